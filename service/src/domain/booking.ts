/**
 * Booking: the day's slots, the area layout, the seat map and the appointment itself.
 *
 * Double booking is impossible by construction: one atomic write (one statement on PostgreSQL,
 * one short transaction on SQLite) inserts the reservation, its (student, date) claim and one
 * (seat, date, slot) claim per slot. Whatever races past the checks before it meets a unique key
 * there, and a unique violation is answered as a refusal, on every dialect and with any number
 * of service instances.
 */
import { sql, type Insertable, type RawBuilder } from 'kysely';
import { ReservationStatus, type AreaLayout, type HaveReply, type TimeHaveReply } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import type { DB, Tx } from '../db/connect.ts';
import { isUniqueViolation } from '../db/connect.ts';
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
import { writeMessage } from './messages.ts';
import { CHECK_IN_MINUTES, parseSettings, schoolSettings, type SchoolSettings } from './settings.ts';
import { ensureSwept } from './sweep.ts';
import { activeSuspension, suspensionMessage } from './suspensions.ts';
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
  let q = deps.store.db
    .selectFrom('areas')
    .innerJoin('floors', 'floors.id', 'areas.floor_id')
    .selectAll('areas')
    .select('floors.name as floor_name')
    .where('areas.id', '=', areaId)
    .where('areas.school_id', '=', schoolId);
  if (floorId !== undefined) q = q.where('areas.floor_id', '=', floorId);
  const area = await q.executeTakeFirst();
  if (!area) refuse('区域不存在');
  return area;
}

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
  if (region || floor || form.type === '2') {
    if (!region) refuse('请选择区域');
    areas = [await areaOfSchool(deps, user.school_id, region, floor || undefined)];
  } else {
    areas = await deps.store.db
      .selectFrom('areas')
      .select(['id', 'open_from', 'open_to'])
      .where('school_id', '=', user.school_id)
      .execute();
  }
  const hours = new Map(areas.map((a) => [a.id, areaHours(a, settings)] as const));
  return slotsOfDay(
    deps.store.db,
    { areaIds: areas.map((a) => a.id), hours, defaults: { from: settings.openFrom, to: settings.openTo } },
    form.year,
    now,
    tz,
  );
}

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
  return seatMap(deps.store.db, area, span, deps.clock.now());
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
  if (!slotBookable(span.date, span.startSlot, now, tz)) refuse('该时段已过可预约时间，请选择之后的时段');
  const db = deps.store.db;
  const suspended = await activeSuspension(db, user.id, now);
  if (suspended) refuse(suspensionMessage(suspended, tz));
  const threshold = (settings: SchoolSettings) => {
    if (user.score < settings.bookingThreshold) {
      refuse(`您的积分为${user.score}分，低于${settings.bookingThreshold}分，暂不能预约`);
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
    if (!num(form.floor) || !num(form.region)) refuse('请选择区域');
    if (!seatNum) refuse('请选择座位');
    // Claims freed by the clock must be gone before they are read below.
    await ensureSwept(deps);
    // The area, the seat, the school's settings and whether the student's day or the seat's span
    // is claimed already, in one read: the 07:00 rush is made of these.
    const row = await db
      .selectFrom('areas')
      .innerJoin('floors', 'floors.id', 'areas.floor_id')
      .innerJoin('schools', 'schools.id', 'areas.school_id')
      .leftJoin('seats', (join) =>
        join.onRef('seats.area_id', '=', 'areas.id').on('seats.num', '=', seatNum).on('seats.active', '=', 1),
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
          .where('day_claims.user_id', '=', user.id)
          .where('day_claims.date', '=', span.date)
          .as('held'),
        eb
          .selectFrom('slot_claims')
          .select('slot_claims.slot')
          .whereRef('slot_claims.seat_id', '=', 'seats.id')
          .where('slot_claims.date', '=', span.date)
          .where('slot_claims.slot', '>=', span.startSlot)
          .where('slot_claims.slot', '<', span.endSlot)
          .limit(1)
          .as('taken'),
      ])
      .where('areas.id', '=', num(form.region))
      .where('areas.floor_id', '=', num(form.floor))
      .where('areas.school_id', '=', user.school_id)
      .executeTakeFirst();
    if (!row) refuse('区域不存在');
    const settings = parseSettings(row.settings);
    threshold(settings);
    const hours = areaHours(row, settings);
    if (!spanInside(span, hours)) refuse(`预约时间须在开放时间${hoursText(hours)}内`);
    if (row.seat_id === null) refuse('座位不存在');
    // What is claimed already is refused without a write (most seat bookings of a rush are). What
    // is not is no promise: the claims decide, inside the write.
    if (row.held != null) refuse(MSG_DAY_TAKEN);
    if (row.taken != null) refuse(MSG_SEAT_TAKEN);
    const seat = { id: row.seat_id, num: seatNum, area_id: row.area_id, place: placeText(row.floor_name, row.area_name, seatNum) };
    return { id: await book(deps, user, seat, span) };
  }

  await ensureSwept(deps);
  // The school's settings, the student's claim on that day and their most recent seat, at once.
  const own = await db
    .selectFrom('schools')
    .select((eb) => [
      'schools.settings',
      eb
        .selectFrom('day_claims')
        .select('reservation_id')
        .where('user_id', '=', user.id)
        .where('date', '=', span.date)
        .as('held'),
      eb
        .selectFrom('reservations')
        .select('seat_id')
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(1)
        .as('recent'),
    ])
    .where('schools.id', '=', user.school_id)
    .executeTakeFirst();
  const settings = parseSettings(own?.settings);
  threshold(settings);
  // A student who holds that day already is refused before the search over the school's seats.
  if (own?.held != null) refuse(MSG_DAY_TAKEN);
  const pick = {
    recentSeatId: own?.recent ?? null,
    multiplier: deps.random.int(1, SHUFFLE_MODULUS),
    offset: deps.random.int(0, SHUFFLE_MODULUS),
  };
  const choose = (on: DB | Tx, limit: number) => oneClickCandidates(on, deps, user, span, settings, pick, limit);
  const lost = new Set<number>();
  if (!deps.store.postgres) {
    // A SQLite write holds the file's write lock from its start (BEGIN IMMEDIATE) and this
    // process's writes run one at a time: a seat chosen inside the write is still free when it is
    // claimed, so concurrent one-click bookings never lose a race and retry.
    const id = await bookChosen(deps, user, span, async (tx) => (await choose(tx, 1))[0]);
    if (id !== null) return { id };
  } else {
    // When a concurrent booking takes the chosen seat first, the choice is made again on fresh
    // claims (the seats taken meanwhile drop out), a bounded number of times.
    for (let attempt = 0; attempt < ONE_CLICK_ATTEMPTS; attempt++) {
      const seat = (await choose(db, lost.size + 1)).find((c) => !lost.has(c.id));
      if (!seat) break;
      try {
        return { id: await book(deps, user, seat, span, true) };
      } catch (e) {
        if (!(e instanceof ClaimConflict && e.kind === 'seat')) throw e;
        lost.add(seat.id);
      }
    }
  }
  if (lost.size === 0) {
    // Nothing free: say so, unless no area of the school is open for the whole span at all.
    await assertSomeAreaOpen(deps, user, span, settings);
  }
  if (form.queue === '1') return { id: await storeQueued(deps, user, { kind: 'wait', span }), msg: MSG_QUEUED };
  refuse(MSG_NO_FREE_SEAT);
}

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
    if (!num(form.floor) || !num(form.region)) refuse('请选择区域');
    if (!seatNum) refuse('请选择座位');
    const area = await areaOfSchool(deps, user.school_id, num(form.region), num(form.floor));
    const hours = areaHours(area, settings);
    if (!spanInside(span, hours)) refuse(`预约时间须在开放时间${hoursText(hours)}内`);
    const seat = await db
      .selectFrom('seats')
      .select(['id', 'area_id'])
      .where('area_id', '=', area.id)
      .where('num', '=', seatNum)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!seat) refuse('座位不存在');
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
  if (!open) refuse(`预约时间须在开放时间${hoursText(areaHours({ open_from: null, open_to: null }, settings))}内`);
}

