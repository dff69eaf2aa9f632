/**
 * The per-slot counts the slot list and one-click read (`area_slots`: an area's claims in a slot
 * of a date; `school_slots`: how many of a school's areas are full then) and the seat-days'
 * claim counts and free runs (`seat_days`, `free_runs`), brought up to date after the bookings'
 * commits from the changes their claims' triggers append (migrations 014 and 017), so that no
 * booking writes more than its claims and one change row.
 *
 * The fold is written once as a series of statements (`foldSteps`): each is handed out compiled
 * and its result handed back. PostgreSQL and an in-process SQLite run them in one `store.write`;
 * with SQLite's writer thread the whole fold is one command there (`claimCountCommands`), so it
 * holds the write lock only while its own statements run, not while they cross threads one by one.
 */
import { sql, type CompiledQuery, type QueryResult } from 'kysely';
import { sqliteCompiler, type WriteCommands, type WriteConnection } from '../db/sqlite-writer.ts';
import type { DB, Store } from '../db/connect.ts';

/** One batch at most this many changes. */
const BATCH = 2000;
/** The advisory lock that lets one instance at a time apply changes (PostgreSQL). */
const APPLY_LOCK = 7_401_014;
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
  if (store.command) return store.command<number>('foldClaimChanges', null);
  return store.write(async (tx) => {
    const steps = foldSteps(store.db, store.postgres);
    for (let step = steps.next(); ; ) {
      if (step.done) return step.value;
      step = steps.next(await tx.executeQuery(step.value));
    }
  });
}

/** The writer thread's command of the fold (`writer.ts` serves it). */
export const claimCountCommands = {
  foldClaimChanges(w: WriteConnection): number {
    const steps = foldSteps(compiler(), false);
    for (let step = steps.next(); ; ) {
      if (step.done) return step.value;
      step = steps.next(w.query(step.value.sql, step.value.parameters));
    }
  },
} satisfies WriteCommands;

let sqliteOnly: DB | null = null;
const compiler = () => (sqliteOnly ??= sqliteCompiler());

/** Statements handed out one at a time, each answered with its result. */
type Steps<T> = Generator<CompiledQuery, T, QueryResult<any>>;

/** The fold's statements, built by `db`'s dialect; gives how many changes it applied. */
function* foldSteps(db: DB, postgres: boolean): Steps<number> {
  if (postgres) {
    const { rows } = yield sql<{ ok: boolean }>`select pg_try_advisory_xact_lock(${APPLY_LOCK}) as ok`.compile(db);
    if (!rows[0].ok) return 0;
  }
  const { rows: changes } = (yield sql`
    delete from claim_changes where id in (select id from claim_changes order by id limit ${BATCH})
    returning school_id, area_id, seat_id, date, start_slot, end_slot, delta`.compile(db)) as QueryResult<Change>;
  if (changes.length === 0) return 0;
  yield* refreshSeatDays(db, changes, postgres);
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
  if (moved.length > 0) yield* applySums(db, moved, postgres);
  return changes.length;
}

interface Change {
  school_id: number;
  area_id: number;
  seat_id: number | null;
  date: string;
  start_slot: number;
  end_slot: number;
  delta: number;
}

/**
 * The `seat_days` rows and free runs of the seat-days that changed, recomputed from their claims:
 * a seat-day with claims gets its count and its maximal unclaimed runs over the day (each with a
 * freshly drawn tie), one without keeps no rows. A few statements per date, whatever the number
 * of seat-days: the seats and the rows go in as one parameter each.
 */
