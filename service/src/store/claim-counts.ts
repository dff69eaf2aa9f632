/**
 * The per-slot counts the slot list and one-click read (`area_slots`: an area's claims in a slot
 * of a date; `school_slots`: how many of a school's areas are full then) and the seat-days'
 * claim counts and free runs (`seat_days`, `free_runs`), brought up to date after the bookings'
 * commits from the changes their claims' triggers append (migrations 014 and 017), so that no
 * booking writes more than its claims and one change row.
 */
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Store, Tx } from '../db/connect.ts';

/** One batch at most this many changes. */
const BATCH = 2000;
/** The advisory lock that lets one instance at a time apply changes (PostgreSQL). */
const APPLY_LOCK = 7_401_014;
/** Rows per statement when the seat-days are read and written. */
const CHUNK = 500;
/** Slots in a day, as the runs span them. */
const DAY_SLOTS = 48;
/** The free runs' `tie` is drawn in [0, this prime) (see one-click's drawn order). */
const TIE_MODULUS = 1_000_003;

/** An area counts as full in a slot when its claims there reach its active seats. */
export const isFull = (taken: number, seats: number) => taken > 0 && taken >= seats;

/**
 * Folds up to BATCH of the pending changes into the counts, in one transaction that also removes
 * them; another instance doing the same meanwhile makes this one skip its turn. The seat-days the
 * batch touched get their `seat_days` row and free runs recomputed from the claims as committed
 * now (not patched), so a change folded late, or after a later one, leaves them right. Gives how
 * many changes it applied (0: none pending, or another instance is at it).
 */
export async function applyClaimChanges(store: Store): Promise<number> {
  return store.write(async (tx) => {
    if (store.postgres) {
      const { rows } = await sql<{ ok: boolean }>`select pg_try_advisory_xact_lock(${APPLY_LOCK}) as ok`.execute(tx);
      if (!rows[0].ok) return 0;
    }
    const { rows: changes } = await sql<{ school_id: number; area_id: number; seat_id: number | null; date: string; start_slot: number; end_slot: number; delta: number }>`
      delete from claim_changes where id in (select id from claim_changes order by id limit ${BATCH})
      returning school_id, area_id, seat_id, date, start_slot, end_slot, delta`.execute(tx);
    if (changes.length === 0) return 0;
    await refreshSeatDays(tx, changes);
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
    await applySums(tx, moved, store.postgres);
    return changes.length;
  });
}

/**
 * The `seat_days` rows and free runs of the seat-days that changed, recomputed from their claims:
 * a seat-day with claims gets its count and its maximal unclaimed runs over the day (each with a
 * freshly drawn tie), one without keeps no rows.
 */
async function refreshSeatDays(tx: Tx, changes: { seat_id: number | null; date: string }[]): Promise<void> {
  const byDate = new Map<string, Set<number>>();
  for (const c of changes) {
    if (c.seat_id === null) continue;
    let seats = byDate.get(c.date);
    if (!seats) byDate.set(c.date, (seats = new Set()));
    seats.add(Number(c.seat_id));
  }
  for (const [date, seatSet] of [...byDate].sort((a, b) => a[0].localeCompare(b[0]))) {
    const seatIds = [...seatSet].sort((a, b) => a - b);
    for (let i = 0; i < seatIds.length; i += CHUNK) {
      const ids = seatIds.slice(i, i + CHUNK);
      const claims = await tx.selectFrom('slot_claims').select(['seat_id', 'slot']).where('date', '=', date).where('seat_id', 'in', ids).execute();
      const places = await tx
        .selectFrom('seats')
        .innerJoin('areas', 'areas.id', 'seats.area_id')
        .select(['seats.id', 'seats.area_id', 'areas.school_id'])
        .where('seats.id', 'in', ids)
        .execute();
      const placeOf = new Map(places.map((p) => [Number(p.id), { area: Number(p.area_id), school: Number(p.school_id) }]));
      const claimed = new Map<number, boolean[]>();
      for (const c of claims) {
        let day = claimed.get(Number(c.seat_id));
        if (!day) claimed.set(Number(c.seat_id), (day = new Array<boolean>(DAY_SLOTS).fill(false)));
        day[Number(c.slot)] = true;
      }
      const days: { seat_id: number; date: string; claims: number }[] = [];
      const runs: { seat_id: number; date: string; start_slot: number; end_slot: number; school_id: number; area_id: number; tie: number }[] = [];
      for (const [seat, day] of claimed) {
        const place = placeOf.get(seat);
        if (!place) continue;
        days.push({ seat_id: seat, date, claims: day.filter(Boolean).length });
        let start = -1;
        for (let s = 0; s <= DAY_SLOTS; s++) {
          const free = s < DAY_SLOTS && !day[s];
          if (free && start < 0) start = s;
          if (!free && start >= 0) {
            runs.push({ seat_id: seat, date, start_slot: start, end_slot: s, school_id: place.school, area_id: place.area, tie: randomInt(TIE_MODULUS) });
            start = -1;
          }
        }
      }
      await tx.deleteFrom('free_runs').where('date', '=', date).where('seat_id', 'in', ids).execute();
      await tx.deleteFrom('seat_days').where('date', '=', date).where('seat_id', 'in', ids).execute();
      if (days.length > 0) await tx.insertInto('seat_days').values(days).execute();
      for (let j = 0; j < runs.length; j += CHUNK) await tx.insertInto('free_runs').values(runs.slice(j, j + CHUNK)).execute();
    }
  }
}

async function applySums(tx: Tx, moved: { school: number; area: number; date: string; slot: number; delta: number }[], postgres: boolean) {
  const areas = [...new Set(moved.map((m) => m.area))].sort((a, b) => a - b);
  // The areas' seat counts are locked first (PostgreSQL): a seat switched on or off meanwhile
  // recounts them (migration 004) and moves the school's full areas from the applied claims, so
  // it waits for this fold, or this fold for it, and each moves the count from what the other
  // committed; read unlocked, both would count the same area's change of fullness.
  if (postgres) await sql`select area_id from area_seats where area_id in (${sql.join(areas)}) order by area_id for update`.execute(tx);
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