/** Equal fits are ordered by (id × multiplier + offset) mod this prime, both drawn per request. */
const SHUFFLE_MODULUS = 1_000_003;

/** The larger of two SQL expressions, on every dialect (SQLite has no `greatest`). */
const larger = (a: RawBuilder<number>, b: RawBuilder<number>) => sql<number>`(case when ${a} > ${b} then ${a} else ${b} end)`;
const smaller = (a: RawBuilder<number>, b: RawBuilder<number>) => sql<number>`(case when ${a} < ${b} then ${a} else ${b} end)`;

/**
 * The best `limit` of the school's seats free for the whole span in an area open for all of it:
 * the student's most recent seat when it is free, then the seats whose free run around the span
 * is shortest (so long free runs stay whole for others); equal fits in an order shuffled per
 * request, so students asking for the same span at once do not all race for one seat. Ranked
 * by the database: only the chosen rows come back.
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
  // The free run around the span: from after the nearest claim before it (or the area's
  // opening, or the first slot still bookable) to the nearest claim after it (or the closing).
  const lower = larger(larger(sql.ref('f.open_slot'), sql<number>`${first}`), sql<number>`coalesce(f.prev + 1, 0)`);
  const upper = smaller(sql.ref('f.close_slot'), sql<number>`coalesce(f.next, ${sql.lit(SLOTS_PER_DAY + 1)})`);
  const openSlot = sql<number>`(coalesce(a.open_from, ${settings.openFrom}) + ${SLOT_MINUTES - 1}) / ${SLOT_MINUTES}`;
  const closeSlot = sql<number>`coalesce(a.open_to, ${settings.openTo}) / ${SLOT_MINUTES}`;
  const seatsOpen = sql`a.school_id = ${user.school_id} and s.active = 1
    and coalesce(a.open_from, ${settings.openFrom}) <= ${s0 * SLOT_MINUTES}
    and coalesce(a.open_to, ${settings.openTo}) >= ${s1 * SLOT_MINUTES}`;
  // The seats free for the whole span with their nearest claims, in the form each planner does
  // best with. SQLite probes each seat's claims on their key; PostgreSQL joins the day's claims
  // (its plans for per-seat probes go wrong while the claims table grows faster than its
  // statistics, as in a rush on a fresh day).
  const claims = (cond: RawBuilder<boolean>) => sql`from slot_claims c where c.seat_id = s.id and c.date = ${date} and ${cond}`;
  const free = deps.store.postgres
    ? sql`
      select s.id, s.num, s.area_id, ${openSlot} as open_slot, ${closeSlot} as close_slot,
        max(case when c.slot < ${s0} then c.slot end) as prev,
        min(case when c.slot >= ${s1} then c.slot end) as next
      from seats s join areas a on a.id = s.area_id
      left join slot_claims c on c.seat_id = s.id and c.date = ${date}
      where ${seatsOpen}
      group by s.id, a.id
      having count(case when c.slot >= ${s0} and c.slot < ${s1} then 1 end) = 0`
    : sql`
      select s.id, s.num, s.area_id, ${openSlot} as open_slot, ${closeSlot} as close_slot,
        (select max(c.slot) ${claims(sql`c.slot < ${s0}`)}) as prev,
        (select min(c.slot) ${claims(sql`c.slot >= ${s1}`)}) as next
      from seats s join areas a on a.id = s.area_id
      where ${seatsOpen} and not exists (select 1 ${claims(sql`c.slot >= ${s0} and c.slot < ${s1}`)})`;
  const { rows } = await sql<{ id: number; num: number; area_id: number; area_name: string; floor_name: string }>`
    with f as materialized (${free}), ranked as (
      select f.id, f.num, f.area_id,
        case when f.id = ${pick.recentSeatId ?? 0} then 0 else 1 end as recent,
        ${upper} - ${lower} as run,
        (cast(f.id as bigint) * ${pick.multiplier} + ${pick.offset}) % ${SHUFFLE_MODULUS} as tie
      from f
    )
    select r.id, r.num, r.area_id, a.name as area_name, fl.name as floor_name
    from ranked r join areas a on a.id = r.area_id join floors fl on fl.id = a.floor_id
    order by r.recent, r.run, r.tie, r.id
    limit ${limit}`.execute(db);
  return rows.map((r) => ({ id: r.id, num: r.num, area_id: r.area_id, place: placeText(r.floor_name, r.area_name, r.num) }));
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

/** The rows of a booking inside a write transaction (SQLite). */
async function insertBooking(tx: Tx, deps: Deps, user: User, seat: SeatChoice, span: Span): Promise<number> {
  const { reservation, message } = bookingOf(deps, user, seat, span);
  const { id } = await tx.insertInto('reservations').values(reservation).returning('id').executeTakeFirstOrThrow();
  await claim(() => tx.insertInto('day_claims').values({ user_id: user.id, date: span.date, reservation_id: id }).execute(), 'day');
  const slots: { seat_id: number; date: string; slot: number; reservation_id: number }[] = [];
  for (let s = span.startSlot; s < span.endSlot; s++) slots.push({ seat_id: seat.id, date: span.date, slot: s, reservation_id: id });
  await claim(() => tx.insertInto('slot_claims').values(slots).execute(), 'seat');
  await writeMessage(tx, user.id, MSG_BOOKED, message, reservation.created_at);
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
      refuse(e.message);
    }
    throw e;
  }
}

