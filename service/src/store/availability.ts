/**
 * What booking reads before it writes: areas and their hours, the counts of free seats the
 * database keeps from the claims, a seat map's states, and the search for a one-click seat.
 * Every count is a few set queries over kept counts and claims, never one query per seat.
 */
import { sql, type RawBuilder } from 'kysely';
import { compiledOnce, executePrepared, type DB, type Store, type Tx } from '../db/connect.ts';
import type { Area } from '../db/schema.ts';
import { SLOTS_PER_DAY, SLOT_MINUTES } from '../time.ts';
import { tokenAccount } from './accounts.ts';

/** A span of one day in whole slots: [startSlot, endSlot). */
export interface Span {
  date: string;
  startSlot: number;
  endSlot: number;
}

export type AreaWithFloor = Area & { floor_name: string };

/** Areas with the name of their floor. */
const areasWithFloorName = (db: DB | Tx) =>
  db.selectFrom('areas').innerJoin('floors', 'floors.id', 'areas.floor_id').selectAll('areas').select('floors.name as floor_name');

const areaRead = compiledOnce<{ areaId: number; schoolId: number }, AreaWithFloor>((db, p) =>
  areasWithFloorName(db).where('areas.id', '=', p('areaId')).where('areas.school_id', '=', p('schoolId')),
);
const areaOnFloorRead = compiledOnce<{ areaId: number; schoolId: number; floorId: number }, AreaWithFloor>((db, p) =>
  areasWithFloorName(db).where('areas.id', '=', p('areaId')).where('areas.school_id', '=', p('schoolId')).where('areas.floor_id', '=', p('floorId')),
);

/** The area of this school (on this floor, when given), with its floor's name. */
export async function areaOfSchool(store: Store, q: { areaId: number; schoolId: number; floorId?: number }): Promise<AreaWithFloor | undefined> {
  const [area] = q.floorId === undefined
    ? await areaRead(store, store.db, { areaId: q.areaId, schoolId: q.schoolId })
    : await areaOnFloorRead(store, store.db, { areaId: q.areaId, schoolId: q.schoolId, floorId: q.floorId });
  return area;
}

/** An area by id with its floor's name, whatever its school. */
export async function areaWithFloor(on: DB | Tx, areaId: number) {
  return on
    .selectFrom('areas')
    .innerJoin('floors', 'floors.id', 'areas.floor_id')
    .select(['areas.id', 'areas.name', 'areas.open_from', 'areas.open_to', 'floors.name as floor_name'])
    .where('areas.id', '=', areaId)
    .executeTakeFirst();
}

export type SchoolArea = Pick<Area, 'id' | 'open_from' | 'open_to'> & { seats: number | null };

const schoolAreasRead = compiledOnce<{ schoolId: number }, SchoolArea>((db, p) =>
  db
    .selectFrom('areas')
    .leftJoin('area_seats', 'area_seats.area_id', 'areas.id')
    .select(['areas.id', 'areas.open_from', 'areas.open_to', 'area_seats.seats'])
    .where('areas.school_id', '=', p('schoolId')),
);

/** The areas of a school with their hours and number of active seats. */
export function schoolAreas(store: Store, on: DB | Tx, schoolId: number): Promise<SchoolArea[]> {
  return schoolAreasRead(store, on, { schoolId });
}

/** The active seat of this number in the area. */
export function activeSeat(on: DB | Tx, areaId: number, num: number): Promise<{ id: number; area_id: number } | undefined> {
  return on.selectFrom('seats').select(['id', 'area_id']).where('area_id', '=', areaId).where('num', '=', num).where('active', '=', 1).executeTakeFirst();
}

/**
 * Whether some area of the school is open from `from` to `to` (minutes of the day); areas
 * without hours of their own keep the school's `defaults`.
 */
export async function someAreaOpen(on: DB | Tx, schoolId: number, from: number, to: number, defaults: { from: number; to: number }): Promise<boolean> {
  const open = await on
    .selectFrom('areas')
    .select('id')
    .where('school_id', '=', schoolId)
    .where(sql<boolean>`coalesce(open_from, ${defaults.from}) <= ${from}`)
    .where(sql<boolean>`coalesce(open_to, ${defaults.to}) >= ${to}`)
    .limit(1)
    .executeTakeFirst();
  return open !== undefined;
}

