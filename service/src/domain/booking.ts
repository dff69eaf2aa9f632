/**
 * Booking: the day's slots, the area layout, the seat map and the appointment itself.
 *
 * Double booking is impossible by construction: one atomic write (one statement on PostgreSQL,
 * one short transaction on SQLite) inserts the reservation, its (student, date) claim and one
 * (seat, date, slot) claim per slot. Whatever races past the checks before it meets a unique key
 * there, and a unique violation is answered as a refusal, on every dialect and with any number
 * of service instances.
 */
import { CompiledQuery, sql, type Insertable, type RawBuilder } from 'kysely';
import { ReservationStatus, type AreaLayout, type HaveReply, type TimeHaveReply } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import type { DB, Tx } from '../db/connect.ts';
import { compiledOnce, isUniqueViolation } from '../db/connect.ts';
import type { Area, ReservationTable, User } from '../db/schema.ts';
import { refuse } from './refusal.ts';
import { SLOTS_PER_DAY, SLOT_MINUTES, clockText, dateTimeText, instantOf } from '../time.ts';
import {
  areaHours,
  assertOpenDate,
  firstBookableSlot,
  hoursText,
  parseSpan,
  seatMap,
  slotBookable,
  slotsOfDay,
  spanInside,
  type Span,
} from './availability.ts';
import { writeMessageOnce } from './messages.ts';
import { CHECK_IN_MINUTES, parseSettings, schoolSettings, type SchoolSettings } from './settings.ts';
import { ensureSwept } from './sweep.ts';
import { activeSuspension, suspensionMessage } from './suspensions.ts';
import { assertOnRoster } from './accounts/roster.ts';
import { drawTimeText, mayBeInOpeningWindow, MSG_QUEUED, openingWindowEnd, storeQueued } from './queued.ts';

export const MSG_SEAT_TAKEN = '该座位已被预约';
export const MSG_DAY_TAKEN = '您当天已有预约';
export const MSG_NO_FREE_SEAT = '该时段已无空余座位';
export const MSG_BOOKED = '预约成功';
/** How many seats a one-click booking tries when concurrent bookings take its first choices. */
export const ONE_CLICK_ATTEMPTS = 5;

const MINUTE = 60_000;

/** A form value of a whole number, 0 when absent. */
function num(v: string | undefined): number {
  return v ? Number(v) : 0;
}

async function areaOfSchool(deps: Deps, schoolId: number, areaId: number, floorId?: number): Promise<Area & { floor_name: string }> {
  const [area] = floorId === undefined
    ? await areaRead(deps.store, deps.store.db, { areaId, schoolId })
    : await areaOnFloorRead(deps.store, deps.store.db, { areaId, schoolId, floorId });
  if (!area) refuse('other', '区域不存在');
  return area;
}

/** Areas with the name of their floor. */
export const areasWithFloorName = (db: DB) =>
  db.selectFrom('areas').innerJoin('floors', 'floors.id', 'areas.floor_id').selectAll('areas').select('floors.name as floor_name');
const areaRead = compiledOnce<{ areaId: number; schoolId: number }, Area & { floor_name: string }>((db, p) =>
  areasWithFloorName(db).where('areas.id', '=', p('areaId')).where('areas.school_id', '=', p('schoolId')),
);
const areaOnFloorRead = compiledOnce<{ areaId: number; schoolId: number; floorId: number }, Area & { floor_name: string }>((db, p) =>
  areasWithFloorName(db).where('areas.id', '=', p('areaId')).where('areas.school_id', '=', p('schoolId')).where('areas.floor_id', '=', p('floorId')),
);

// ---------------------------------------------------------------- slots of a day

export interface HaveForm {
  year: string;
  floor?: string;
  region?: string;
  type?: string;
}

/**
 * The half-hour slots of a date: for one area (self-service) or, without an area, for all the
 * areas of the student's school (one-click).
 */
export async function getHave(deps: Deps, user: User, form: HaveForm): Promise<HaveReply> {
  const tz = deps.config.libraryTz;
  const now = deps.clock.now();
  assertOpenDate(form.year, now, tz);
  await ensureSwept(deps);
  const settings = await schoolSettings(deps.store.db, user.school_id);
  const region = num(form.region);
  const floor = num(form.floor);
  let areas: Pick<Area, 'id' | 'open_from' | 'open_to'>[];
  let school: { id: number; seats: Map<number, number> } | undefined;
  if (region || floor || form.type === '2') {
    if (!region) refuse('other', '请选择区域');
    areas = [await areaOfSchool(deps, user.school_id, region, floor || undefined)];
  } else {
    const rows = await schoolAreas(deps.store, deps.store.db, { schoolId: user.school_id });
    areas = rows;
    school = { id: user.school_id, seats: new Map(rows.map((a) => [a.id, Number(a.seats ?? 0)])) };
  }
  const hours = new Map(areas.map((a) => [a.id, areaHours(a, settings)] as const));
  return slotsOfDay(
    deps.store.db,
    { areaIds: areas.map((a) => a.id), hours, defaults: { from: settings.openFrom, to: settings.openTo }, school },
    form.year,
    now,
    tz,
  );
}