/** A booking of the seat `choose` picks inside the write (SQLite); null when it picks none. */
async function bookChosen(
  deps: Deps,
  user: User,
  span: Span,
  choose: (tx: Tx) => Promise<SeatChoice | undefined>,
): Promise<number | null> {
  try {
    return await deps.store.write(async (tx: Tx) => {
      const seat = await choose(tx);
      return seat ? insertBooking(tx, deps, user, seat, span) : null;
    });
  } catch (e) {
    if (e instanceof ClaimConflict) refuse(e.message);
    throw e;
  }
}

const PG_RETRYABLE = new Set(['40001', '40P01']);

async function bookInOneStatement(
  deps: Deps,
  r: Insertable<ReservationTable>,
  span: Span,
  message: string,
): Promise<number> {
  const cols = Object.keys(r) as (keyof typeof r)[];
  const query = sql<{ id: number }>`
    with r as (
      insert into reservations (${sql.join(cols.map((c) => sql.ref(c)))})
      values (${sql.join(cols.map((c) => r[c]))})
      returning id
    ), d as (
      insert into day_claims (user_id, date, reservation_id) select ${r.user_id}, ${span.date}, id from r
    ), s as (
      insert into slot_claims (seat_id, date, slot, reservation_id)
      select ${r.seat_id}, ${span.date}, g.slot, r.id
      from r cross join generate_series(${span.startSlot}::int, ${span.endSlot - 1}::int) as g(slot)
    ), m as (
      insert into messages (user_id, title, text, created_at) select ${r.user_id}, ${MSG_BOOKED}, ${message}, ${r.created_at} from r
    )
    select id from r`;
  for (let attempt = 0; ; attempt++) {
    try {
      const { rows } = await query.execute(deps.store.db);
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