/** The active seats of the areas, as the database keeps them counted. */
export async function areaSeatCounts(on: DB | Tx, areaIds: number[]): Promise<Map<number, number>> {
  const rows = await on.selectFrom('area_seats').select(['area_id', 'seats']).where('area_id', 'in', areaIds).execute();
  return new Map(rows.map((r) => [r.area_id, Number(r.seats)]));
}

/**
 * The claims per slot of the areas on a date ("area:slot" → claims), where there are any: the
 * applied counts plus the changes not yet applied (store/claim-counts.ts), in one statement so
 * that both are read at one moment.
 */
export async function areaSlotsTaken(on: DB | Tx, areaIds: number[], date: string): Promise<Map<string, number>> {
  const ids = sql.join(areaIds);
  const { rows } = await sql<{ area_id: number; slot: number; taken: number }>`
    select k.area_id, k.slot, sum(k.n) as taken from (
      select area_id, slot, taken as n from area_slots where area_id in (${ids}) and date = ${date}
      union all
      select c.area_id, d.slot, c.delta as n from claim_changes c join day_slots d on d.slot >= c.start_slot and d.slot < c.end_slot
      where c.area_id in (${ids}) and c.date = ${date}
    ) k group by k.area_id, k.slot`.execute(on);
  const taken = new Map<string, number>();
  for (const r of rows) if (Number(r.taken) > 0) taken.set(`${r.area_id}:${r.slot}`, Number(r.taken));
  return taken;
}

/**
 * How many of the school's areas are full in each slot of the date (in [from, to) when given),
 * where any is: the applied counts, corrected for the areas with changes not yet applied (each
 * such area's fullness before and after them), in one statement.
 */
export async function schoolFullSlots(on: DB | Tx, schoolId: number, date: string, slots?: { from: number; to: number }): Promise<Map<number, number>> {
  const within = (col: RawBuilder<unknown>) => (slots ? sql`and ${col} >= ${slots.from} and ${col} < ${slots.to}` : sql``);
  const full = (taken: RawBuilder<unknown>) => sql`case when ${taken} > 0 and ${taken} >= coalesce(n.seats, 0) then 1 else 0 end`;
  const { rows } = await sql<{ slot: number; full_areas: number }>`
    with pending as (
      select c.area_id, d.slot, sum(c.delta) as delta from claim_changes c join day_slots d on d.slot >= c.start_slot and d.slot < c.end_slot
      where c.school_id = ${schoolId} and c.date = ${date} ${within(sql`d.slot`)}
      group by c.area_id, d.slot)
    select k.slot, sum(k.n) as full_areas from (
      select slot, full_areas as n from school_slots where school_id = ${schoolId} and date = ${date} ${within(sql`slot`)}
      union all
      select p.slot, ${full(sql`(coalesce(t.taken, 0) + p.delta)`)} - ${full(sql`coalesce(t.taken, 0)`)} as n
      from pending p left join area_slots t on t.area_id = p.area_id and t.date = ${date} and t.slot = p.slot
      left join area_seats n on n.area_id = p.area_id
    ) k group by k.slot`.execute(on);
  const out = new Map<number, number>();
  for (const r of rows) if (Number(r.full_areas) > 0) out.set(Number(r.slot), Number(r.full_areas));
  return out;
}

/** The area's active seats as counted by the database. */
export async function areaSeatCount(on: DB | Tx, areaId: number): Promise<number> {
  return (await on.selectFrom('area_seats').select('seats').where('area_id', '=', areaId).executeTakeFirst())?.seats ?? 0;
}

/**
 * The active seats of an area claimed in every one of the slots [from, to) of the date, read from
 * the claims themselves (the kept free runs may lag them by one fold): one probe per seat of the
 * area on the claims' key.
 */