/** The areas of a school with their hours and active seats, compiled once. */
const schoolAreas = compiledOnce<{ schoolId: number }, Pick<Area, 'id' | 'open_from' | 'open_to'> & { seats: number | null }>((db, p) =>
  db
    .selectFrom('areas')
    .leftJoin('area_seats', 'area_seats.area_id', 'areas.id')
    .select(['areas.id', 'areas.open_from', 'areas.open_to', 'area_seats.seats'])
    .where('areas.school_id', '=', p('schoolId')),
);

// ---------------------------------------------------------------- layout and seat map

/** The layout of an area of the student's school: `region` names it, else `floor` does. */
export async function getHang(deps: Deps, user: User, form: { floor: string; region?: string }): Promise<AreaLayout> {
  const region = num(form.region);
  const area = region
    ? await areaOfSchool(deps, user.school_id, region, Number(form.floor))
    : await areaOfSchool(deps, user.school_id, Number(form.floor));
  return layoutOf(area);
}

/** An area's layout as the seat maps read it: the app's (`api/seat/getHang`) and the console's. */
export function layoutOf(area: Pick<Area, 'hang' | 'bei' | 'nan' | 'xi' | 'dong'>): AreaLayout {
  return { hang: area.hang, bei: area.bei, nan: area.nan, xi: area.xi, dong: area.dong };
}

export async function getTimeHave(
  deps: Deps,
  user: User,
  form: { floor: string; region: string; start: string; end: string },
): Promise<TimeHaveReply> {
  const span = parseSpan(form.start, form.end);
  const area = await areaOfSchool(deps, user.school_id, Number(form.region), Number(form.floor));
  await ensureSwept(deps);
  return seatMap(deps.store, area, span, deps.clock.now());
}

// ---------------------------------------------------------------- appointment

export interface AppointmentForm {
  type: string;
  start: string;
  end: string;
  seat?: string;
  floor?: string;
  region?: string;
  /** "1" (type 1): queue on the waiting list when no seat is free. */
  queue?: string;
}

/** A booking's id, and the reply's message when it is not the plain success. */
export interface AppointmentResult {
  id: number;
  msg?: string;
}

export interface SeatChoice {
  id: number;
  num: number;
  area_id: number;
  place: string;
}

class ClaimConflict extends Error {
  constructor(readonly kind: 'seat' | 'day') {
    super(kind === 'seat' ? MSG_SEAT_TAKEN : MSG_DAY_TAKEN);
  }
}

export function placeText(floorName: string, areaName: string, seatNum: number): string {
  return `图书馆${floorName}${areaName}${seatNum}号`;
}

