/**
 * The per-slot counts the slot list and one-click read (`area_slots`: an area's claims in a slot
 * of a date; `school_slots`: how many of a school's areas are full then), brought up to date
 * after the bookings' commits from the changes their claims' triggers append (migration 014),
 * so that no booking locks a row other bookings of its area need.
 */
import { sql } from 'kysely';
import type { Store, Tx } from '../db/connect.ts';

/** One batch at most this many changes. */
const BATCH = 2000;
/** The advisory lock that lets one instance at a time apply changes (PostgreSQL). */
const APPLY_LOCK = 7_401_014;

/** An area counts as full in a slot when its claims there reach its active seats. */
export const isFull = (taken: number, seats: number) => taken > 0 && taken >= seats;

/**
 * Folds up to BATCH of the pending changes into the counts, in one transaction that also removes
 * them; another instance doing the same meanwhile makes this one skip its turn. Gives how many
 * changes it applied (0: none pending, or another instance is at it).
 */
export async function applyClaimChanges(store: Store): Promise<number> {
  return store.write(async (tx) => {
    if (store.postgres) {
      const { rows } = await sql<{ ok: boolean }>`select pg_try_advisory_xact_lock(${APPLY_LOCK}) as ok`.execute(tx);
      if (!rows[0].ok) return 0;
    }
    const { rows: changes } = await sql<{ school_id: number; area_id: number; date: string; start_slot: number; end_slot: number; delta: number }>`
      delete from claim_changes where id in (select id from claim_changes order by id limit ${BATCH})
      returning school_id, area_id, date, start_slot, end_slot, delta`.execute(tx);
    if (changes.length === 0) return 0;
    // Summed per area, date and slot.
    const sums = new Map<string, { school: number; area: number; date: string; slot: number; delta: number }>();
    for (const c of changes) {
      for (let slot = Number(c.start_slot); slot < Number(c.end_slot); slot++) {
        const key = `${c.area_id}|${c.date}|${slot}`;
        const s = sums.get(key) ?? { school: Number(c.school_id), area: Number(c.area_id), date: c.date, slot, delta: 0 };
        s.delta += Number(c.delta);
        sums.set(key, s);
      }
    }
    const moved = [...sums.values()].filter((s) => s.delta !== 0).sort((a, b) => a.area - b.area || a.date.localeCompare(b.date) || a.slot - b.slot);
    if (moved.length === 0) return changes.length;
    await applySums(tx, moved);
    return changes.length;
  });
}

async function applySums(tx: Tx, moved: { school: number; area: number; date: string; slot: number; delta: number }[]) {
  const areas = [...new Set(moved.map((m) => m.area))];
  const seatRows = await tx.selectFrom('area_seats').select(['area_id', 'seats']).where('area_id', 'in', areas).execute();
  const seats = new Map(seatRows.map((r) => [Number(r.area_id), Number(r.seats)]));
  const dates = [...new Set(moved.map((m) => m.date))];
  const before = await tx
    .selectFrom('area_slots')
    .select(['area_id', 'date', 'slot', 'taken'])
    .where('area_id', 'in', areas)
    .where('date', 'in', dates)
    .execute();
  const takenBefore = new Map(before.map((r) => [`${r.area_id}|${r.date}|${r.slot}`, Number(r.taken)]));
  const full = new Map<string, { school: number; date: string; slot: number; delta: number }>();
  const rows = moved.map((m) => {
    const old = takenBefore.get(`${m.area}|${m.date}|${m.slot}`) ?? 0;
    const now = old + m.delta;
    const n = seats.get(m.area) ?? 0;
    const d = (isFull(now, n) ? 1 : 0) - (isFull(old, n) ? 1 : 0);
    if (d !== 0) {
      const key = `${m.school}|${m.date}|${m.slot}`;
      const f = full.get(key) ?? { school: m.school, date: m.date, slot: m.slot, delta: 0 };
      f.delta += d;
      full.set(key, f);
    }
    return { area_id: m.area, date: m.date, slot: m.slot, taken: now };
  });
  for (let i = 0; i < rows.length; i += 500) {
    await tx
      .insertInto('area_slots')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.columns(['area_id', 'date', 'slot']).doUpdateSet({ taken: (eb) => eb.ref('excluded.taken') }))
      .execute();
  }
  const fullRows = [...full.values()].filter((f) => f.delta !== 0).sort((a, b) => a.school - b.school || a.date.localeCompare(b.date) || a.slot - b.slot);
  for (let i = 0; i < fullRows.length; i += 500) {
    await tx
      .insertInto('school_slots')
      .values(fullRows.slice(i, i + 500).map((f) => ({ school_id: f.school, date: f.date, slot: f.slot, full_areas: f.delta })))
      .onConflict((oc) => oc.columns(['school_id', 'date', 'slot']).doUpdateSet({ full_areas: sql`school_slots.full_areas + excluded.full_areas` }))
      .execute();
  }
}

/** Applies every pending change (for tests, tools and the benchmark's checks). */
export async function applyAllClaimChanges(store: Store): Promise<void> {
  for (let i = 0; i < 10_000; i++) {
    if ((await applyClaimChanges(store)) === 0) {
      const left = await store.db.selectFrom('claim_changes').select('id').limit(1).executeTakeFirst();
      if (!left) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}