export async function seatsClaimedThrough(on: DB | Tx, areaId: number, date: string, from: number, to: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from seats s
    where s.area_id = ${areaId} and s.active = 1 and (
      select count(*) from slot_claims c where c.seat_id = s.id and c.date = ${date} and c.slot >= ${from} and c.slot < ${to}) = ${to - from}`.execute(on);
  return Number(rows[0].n);
}

/**
 * An active seat's state over a span: [num, cell, power, status], status null when no claim
 * falls in the span, 1 when a holder present claims it, 2 when only holders on leave now do.
 */
export type SeatState = [num: number, cell: number, power: number, status: 1 | 2 | null];

/** The seat's state over the span: one probe of its own claims on their key. */
const seatStatus = (p: (name: 'now' | 'date' | 'startSlot' | 'endSlot') => unknown) => sql`(
  select min(case when r.leave_until > ${p('now')} then 2 else 1 end)
    from slot_claims c join reservations r on r.id = c.reservation_id
   where c.seat_id = s.id and c.date = ${p('date')} and c.slot >= ${p('startSlot')} and c.slot < ${p('endSlot')})`;

type SeatMapParams = { now: number; date: string; startSlot: number; endSlot: number; tokenHash: string; areaId: number; floorId: number };

/**
 * The account the token signs in, and the area of its school on this floor with its seats'
 * states, in one statement; the seats as one JSON array built by the database: one row to read
 * instead of one object per seat.
 */
const seatMapSql = (seats: (fields: RawBuilder<unknown>) => RawBuilder<unknown>) =>
  compiledOnce<SeatMapParams, { user_id: number; floor_id: number | null; cells: number | null; seats: string | SeatState[] | null }>((_db, p) => sql`
    with me as (select u.id, u.school_id from ${tokenAccount(p('tokenHash'))})
    select me.id as user_id, f.id as floor_id, a.cells, ${seats(sql`s.num, s.cell, s.power, ${seatStatus(p)}`)} as seats
      from me
      left join areas a on a.id = ${p('areaId')} and a.school_id = me.school_id and a.floor_id = ${p('floorId')}
      left join floors f on f.id = a.floor_id`);
const seatMapSqlite = seatMapSql((fields) =>
  sql`(select json_group_array(json_array(${fields})) from seats s where s.area_id = a.id and s.active = 1)`);
const seatMapPostgres = seatMapSql((fields) =>
  sql`(select json_agg(json_build_array(${fields})) from seats s where s.area_id = a.id and s.active = 1)`);

/**
 * The open account a token's hash signs in (undefined when none) and, when its school has the
 * area on this floor, the states over a span of the area's active seats: one read driven by the
 * area's seats, each probing its own claims of the span on their key, so the cost is the area's,
 * not the day's. The token is checked in the same read, against what is committed then.
 */
export async function seatMapOfToken(
  store: Store,
  q: { tokenHash: string; areaId: number; floorId: number },
  span: Span,
  now: number,
): Promise<{ userId: number; area: { cells: number; seats: SeatState[] } | null } | undefined> {
  const read = store.postgres ? seatMapPostgres : seatMapSqlite;
  const [row] = await read(store, store.db, { now, date: span.date, startSlot: span.startSlot, endSlot: span.endSlot, ...q });
  if (!row) return undefined;
  const userId = Number(row.user_id);
  if (row.floor_id === null || row.cells === null) return { userId, area: null };
  const seats = row.seats === null ? [] : typeof row.seats === 'string' ? (JSON.parse(row.seats) as SeatState[]) : row.seats;
  return { userId, area: { cells: Number(row.cells), seats } };
}

export interface SeatBookingState {
  area_id: number;
  area_name: string;
  open_from: number | null;
  open_to: number | null;
  floor_name: string;
  settings: string;
  seat_id: number | null;
  /** The reservation holding the student's day, if any. */
  held: number | null;
  /** A slot of the span claimed on the seat already, if any. */
  taken: number | null;
}

/** Whether the student may book at all: the booking suspension in force, and the school's roster. */
export interface BookerState {
  /** The suspension in force (the one that ends last), if any. */
  suspension: { until: number; reason: string } | null;
  /** The school has a roster and it does not list the student's number (or they have none). */
  offRoster: boolean;
}

type BookerParams = {
  userId: number;
  schoolId: number;
  /** The student's number, null when they have none. */
  student: string | null;
  now: number;
};

interface BookerRow {
  suspended_until: number | string | null;
  suspended_reason: string | null;
  off_roster: number | string;
}

/** The columns of `BookerState`: plain reads on their keys, to be folded into the booking's one read. */
function bookerColumns(p: <K extends keyof BookerParams>(name: K) => BookerParams[K]) {
  const inForce = sql`from booking_suspensions bs
    where bs.user_id = ${p('userId')} and bs.lifted_at is null and bs."until" > ${p('now')}
    order by bs."until" desc, bs.id desc limit 1`;
  return [
    sql<number | null>`(select bs."until" ${inForce})`.as('suspended_until'),
    sql<string | null>`(select bs.reason ${inForce})`.as('suspended_reason'),
    sql<number>`case when exists (select 1 from rosters ro where ro.school_id = ${p('schoolId')})
      and not exists (select 1 from roster_entries re where re.school_id = ${p('schoolId')} and re.student = ${p('student')})
      then 1 else 0 end`.as('off_roster'),
  ];
}

function bookerOf(row: BookerRow): BookerState {
  return {
    suspension: row.suspended_until == null ? null : { until: Number(row.suspended_until), reason: row.suspended_reason ?? '' },
    offRoster: Number(row.off_roster) === 1,
  };
}

const bookerRead = compiledOnce<BookerParams, BookerRow>((db, p) => db.selectNoFrom(bookerColumns(p)));

/** The student's standing for a booking (suspension, roster), in one read. */
export async function bookerState(store: Store, q: BookerParams): Promise<BookerState> {
  const [row] = await bookerRead(store, store.db, q);
  return bookerOf(row);
}

type SeatBookingParams = BookerParams & { seatNum: number; date: string; startSlot: number; endSlot: number; areaId: number; floorId: number };

const seatBookingRead = compiledOnce<SeatBookingParams, BookerRow & { [K in keyof SeatBookingState]: SeatBookingState[K] | null }>((db, p) =>
  db
    .selectFrom(sql`(select 1)`.as('one'))
    .leftJoin('areas', (join) =>
      join.on('areas.id', '=', p('areaId')).on('areas.floor_id', '=', p('floorId')).on('areas.school_id', '=', p('schoolId')),
    )
    .leftJoin('floors', 'floors.id', 'areas.floor_id')
    .leftJoin('schools', 'schools.id', 'areas.school_id')
    .leftJoin('seats', (join) =>
      join.onRef('seats.area_id', '=', 'areas.id').on('seats.num', '=', p('seatNum')).on('seats.active', '=', 1),
    )
    .select((eb) => [
      ...bookerColumns(p),
      'areas.id as area_id',
      'areas.name as area_name',
      'areas.open_from',
      'areas.open_to',
      'floors.name as floor_name',
      'schools.settings',
      'seats.id as seat_id',
      eb
        .selectFrom('day_claims')
        .select('reservation_id')
        .where('day_claims.user_id', '=', p('userId'))
        .where('day_claims.date', '=', p('date'))
        .as('held'),
      eb
        .selectFrom('slot_claims')
        .select('slot_claims.slot')
        .whereRef('slot_claims.seat_id', '=', 'seats.id')
        .where('slot_claims.date', '=', p('date'))
        .where('slot_claims.slot', '>=', p('startSlot'))
        .where('slot_claims.slot', '<', p('endSlot'))
        .limit(1)
        .as('taken'),
    ]),
);

/**
 * Everything a seat booking checks before its write, in one read (the 07:00 rush is made of
 * these): the student's standing (suspension, roster), the area, the seat, the school's settings,
 * and whether the student's day or the seat's span is claimed already. `seat` is undefined when
 * the area is not on that floor of the school.
 */
export async function seatBookingState(
  store: Store,
  q: BookerParams & { seatNum: number; span: Span; areaId: number; floorId: number },
): Promise<{ booker: BookerState; seat: SeatBookingState | undefined }> {
  const [row] = await seatBookingRead(store, store.db, {
    userId: q.userId,
    schoolId: q.schoolId,
    student: q.student,
    now: q.now,
    seatNum: q.seatNum,
    date: q.span.date,
    startSlot: q.span.startSlot,
    endSlot: q.span.endSlot,
    areaId: q.areaId,
    floorId: q.floorId,
  });
  const booker = bookerOf(row);
  if (row.area_id === null) return { booker, seat: undefined };
  const seat: SeatBookingState = {
    area_id: row.area_id,
    area_name: row.area_name!,
    open_from: row.open_from,
    open_to: row.open_to,
    floor_name: row.floor_name!,
    settings: row.settings!,
    seat_id: row.seat_id,
    held: row.held,
    taken: row.taken,
  };
  return { booker, seat };
}

const oneClickRead = compiledOnce<{ schoolId: number; userId: number; date: string }, { settings: string; held: number | null; recent: number | null }>((db, p) =>
  db
    .selectFrom('schools')
    .select((eb) => [
      'schools.settings',
      eb.selectFrom('day_claims').select('reservation_id').where('user_id', '=', p('userId')).where('date', '=', p('date')).as('held'),
      eb.selectFrom('reservations').select('seat_id').where('user_id', '=', p('userId')).orderBy('id', 'desc').limit(1).as('recent'),
    ])
    .where('schools.id', '=', p('schoolId')),
);

/** The school's settings, the student's claim on the date and their most recent seat, at once. */
export async function oneClickState(store: Store, q: { schoolId: number; userId: number; date: string }) {
  const [row] = await oneClickRead(store, store.db, q);
  return row;
}

// ---------------------------------------------------------------- the one-click search

/** What a one-click search looks for, and from where its draws start. */
export interface SeatSearch {
  schoolId: number;
  span: Span;
  /** The school's hours (minutes of the day), for areas without hours of their own. */
  openFrom: number;
  openTo: number;
  /** The student's most recent seat, looked at first. */
  recentSeatId: number | null;
  /** The drawn threshold from which runs of equal fit are read. */
  tie: number;
  /** How many seats to read at most. */
  limit: number;
  /** Whether `seatsInRuns` also reads the seats freed since the last fold (default yes). */
  withFreed?: boolean;
}

export type CandidateKind = 'recent' | 'run' | 'unclaimed';

/** A seat free for the whole span, with the free run of its seat-day around the span. */
export interface Candidate {
  kind: CandidateKind;
  seat_id: number;
  num: number;
  area_id: number;
  open_from: number | null;
  open_to: number | null;
  start_slot: number;
  end_slot: number;
  tie: number;
  area_name: string;
  floor_name: string;
}

/** How many runs are read per start slot and end (and per side of the tie threshold). */
const RUNS_PER_START = 4;
/** How many seats, from a drawn point, are looked through for a day without claims. */
const UNCLAIMED_WINDOW = 128;
const KIND_CODES: Record<CandidateKind | 'bounds', number> = { recent: 0, run: 1, unclaimed: 2, bounds: 3 };
const KIND_OF = ['recent', 'run', 'unclaimed', 'bounds'] as const;

function searchParts(q: SeatSearch) {
  const { schoolId, span: { date, startSlot: s0, endSlot: s1 } } = q;
  const areaOpen = sql`a.school_id = ${schoolId}
    and coalesce(a.open_from, ${q.openFrom}) <= ${s0 * SLOT_MINUTES}
    and coalesce(a.open_to, ${q.openTo}) >= ${s1 * SLOT_MINUTES}`;
  const runsHere = sql`r.school_id = ${schoolId} and r.date = ${date}`;
  const named = (part: RawBuilder<unknown>) => sql<Omit<Candidate, 'kind'> & { kind: number }>`select u.*, a.name as area_name, fl.name as floor_name
    from (${part}) u left join areas a on a.id = u.area_id left join floors fl on fl.id = a.floor_id`;
  return { areaOpen, runsHere, named };
}

/**
 * The seat has no claim in the span, read from the claims themselves (the kept runs and seat-days
 * may lag them by one fold): a probe on the claims' key.
 */
const unclaimedOver = (seat: RawBuilder<unknown>, span: Span) =>
  sql`not exists (select 1 from slot_claims c where c.seat_id = ${seat} and c.date = ${span.date} and c.slot >= ${span.startSlot} and c.slot < ${span.endSlot})`;

function candidates(rows: (Omit<Candidate, 'kind'> & { kind: number })[]): Candidate[] {
  return rows.map((r) => ({ ...r, kind: KIND_OF[Number(r.kind)] as CandidateKind }));
}

/**
 * For every slot where a free run around the span could start, the two shortest ends of such
 * runs on seat-days with claims (index probes on the runs the database keeps): [start, end] pairs.
 */
export async function runEndsAround(on: DB | Tx, q: SeatSearch): Promise<[number, number][]> {
  const { runsHere } = searchParts(q);
  const { startSlot: s0, endSlot: s1 } = q.span;
  const starts = Array.from({ length: s0 + 1 }, (_, start) => sql`select ${sql.lit(start)} as start_slot,
    (select min(r.end_slot) from free_runs r where ${runsHere} and r.start_slot = ${sql.lit(start)} and r.end_slot >= ${s1}) as e1`);
  const ends = await executePrepared(on, sql<{ start_slot: number; e1: number; e2: number | null }>`
    select x.start_slot, x.e1, (select min(r.end_slot) from free_runs r where ${runsHere} and r.start_slot = x.start_slot and r.end_slot > x.e1) as e2
    from (${sql.join(starts, sql` union all `)}) x where x.e1 is not null`);
  return ends.flatMap((e): [number, number][] => [[Number(e.start_slot), Number(e.e1)], ...(e.e2 === null ? [] : [[Number(e.start_slot), Number(e.e2)] as [number, number]])]);
}

/**
 * The seats of the free runs [start, end] of `pairs`, a few from the drawn tie on and a few before
 * it, each an index probe that stops at once; the student's recent seat when it is free for the
 * span; and the largest seat id (where a window of seats without claims may start).
 */
export async function seatsInRuns(on: DB | Tx, q: SeatSearch, pairs: [number, number][]): Promise<{ maxSeatId: number; rows: Candidate[] }> {
  const { areaOpen, runsHere, named } = searchParts(q);
  const { date, startSlot: s0, endSlot: s1 } = q.span;
  const runsFrom = (start: number, end: number, i: number, side: 'above' | 'below') => sql`select * from (
    select ${sql.lit(KIND_CODES.run)} as kind, r.seat_id, s.num, r.area_id, a.open_from, a.open_to, r.start_slot, r.end_slot, r.tie
    from free_runs r join seats s on s.id = r.seat_id join areas a on a.id = r.area_id
    where ${runsHere} and r.start_slot = ${start} and r.end_slot = ${end}
      and r.tie ${sql.raw(side === 'above' ? '>=' : '<')} ${q.tie} and s.active = 1 and ${areaOpen} and ${unclaimedOver(sql`r.seat_id`, q.span)}
    order by r.tie limit ${sql.lit(RUNS_PER_START)}) ${sql.raw(`run${i}_${side}`)}`;
  const recent = sql`select * from (
    select ${sql.lit(KIND_CODES.recent)} as kind, s.id as seat_id, s.num, s.area_id, a.open_from, a.open_to, 0 as start_slot, 0 as end_slot, 0 as tie
    from seats s join areas a on a.id = s.area_id
    where s.id = ${q.recentSeatId ?? 0} and s.active = 1 and ${areaOpen}
      and not exists (select 1 from slot_claims c where c.seat_id = s.id and c.date = ${date} and c.slot >= ${s0} and c.slot < ${s1})) recent`;
  const bounds = sql`select ${sql.lit(KIND_CODES.bounds)} as kind, (select max(id) from seats) as seat_id, 0 as num, 0 as area_id,
      cast(null as integer) as open_from, cast(null as integer) as open_to, 0 as start_slot, 0 as end_slot, 0 as tie`;
  // Seats freed by changes not yet folded into the runs (their kept runs may say they are
  // claimed), as free all day: a looser fit than their true run, never a wrong seat.
  const freed = sql`select * from (
    select ${sql.lit(KIND_CODES.unclaimed)} as kind, s.id as seat_id, s.num, s.area_id, a.open_from, a.open_to,
      0 as start_slot, ${sql.lit(SLOTS_PER_DAY)} as end_slot, s.id as tie
    from (select distinct seat_id from claim_changes where school_id = ${q.schoolId} and date = ${date} and delta < 0
            and start_slot < ${s1} and end_slot > ${s0} and seat_id is not null) c
      join seats s on s.id = c.seat_id join areas a on a.id = s.area_id
    where s.active = 1 and ${areaOpen} and ${unclaimedOver(sql`s.id`, q.span)} limit ${sql.lit(RUNS_PER_START * 2)}) freed`;
  const parts: RawBuilder<unknown>[] = [bounds];
  if (q.recentSeatId !== null) parts.push(recent);
  if (q.withFreed !== false) parts.push(freed);
  pairs.forEach(([start, end], i) => parts.push(runsFrom(start, end, i, 'above'), runsFrom(start, end, i, 'below')));
  const found = await executePrepared(on, named(sql.join(parts, sql` union all `)));
  const bound = found.find((r) => Number(r.kind) === KIND_CODES.bounds)!;
  return { maxSeatId: Number(bound.seat_id ?? 0), rows: candidates(found.filter((r) => Number(r.kind) !== KIND_CODES.bounds)) };
}

/**
 * Active seats without any claim on the date in an area open for the span, from seat id `from`
 * upwards and below it: in a window of seats there (`window`), or through the whole school.
 */
export async function seatsWithoutClaims(on: DB | Tx, q: SeatSearch, from: number, window: boolean): Promise<Candidate[]> {
  const { areaOpen, named } = searchParts(q);
  const unclaimed = (side: 'above' | 'below') => sql`select * from (
    select ${sql.lit(KIND_CODES.unclaimed)} as kind, s.id as seat_id, s.num, s.area_id, a.open_from, a.open_to,
      0 as start_slot, ${sql.lit(SLOTS_PER_DAY)} as end_slot, s.id as tie
    from ${window
      ? sql`(select id, num, area_id from seats where active = 1 and id ${sql.raw(side === 'above' ? '>=' : '<')} ${from} order by id limit ${sql.lit(UNCLAIMED_WINDOW)})`
      : sql`(select id, num, area_id from seats where active = 1 and id ${sql.raw(side === 'above' ? '>=' : '<')} ${from})`} s
      join areas a on a.id = s.area_id
    where ${areaOpen} and not exists (select 1 from seat_days d where d.seat_id = s.id and d.date = ${q.span.date})
      and ${unclaimedOver(sql`s.id`, q.span)}
    ${window ? sql`` : sql`order by s.id`} limit ${sql.lit(q.limit)}) ${sql.raw(`unclaimed_${side}`)}`;
  return candidates(await executePrepared(on, named(sql`${unclaimed('above')} union all ${unclaimed('below')}`)));
}

/** Which of these seats have a claim in the span: one probe per seat on the claims' key. */
export async function seatsClaimedIn(on: DB | Tx, seatIds: number[], span: Span): Promise<Set<number>> {
  if (seatIds.length === 0) return new Set();
  const rows = await on
    .selectFrom('slot_claims')
    .select('seat_id')
    .distinct()
    .where('seat_id', 'in', seatIds)
    .where('date', '=', span.date)
    .where('slot', '>=', span.startSlot)
    .where('slot', '<', span.endSlot)
    .execute();
  return new Set(rows.map((r) => Number(r.seat_id)));
}

/**
 * Active seats in an area open for the span with no claim in it, read from the claims
 * themselves, from seat id `from` upwards and below it, `q.limit` each way at most: what
 * one-click falls back on when the kept runs, which may lag the claims, offer nothing.
 */
export async function seatsFreeForSpan(on: DB | Tx, q: SeatSearch, from: number): Promise<Candidate[]> {
  const { areaOpen, named } = searchParts(q);
  const { date, startSlot: s0, endSlot: s1 } = q.span;
  const free = (side: 'above' | 'below') => sql`select * from (
    select ${sql.lit(KIND_CODES.unclaimed)} as kind, s.id as seat_id, s.num, s.area_id, a.open_from, a.open_to,
      0 as start_slot, ${sql.lit(SLOTS_PER_DAY)} as end_slot, s.id as tie
    from seats s join areas a on a.id = s.area_id
    where s.active = 1 and s.id ${sql.raw(side === 'above' ? '>=' : '<')} ${from} and ${areaOpen}
      and ${unclaimedOver(sql`s.id`, q.span)}
    order by s.id limit ${sql.lit(q.limit)}) ${sql.raw(`free_${side}`)}`;
  return candidates(await executePrepared(on, named(sql`${free('above')} union all ${free('below')}`)));
}