export async function makeAppointment(deps: Deps, user: User, form: AppointmentForm): Promise<AppointmentResult> {
  const tz = deps.config.libraryTz;
  const now = deps.clock.now();
  const span = parseSpan(form.start, form.end);
  assertOpenDate(span.date, now, tz);
  if (!slotBookable(span.date, span.startSlot, now, tz)) refuse('other', '该时段已过可预约时间，请选择之后的时段');
  const db = deps.store.db;
  const suspended = await activeSuspension(deps.store, user.id, now);
  if (suspended) refuse('other', suspensionMessage(suspended, tz));
  await assertOnRoster(deps.store, user);
  const threshold = (settings: SchoolSettings) => {
    if (user.score < settings.bookingThreshold) {
      refuse('other', `您的积分为${user.score}分，低于${settings.bookingThreshold}分，暂不能预约`);
    }
  };

  // Inside the opening window of a newly opened day, requests are collected for the draw.
  if (mayBeInOpeningWindow(span.date, now, tz)) {
    const settings = await schoolSettings(db, user.school_id);
    const closesAt = openingWindowEnd(span.date, now, tz, settings);
    if (closesAt !== null) {
      threshold(settings);
      const seat = await drawRequestSeat(deps, user, form, span, settings);
      const id = await storeQueued(deps, user, { kind: 'draw', span, seat, closesAt });
      return { id, msg: `已登记，${drawTimeText(closesAt, tz)} 统一分配座位` };
    }
  }

  if (form.type === '2') {
    const seatNum = num(form.seat);
    if (!num(form.floor) || !num(form.region)) refuse('other', '请选择区域');
    if (!seatNum) refuse('other', '请选择座位');
    // Claims freed by the clock must be gone before they are read below.
    await ensureSwept(deps);
    // The area, the seat, the school's settings and whether the student's day or the seat's span
    // is claimed already, in one read: the 07:00 rush is made of these.
    const [row] = await seatBookingRead(deps.store, db, {
      seatNum,
      userId: user.id,
      schoolId: user.school_id,
      date: span.date,
      startSlot: span.startSlot,
      endSlot: span.endSlot,
      areaId: num(form.region),
      floorId: num(form.floor),
    });
    if (!row) refuse('other', '区域不存在');
    const settings = parseSettings(row.settings);
    threshold(settings);
    const hours = areaHours(row, settings);
    if (!spanInside(span, hours)) refuse('other', `预约时间须在开放时间${hoursText(hours)}内`);
    if (row.seat_id === null) refuse('other', '座位不存在');
    // What is claimed already is refused without a write (most seat bookings of a rush are). What
    // is not is no promise: the claims decide, inside the write.
    if (row.held != null) refuse('other', MSG_DAY_TAKEN);
    if (row.taken != null) refuse('other', MSG_SEAT_TAKEN);
    const seat = { id: row.seat_id, num: seatNum, area_id: row.area_id, place: placeText(row.floor_name, row.area_name, seatNum) };
    if (deps.beforeBookingWrite) await deps.beforeBookingWrite();
    return { id: await book(deps, user, seat, span) };
  }

  await ensureSwept(deps);
  // The school's settings, the student's claim on that day and their most recent seat, at once.
  const [own] = await oneClickRead(deps.store, db, { schoolId: user.school_id, userId: user.id, date: span.date });
  const settings = parseSettings(own?.settings);
  threshold(settings);
  // A student who holds that day already is refused before the search for a seat.
  if (own?.held != null) refuse('other', MSG_DAY_TAKEN);
  const id = await bookOneClick(deps, user, span, settings, own?.recent ?? null);
  if (id !== null) return { id };
  // Nothing free: say so, unless no area of the school is open for the whole span at all.
  await assertSomeAreaOpen(deps, user, span, settings);
  if (form.queue === '1') return { id: await storeQueued(deps, user, { kind: 'wait', span }), msg: MSG_QUEUED };
  refuse('other', MSG_NO_FREE_SEAT);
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

/**
 * What a request for the draw names, checked as a booking would check it: for a seat, the seat
 * and its area (open for the whole span); for one click, that some area is open for it.
 */
async function drawRequestSeat(
  deps: Deps,
  user: User,
  form: AppointmentForm,
  span: Span,
  settings: SchoolSettings,
): Promise<{ id: number; area_id: number } | undefined> {
  const db = deps.store.db;
  if (form.type === '2') {
    const seatNum = num(form.seat);
    if (!num(form.floor) || !num(form.region)) refuse('other', '请选择区域');
    if (!seatNum) refuse('other', '请选择座位');
    const area = await areaOfSchool(deps, user.school_id, num(form.region), num(form.floor));
    const hours = areaHours(area, settings);
    if (!spanInside(span, hours)) refuse('other', `预约时间须在开放时间${hoursText(hours)}内`);
    const seat = await db
      .selectFrom('seats')
      .select(['id', 'area_id'])
      .where('area_id', '=', area.id)
      .where('num', '=', seatNum)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!seat) refuse('other', '座位不存在');
    return seat;
  }
  await assertSomeAreaOpen(deps, user, span, settings);
  return undefined;
}

/** Refuses a span no area of the student's school is open for in full. */
async function assertSomeAreaOpen(deps: Deps, user: User, span: Span, settings: SchoolSettings): Promise<void> {
  const open = await deps.store.db
    .selectFrom('areas')
    .select('id')
    .where('school_id', '=', user.school_id)
    .where(sql<boolean>`coalesce(open_from, ${settings.openFrom}) <= ${span.startSlot * SLOT_MINUTES}`)
    .where(sql<boolean>`coalesce(open_to, ${settings.openTo}) >= ${span.endSlot * SLOT_MINUTES}`)
    .limit(1)
    .executeTakeFirst();
  if (!open) refuse('other', `预约时间须在开放时间${hoursText(areaHours({ open_from: null, open_to: null }, settings))}内`);
}