function* refreshSeatDays(db: DB, changes: { seat_id: number | null; date: string }[], postgres: boolean): Steps<void> {
  const byDate = new Map<string, Set<number>>();
  for (const c of changes) {
    if (c.seat_id === null) continue;
    let seats = byDate.get(c.date);
    if (!seats) byDate.set(c.date, (seats = new Set()));
    seats.add(Number(c.seat_id));
  }
  const idsIn = (ids: number[]) => (postgres ? sql`(select unnest(${ids}::int[]))` : sql`(select value from json_each(${JSON.stringify(ids)}))`);
  /** The rows as one JSON array of arrays, each column read by its place. */
  const rowsOf = (rows: (number | string)[][], columns: string[], types: string[]) => {
    const json = JSON.stringify(rows);
    const cols = columns.map((c, i) => (postgres ? sql`(e->>${sql.lit(i)})::${sql.raw(types[i])} as ${sql.ref(c)}` : sql`json_extract(value, ${sql.lit(`$[${i}]`)}) as ${sql.ref(c)}`));
    return postgres ? sql`select ${sql.join(cols)} from jsonb_array_elements(${json}::jsonb) e` : sql`select ${sql.join(cols)} from json_each(${json})`;
  };
  for (const [date, seatSet] of [...byDate].sort((a, b) => a[0].localeCompare(b[0]))) {
    const ids = [...seatSet].sort((a, b) => a - b);
    const { rows: claims } = (yield sql`
      select s.id as seat_id, c.slot, s.area_id, a.school_id from seats s join areas a on a.id = s.area_id
        left join slot_claims c on c.seat_id = s.id and c.date = ${date}
      where s.id in ${idsIn(ids)}`.compile(db)) as QueryResult<{ seat_id: number; slot: number | null; area_id: number; school_id: number }>;
    const claimed = new Map<number, { day: boolean[]; area: number; school: number }>();
    for (const c of claims) {
      if (c.slot === null) continue;
      let seat = claimed.get(Number(c.seat_id));
      if (!seat) claimed.set(Number(c.seat_id), (seat = { day: new Array<boolean>(DAY_SLOTS).fill(false), area: Number(c.area_id), school: Number(c.school_id) }));
      seat.day[Number(c.slot)] = true;
    }
    const days: number[][] = [];
    const runs: number[][] = [];
    for (const [seatId, { day, area, school }] of claimed) {
      days.push([seatId, day.filter(Boolean).length]);
      let start = -1;
      for (let slot = 0; slot <= DAY_SLOTS; slot++) {
        const free = slot < DAY_SLOTS && !day[slot];
        if (free && start < 0) start = slot;
        if (!free && start >= 0) {
          runs.push([seatId, start, slot, school, area, Math.floor(Math.random() * TIE_MODULUS)]);
          start = -1;
        }
      }
    }
    yield sql`delete from free_runs where date = ${date} and seat_id in ${idsIn(ids)}`.compile(db);
    yield sql`delete from seat_days where date = ${date} and seat_id in ${idsIn(ids)}`.compile(db);
    if (days.length > 0) {
      yield sql`insert into seat_days (seat_id, date, claims) select d.seat_id, ${date}, d.claims from (${rowsOf(days, ['seat_id', 'claims'], ['int', 'int'])}) d`.compile(db);
    }
    if (runs.length > 0) {
      yield sql`insert into free_runs (seat_id, date, start_slot, end_slot, school_id, area_id, tie)
        select r.seat_id, ${date}, r.start_slot, r.end_slot, r.school_id, r.area_id, r.tie
        from (${rowsOf(runs, ['seat_id', 'start_slot', 'end_slot', 'school_id', 'area_id', 'tie'], ['int', 'int', 'int', 'int', 'int', 'int'])}) r`.compile(db);
    }
  }
}

function* applySums(db: DB, moved: { school: number; area: number; date: string; slot: number; delta: number }[], postgres: boolean): Steps<void> {
  const areas = [...new Set(moved.map((m) => m.area))].sort((a, b) => a - b);
  // The areas' seat counts are locked first (PostgreSQL): a seat switched on or off meanwhile
  // recounts them (migration 004) and moves the school's full areas from the applied claims, so
  // it waits for this fold, or this fold for it, and each moves the count from what the other
  // committed; read unlocked, both would count the same area's change of fullness.
  if (postgres) yield sql`select area_id from area_seats where area_id in (${sql.join(areas)}) order by area_id for update`.compile(db);
  const { rows: seatRows } = (yield db.selectFrom('area_seats').select(['area_id', 'seats']).where('area_id', 'in', areas).compile()) as QueryResult<{ area_id: number; seats: number }>;
  const seats = new Map(seatRows.map((r) => [Number(r.area_id), Number(r.seats)]));
  const dates = [...new Set(moved.map((m) => m.date))];
  const { rows: before } = (yield db
    .selectFrom('area_slots')
    .select(['area_id', 'date', 'slot', 'taken'])
    .where('area_id', 'in', areas)
    .where('date', 'in', dates)
    .compile()) as QueryResult<{ area_id: number; date: string; slot: number; taken: number }>;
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
    yield db
      .insertInto('area_slots')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.columns(['area_id', 'date', 'slot']).doUpdateSet({ taken: (eb) => eb.ref('excluded.taken') }))
      .compile();
  }
  const fullRows = [...full.values()].filter((f) => f.delta !== 0).sort((a, b) => a.school - b.school || a.date.localeCompare(b.date) || a.slot - b.slot);
  for (let i = 0; i < fullRows.length; i += 500) {
    yield db
      .insertInto('school_slots')
      .values(fullRows.slice(i, i + 500).map((f) => ({ school_id: f.school, date: f.date, slot: f.slot, full_areas: f.delta })))
      .onConflict((oc) => oc.columns(['school_id', 'date', 'slot']).doUpdateSet({ full_areas: sql`school_slots.full_areas + excluded.full_areas` }))
      .compile();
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