/** How many seats one-click considers at once: its choice and the ones it falls back on. */
const ONE_CLICK_CANDIDATES = 8;

/**
 * Chooses a seat for the student by the one-click rule (see `oneClickCandidates`) and books it;
 * null when no seat is free for the whole span. The choice is read outside any write and the
 * claims' unique keys decide: a seat taken meanwhile by a concurrent booking is passed over for
 * the next candidate, and the choice is made again on fresh claims a bounded number of times.
 * With `tx`, everything happens inside that write transaction (each try in a savepoint).
 * Refuses (MSG_DAY_TAKEN) when the student's day is claimed meanwhile.
 */
export async function bookOneClick(
  deps: Deps,
  user: User,
  span: Span,
  settings: SchoolSettings,
  recentSeatId: number | null,
  tx?: Tx,
): Promise<number | null> {
  const lost = new Set<number>();
  for (let round = 0; round < ONE_CLICK_ATTEMPTS; round++) {
    const pick = {
      recentSeatId,
      multiplier: deps.random.int(1, SHUFFLE_MODULUS),
      offset: deps.random.int(0, SHUFFLE_MODULUS),
    };
    const candidates = (await oneClickCandidates(tx ?? deps.store.db, deps, user, span, settings, pick, ONE_CLICK_CANDIDATES + lost.size))
      .filter((c) => !lost.has(c.id));
    if (candidates.length === 0) return null;
    const id = await bookFirstFree(deps, user, span, candidates, lost, tx);
    if (id !== null) return id;
  }
  return null;
}

/**
 * Books the first of the candidates whose claims are still free, adding those that are not to
 * `lost`; null when every one was taken. On SQLite the candidates are tried one after another
 * inside one write (each in a savepoint), so a lost race costs a failed insert, not another
 * COMMIT; on PostgreSQL each try is the one-statement booking.
 */
async function bookFirstFree(deps: Deps, user: User, span: Span, candidates: SeatChoice[], lost: Set<number>, tx?: Tx): Promise<number | null> {
  const inWrite = async (on: Tx) => {
    for (const seat of candidates) {
      try {
        return await insertBookingSafely(on, deps, user, seat, span);
      } catch (e) {
        if (!(e instanceof ClaimConflict)) throw e;
        if (e.kind === 'day') refuse('other', e.message);
        lost.add(seat.id);
      }
    }
    return null;
  };
  if (tx) return inWrite(tx);
  if (!deps.store.postgres) return deps.store.write(inWrite);
  for (const seat of candidates) {
    try {
      return await book(deps, user, seat, span, true);
    } catch (e) {
      if (!(e instanceof ClaimConflict)) throw e;
      lost.add(seat.id);
    }
  }
  return null;
}

/** A booking inside a write that leaves nothing behind when a claim conflicts (a savepoint). */
async function insertBookingSafely(tx: Tx, deps: Deps, user: User, seat: SeatChoice, span: Span): Promise<number> {
  await sql`savepoint one_click`.execute(tx);
  try {
    const id = await insertBooking(tx, deps, user, seat, span);
    await sql`release one_click`.execute(tx);
    return id;
  } catch (e) {
    await sql`rollback to one_click`.execute(tx);
    await sql`release one_click`.execute(tx);
    throw e;
  }
}

/** Ties are ordered from a threshold drawn per request in [0, this prime); see the free runs' `tie`. */
const SHUFFLE_MODULUS = 1_000_003;
/** How many runs are read per start slot and end (and per side of the tie threshold). */
const RUNS_PER_START = 4;
/** How many seats, from a point drawn per request, are looked through for a day without claims. */
const UNCLAIMED_WINDOW = 128;

interface CandidateRow {
  kind: number;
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

/** Candidate kinds, in the order they win over each other. */
const RECENT = 0;
const IN_RUN = 1;
const UNCLAIMED = 2;
const BOUNDS = 3;

/**
 * The best `limit` of the school's seats free for the whole span in an area open for all of it:
 * the student's most recent seat when it is free, then the seats whose free run around the span
 * is shortest (so long free runs stay whole for others); equal fits in an order drawn per
 * request, so students asking for the same span at once do not all race for one seat.
 *
 * The cost does not grow with the library: the free runs of seat-days with claims are kept by
 * the database (migration 004); for every slot where a run around the span could start, the two
 * shortest ends of such runs and, from a tie drawn per request, a few runs with each end are
 * index probes that stop at once, whatever the number of seats. Seats without a claim that day
 * (their run is the area's whole day) are looked for in a window of seats from a drawn point.
 * Only when neither finds anything, and no slot of the span has every open area full, is the
 * school searched through. A free run is bounded by the area's hours and the first slot still
 * bookable.
 *
 * Any caller that needs a one-click seat (a draw, a waiting list) uses this and a booking write,
 * or `bookOneClick`, which does both.
 */
export async function oneClickCandidates(
  db: DB | Tx,
  deps: Deps,
  user: User,
  span: Span,
  settings: SchoolSettings,
  pick: { recentSeatId: number | null; multiplier: number; offset: number },
  limit: number,
): Promise<SeatChoice[]> {
  const { date, startSlot: s0, endSlot: s1 } = span;
  const first = firstBookableSlot(date, deps.clock.now(), deps.config.libraryTz);
  const t = pick.offset;
  const areaOpen = sql`a.school_id = ${user.school_id}
    and coalesce(a.open_from, ${settings.openFrom}) <= ${s0 * SLOT_MINUTES}
    and coalesce(a.open_to, ${settings.openTo}) >= ${s1 * SLOT_MINUTES}`;
  // The runs around the span that start at a slot and end at a slot, from the drawn tie on and
  // before it: each an index probe that stops at once.
  const runsHere = sql`r.school_id = ${user.school_id} and r.date = ${date}`;
  const runsFrom = (start: number, end: number, i: number, side: 'above' | 'below') => sql`select * from (
    select ${sql.lit(IN_RUN)} as kind, r.seat_id, s.num, r.area_id, a.open_from, a.open_to, r.start_slot, r.end_slot, r.tie
    from free_runs r join seats s on s.id = r.seat_id join areas a on a.id = r.area_id
    where ${runsHere} and r.start_slot = ${start} and r.end_slot = ${end}
      and r.tie ${sql.raw(side === 'above' ? '>=' : '<')} ${t} and s.active = 1 and ${areaOpen}
    order by r.tie limit ${sql.lit(RUNS_PER_START)}) ${sql.raw(`run${i}_${side}`)}`;
  const unclaimed = (window: boolean, side: 'above' | 'below', from: number) => sql`select * from (
    select ${sql.lit(UNCLAIMED)} as kind, s.id as seat_id, s.num, s.area_id, a.open_from, a.open_to,
      0 as start_slot, ${sql.lit(SLOTS_PER_DAY)} as end_slot, s.id as tie
    from ${window
      ? sql`(select id, num, area_id from seats where active = 1 and id ${sql.raw(side === 'above' ? '>=' : '<')} ${from} order by id limit ${sql.lit(UNCLAIMED_WINDOW)})`
      : sql`(select id, num, area_id from seats where active = 1 and id ${sql.raw(side === 'above' ? '>=' : '<')} ${from})`} s
      join areas a on a.id = s.area_id
    where ${areaOpen} and not exists (select 1 from seat_days d where d.seat_id = s.id and d.date = ${date})
    ${window ? sql`` : sql`order by s.id`} limit ${sql.lit(limit)}) ${sql.raw(`unclaimed_${side}`)}`;
  const recent = sql`select * from (
    select ${sql.lit(RECENT)} as kind, s.id as seat_id, s.num, s.area_id, a.open_from, a.open_to, 0 as start_slot, 0 as end_slot, 0 as tie
    from seats s join areas a on a.id = s.area_id
    where s.id = ${pick.recentSeatId ?? 0} and s.active = 1 and ${areaOpen}
      and not exists (select 1 from slot_claims c where c.seat_id = s.id and c.date = ${date} and c.slot >= ${s0} and c.slot < ${s1})) recent`;
  // The largest seat id (where the window of seats without a claim may start).
  const bounds = sql`select ${sql.lit(BOUNDS)} as kind, (select max(id) from seats) as seat_id, 0 as num, 0 as area_id,
      cast(null as integer) as open_from, cast(null as integer) as open_to, 0 as start_slot, 0 as end_slot, 0 as tie`;
  const named = (q: RawBuilder<unknown>) => sql<CandidateRow>`select u.*, a.name as area_name, fl.name as floor_name
    from (${q}) u left join areas a on a.id = u.area_id left join floors fl on fl.id = a.floor_id`;

  // First, for every slot where a run around the span could start, the two shortest ends of such
  // runs (index probes on the kept runs); only the starts that have one are read further.
  const starts = Array.from({ length: s0 + 1 }, (_, start) => sql`select ${sql.lit(start)} as start_slot,
    (select min(r.end_slot) from free_runs r where ${runsHere} and r.start_slot = ${sql.lit(start)} and r.end_slot >= ${s1}) as e1`);
  const { rows: ends } = await sql<{ start_slot: number; e1: number; e2: number | null }>`
    select x.start_slot, x.e1, (select min(r.end_slot) from free_runs r where ${runsHere} and r.start_slot = x.start_slot and r.end_slot > x.e1) as e2
    from (${sql.join(starts, sql` union all `)}) x where x.e1 is not null`.execute(db);
  const pairs = ends.flatMap((e) => [[e.start_slot, e.e1], ...(e.e2 === null ? [] : [[e.start_slot, e.e2]])]);

  const parts: RawBuilder<unknown>[] = [bounds];
  if (pick.recentSeatId !== null) parts.push(recent);
  pairs.forEach(([start, end], i) => parts.push(runsFrom(Number(start), Number(end), i, 'above'), runsFrom(Number(start), Number(end), i, 'below')));
  const found = (await named(sql.join(parts, sql` union all `)).execute(db)).rows;
  const bound = found.find((r) => r.kind === BOUNDS)!;
  const max = Number(bound.seat_id ?? 0);
  const from = 1 + Math.floor(((pick.multiplier % SHUFFLE_MODULUS) / SHUFFLE_MODULUS) * max);
  let rows = found.filter((r) => r.kind !== BOUNDS);
  // Seats without a claim that day are looked for unless enough runs fit at least as tightly as
  // the school's whole day (an area with shorter hours of its own may then go unseen: a looser
  // fit, never a wrong seat).
  const wholeDay = Math.floor(settings.openTo / SLOT_MINUTES) - Math.max(Math.ceil(settings.openFrom / SLOT_MINUTES), first);
  const tight = rows.filter((r) => r.kind === IN_RUN && runOf(r) <= wholeDay).length;
  if (tight < limit) {
    rows = rows.concat((await named(sql`${unclaimed(true, 'above', from)} union all ${unclaimed(true, 'below', from)}`).execute(db)).rows);
    if (!rows.some((r) => r.kind !== RECENT) && !(await someSlotFull(deps, db, user.school_id, span, settings))) {
      // Nothing near: the school is searched through for a seat without a claim that day, from
      // the same drawn point (so that students asking at once do not all get the same seats).
      rows = rows.concat((await named(sql`${unclaimed(false, 'above', from)} union all ${unclaimed(false, 'below', from)}`).execute(db)).rows);
    }
  }

  const ranked = new Map<number, { row: CandidateRow; key: [number, number, number] }>();
  const span1 = max + 1;
  for (const r of rows) {
    const tie = r.kind === IN_RUN
      ? ((Number(r.tie) - t + SHUFFLE_MODULUS) % SHUFFLE_MODULUS) / SHUFFLE_MODULUS
      : ((Number(r.seat_id) - from + span1) % span1) / span1;
    const key: [number, number, number] = r.kind === RECENT ? [0, 0, 0] : [1, runOf(r), tie];
    const seen = ranked.get(r.seat_id);
    if (!seen || compareKeys(key, seen.key) < 0) ranked.set(r.seat_id, { row: r, key });
  }
  return [...ranked.values()]
    .sort((a, b) => compareKeys(a.key, b.key) || a.row.seat_id - b.row.seat_id)
    .slice(0, limit)
    .map(({ row: r }) => ({ id: r.seat_id, num: r.num, area_id: r.area_id, place: placeText(r.floor_name, r.area_name, r.num) }));

  /**
   * The free run around the span: from the run's start (after the claim before it), the area's
   * opening or the first slot still bookable, whichever is latest, to the run's end (the claim
   * after it) or the area's closing, whichever is first.
   */
  function runOf(r: CandidateRow): number {
    const open = Math.ceil((r.open_from ?? settings.openFrom) / SLOT_MINUTES);
    const close = Math.floor((r.open_to ?? settings.openTo) / SLOT_MINUTES);
    return Math.min(close, Number(r.end_slot)) - Math.max(open, first, Number(r.start_slot));
  }
}

/**
 * Whether in some slot of the span every area of the school open then is full (its claims reach
 * its seats): then no seat is free for the whole span, and no search is needed to say so.
 */
async function someSlotFull(deps: Deps, db: DB | Tx, schoolId: number, span: Span, settings: SchoolSettings): Promise<boolean> {
  const full = await db
    .selectFrom('school_slots')
    .select(['slot', 'full_areas'])
    .where('school_id', '=', schoolId)
    .where('date', '=', span.date)
    .where('slot', '>=', span.startSlot)
    .where('slot', '<', span.endSlot)
    .where('full_areas', '>', 0)
    .execute();
  if (full.length === 0) return false;
  const areas = await schoolAreas(deps.store, db, { schoolId });
  return full.some(({ slot, full_areas }) => {
    const m = slot * SLOT_MINUTES;
    const open = areas.filter((a) => {
      const h = areaHours(a, settings);
      return Number(a.seats ?? 0) > 0 && m >= h.from && m + SLOT_MINUTES <= h.to;
    }).length;
    return full_areas >= open;
  });
}

function compareKeys(a: [number, number, number], b: [number, number, number]): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/**
 * The one write of a booking: the reservation, its day claim, its slot claims and the message,
 * all or nothing. Where the database runs data-modifying common table expressions (PostgreSQL)
 * this is one statement, one round trip; elsewhere one short transaction on the local file.
 */
function bookingOf(deps: Deps, user: User, seat: SeatChoice, span: Span) {
  const tz = deps.config.libraryTz;
  const now = deps.clock.now();
  const startsAt = instantOf(span.date, span.startSlot * SLOT_MINUTES, tz);
  const endsAt = instantOf(span.date, span.endSlot * SLOT_MINUTES, tz);
  const spanText = `${span.date} ${clockText(span.startSlot * SLOT_MINUTES)}-${clockText(span.endSlot * SLOT_MINUTES)}`;
  const reservation = {
    user_id: user.id,
    school_id: user.school_id,
    area_id: seat.area_id,
    seat_id: seat.id,
    place_text: seat.place,
    date: span.date,
    start_slot: span.startSlot,
    end_slot: span.endSlot,
    status: ReservationStatus.booked,
    created_at: now,
    starts_at: startsAt,
    ends_at: endsAt,
    checked_in_at: null,
    ended_at: null,
    leave_used: 0,
    leave_until: null,
    status_before_report: null,
  };
  return { reservation, message: bookedMessage(seat.place, spanText, startsAt, tz) };
}

/** What self-service booking reads before its write, compiled once. */
const seatBookingRead = compiledOnce<
  { seatNum: number; userId: number; schoolId: number; date: string; startSlot: number; endSlot: number; areaId: number; floorId: number },
  {
    area_id: number; area_name: string; open_from: number | null; open_to: number | null; floor_name: string;
    settings: string; seat_id: number | null; held: number | null; taken: number | null;
  }
>((db, p) =>
  db
    .selectFrom('areas')
    .innerJoin('floors', 'floors.id', 'areas.floor_id')
    .innerJoin('schools', 'schools.id', 'areas.school_id')
    .leftJoin('seats', (join) =>
      join.onRef('seats.area_id', '=', 'areas.id').on('seats.num', '=', p('seatNum')).on('seats.active', '=', 1),
    )
    .select((eb) => [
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
    ])
    .where('areas.id', '=', p('areaId'))
    .where('areas.floor_id', '=', p('floorId'))
    .where('areas.school_id', '=', p('schoolId')),
);

type ReservationRow = Insertable<ReservationTable>;
const RESERVATION_COLUMNS = [
  'user_id', 'school_id', 'area_id', 'seat_id', 'place_text', 'date', 'start_slot', 'end_slot', 'status', 'created_at',
  'starts_at', 'ends_at', 'checked_in_at', 'ended_at', 'leave_used', 'leave_until', 'status_before_report',
] as const satisfies readonly (keyof ReservationRow)[];

const insertReservation = compiledOnce<Record<string, unknown>, { id: number }>((db, p) =>
  db
    .insertInto('reservations')
    .values(Object.fromEntries(RESERVATION_COLUMNS.map((c) => [c, p(c)])) as unknown as ReservationRow)
    .returning('id'),
);
const insertDayClaim = compiledOnce<{ userId: number; date: string; id: number }, never>((db, p) =>
  db.insertInto('day_claims').values({ user_id: p('userId'), date: p('date'), reservation_id: p('id') }),
);
/** The span's slot claims, with what the database keeps from them, in one step. */
const insertClaimSpan = compiledOnce<{ seatId: number; date: string; startSlot: number; endSlot: number; id: number }, never>((db, p) =>
  db.insertInto('claim_spans').values({
    seat_id: p('seatId'), date: p('date'), start_slot: p('startSlot'), end_slot: p('endSlot'), reservation_id: p('id'),
  }),
);

/** The rows of a booking inside a write transaction (SQLite). */
async function insertBooking(tx: Tx, deps: Deps, user: User, seat: SeatChoice, span: Span): Promise<number> {
  const { reservation, message } = bookingOf(deps, user, seat, span);
  const [{ id }] = await insertReservation(deps.store, tx, reservation);
  await claim(() => insertDayClaim(deps.store, tx, { userId: user.id, date: span.date, id }), 'day');
  const spanRow = { seatId: seat.id, date: span.date, startSlot: span.startSlot, endSlot: span.endSlot, id };
  await claim(() => insertClaimSpan(deps.store, tx, spanRow), 'seat');
  await writeMessageOnce(deps.store, tx, user.id, MSG_BOOKED, message, reservation.created_at);
  return id;
}

async function book(deps: Deps, user: User, seat: SeatChoice, span: Span, quietSeatConflict = false): Promise<number> {
  try {
    if (deps.store.postgres) {
      const { reservation, message } = bookingOf(deps, user, seat, span);
      return await bookInOneStatement(deps, reservation, span, message);
    }
    return await deps.store.write((tx: Tx) => insertBooking(tx, deps, user, seat, span));
  } catch (e) {
    if (e instanceof ClaimConflict) {
      if (e.kind === 'seat' && quietSeatConflict) throw e;
      refuse('other', e.message);
    }
    throw e;
  }
}

const PG_RETRYABLE = new Set(['40001', '40P01']);

/**
 * PostgreSQL's booking statement, its text built once: the reservation's columns, then the
 * span's start and end slot and the message.
 */
const BOOKING_STATEMENT = (() => {
  const n = RESERVATION_COLUMNS.length;
  const at = (c: (typeof RESERVATION_COLUMNS)[number]) => `$${RESERVATION_COLUMNS.indexOf(c) + 1}`;
  return `
    with r as (
      insert into reservations (${RESERVATION_COLUMNS.map((c) => `"${c}"`).join(', ')})
      values (${RESERVATION_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})
      returning id
    ), d as (
      insert into day_claims (user_id, date, reservation_id) select ${at('user_id')}, ${at('date')}, id from r
    ), s as (
      insert into claim_spans (seat_id, date, start_slot, end_slot, reservation_id)
      select ${at('seat_id')}, ${at('date')}, $${n + 1}::int, $${n + 2}::int, r.id from r
    ), m as (
      insert into messages (user_id, title, text, created_at) select ${at('user_id')}, $${n + 3}, $${n + 4}, ${at('created_at')} from r
    )
    select id from r`;
})();

async function bookInOneStatement(
  deps: Deps,
  r: ReservationRow,
  span: Span,
  message: string,
): Promise<number> {
  const params = [...RESERVATION_COLUMNS.map((c) => r[c]), span.startSlot, span.endSlot, MSG_BOOKED, message];
  const query = CompiledQuery.raw(BOOKING_STATEMENT, params);
  for (let attempt = 0; ; attempt++) {
    try {
      const { rows } = await deps.store.db.executeQuery<{ id: number }>(query);
      return Number(rows[0].id);
    } catch (e) {
      const err = e as { code?: string; constraint?: string };
      if (isUniqueViolation(e)) throw new ClaimConflict(err.constraint?.startsWith('day_claims') ? 'day' : 'seat');
      // Two bookings of one student for one seat can deadlock on their claims: one is retried
      // and then meets the other's claims.
      if (attempt < 3 && err.code && PG_RETRYABLE.has(err.code)) continue;
      throw e;
    }
  }
}

async function claim(insert: () => Promise<unknown>, kind: 'seat' | 'day'): Promise<void> {
  try {
    await insert();
  } catch (e) {
    if (isUniqueViolation(e)) throw new ClaimConflict(kind);
    throw e;
  }
}

/** The system message of a booking, naming the check-in window (start − 15 min to start + 15 min). */
export function bookedMessage(place: string, spanText: string, startsAt: number, tz: string): string {
  const from = dateTimeText(startsAt - CHECK_IN_MINUTES * MINUTE, tz).slice(0, 16);
  const toFull = dateTimeText(startsAt + CHECK_IN_MINUTES * MINUTE, tz).slice(0, 16);
  const to = toFull.slice(0, 10) === from.slice(0, 10) ? toFull.slice(11) : toFull;
  return `您已预约${place}，使用时间${spanText}。请在${from}至${to}之间到座位扫码入座，逾时未入座将自动释放座位并扣除积分。`;
}
