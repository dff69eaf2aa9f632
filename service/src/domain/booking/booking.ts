/**
 * Booking: the day's slots, the area layout, the seat map and the appointment itself, a seat of
 * the student's choice or one the service chooses (`one-click.ts`). Every booking ends in the
 * one write of `write.ts`, where the claims' unique keys decide what races past the checks here.
 */
import { refusalText, type AreaLayout, type HaveReply, type TimeHaveReply } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import type { Area, User } from '../../db/schema.ts';
import {
  activeSeat,
  areaOfSchool as areaRead,
  oneClickState,
  schoolAreas,
  seatBookingState,
  seatMapOfToken,
  someAreaOpen,
  type AreaWithFloor,
} from '../../store/availability.ts';
import { refuse } from '../refusal.ts';
import { SLOT_MINUTES } from '../../time.ts';
import {
  areaHours,
  assertOpenDate,
  hoursText,
  parseSpan,
  seatMap,
  slotBookable,
  slotsOfDay,
  spanInside,
  type Hours,
  type Span,
} from './availability.ts';
import { parseSettings, schoolSettings, type SchoolSettings } from '../settings/settings.ts';
import { ensureSwept } from '../reservation/sweep.ts';
import { activeSuspension, suspensionMessage } from '../reservation/suspensions.ts';
import { assertOnRoster } from '../accounts/roster.ts';
import { drawPending, drawTimeText, mayBeInOpeningWindow, MSG_QUEUED, openingWindowEnd, storeQueued } from './queued.ts';
import { bookOneClick } from './one-click.ts';
import { book, MSG_DAY_TAKEN, MSG_NO_FREE_SEAT, MSG_SEAT_TAKEN, placeText } from './write.ts';

/** A form value of a whole number, 0 when absent. */
function num(v: string | undefined): number {
  return v ? Number(v) : 0;
}

async function areaOfSchool(deps: Deps, schoolId: number, areaId: number, floorId?: number): Promise<AreaWithFloor> {
  const area = await areaRead(deps.store, { areaId, schoolId, floorId });
  if (!area) refuse('area_missing', refusalText('area_missing'));
  return area;
}

function refuseOutsideHours(hours: Hours): never {
  return refuse('outside_hours', refusalText('outside_hours', { hours: hoursText(hours) }));
}

/** The area and seat number a seat booking names; refused when either is missing. */
function namedSeat(form: AppointmentForm): { areaId: number; floorId: number; seatNum: number } {
  const seatNum = num(form.seat);
  if (!num(form.floor) || !num(form.region)) refuse('area_required', refusalText('area_required'));
  if (!seatNum) refuse('seat_required', refusalText('seat_required'));
  return { areaId: num(form.region), floorId: num(form.floor), seatNum };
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
  let school: { id: number; seats: Map<number, number> } | undefined;
  if (region || floor || form.type === '2') {
    if (!region) refuse('area_required', refusalText('area_required'));
    areas = [await areaOfSchool(deps, user.school_id, region, floor || undefined)];
  } else {
    const rows = await schoolAreas(deps.store, deps.store.db, user.school_id);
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

/**
 * The seat map of an area of the school of the student the token signs in, for a span. The token
 * is checked in the map's own read (one read for both); `signedIn` hears who it signs in as soon
 * as that is known. Null when the token signs no one in.
 */
export async function getTimeHave(
  deps: Deps,
  tokenHash: string,
  form: { floor: string; region: string; start: string; end: string },
  signedIn: (userId: number) => void,
): Promise<TimeHaveReply | null> {
  const span = parseSpan(form.start, form.end);
  await ensureSwept(deps);
  const read = await seatMapOfToken(deps.store, { tokenHash, areaId: Number(form.region), floorId: Number(form.floor) }, span, deps.clock.now());
  if (!read) return null;
  signedIn(read.userId);
  if (!read.area) refuse('area_missing', refusalText('area_missing'));
  return seatMap(read.area);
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

export async function makeAppointment(deps: Deps, user: User, form: AppointmentForm): Promise<AppointmentResult> {
  const tz = deps.config.libraryTz;
  const now = deps.clock.now();
  const span = parseSpan(form.start, form.end);
  assertOpenDate(span.date, now, tz);
  if (!slotBookable(span.date, span.startSlot, now, tz)) refuse('too_late', refusalText('too_late'));
  const db = deps.store.db;
  const suspended = await activeSuspension(deps.store, user.id, now);
  if (suspended) refuse('suspended', suspensionMessage(suspended, tz));
  await assertOnRoster(deps.store, user);
  const threshold = (settings: SchoolSettings) => {
    if (user.score < settings.bookingThreshold) {
      refuse('points_too_low', refusalText('points_too_low', { score: user.score, threshold: settings.bookingThreshold }));
    }
  };

  // Inside the opening window of a newly opened day, requests are collected for the draw.
  if (mayBeInOpeningWindow(span.date, now, tz)) {
    const settings = await schoolSettings(db, user.school_id);
    const closesAt = openingWindowEnd(span.date, now, tz, settings);
    if (closesAt !== null) {
      threshold(settings);
      const seat = await drawRequestSeat(deps, user, form, span, settings);
      const stored = await storeQueued(deps, user, { kind: 'draw', span, seat, closesAt });
      return { id: stored.id, msg: stored.kind === 'draw' ? `已登记，${drawTimeText(closesAt, tz)} 统一分配座位` : MSG_QUEUED };
    }
  }

  // Until the school's draw of that day is done, a booking of it is queued behind the draw's
  // requests: into the draw while no runner has taken it, else onto the waiting list after them.
  const pending = await drawPending(deps, user.school_id, span.date);
  if (pending) {
    const settings = await schoolSettings(db, user.school_id);
    threshold(settings);
    const seat = await drawRequestSeat(deps, user, form, span, settings);
    const stored = await storeQueued(deps, user, { kind: pending.status === 'open' ? 'draw' : 'wait', span, seat, closesAt: pending.closesAt });
    return { id: stored.id, msg: stored.kind === 'draw' ? `已登记，${drawTimeText(pending.closesAt, tz)} 统一分配座位` : MSG_QUEUED };
  }

  if (form.type === '2') {
    const { areaId, floorId, seatNum } = namedSeat(form);
    // Claims freed by the clock must be gone before they are read below.
    await ensureSwept(deps);
    // The area, the seat, the school's settings and whether the student's day or the seat's span
    // is claimed already, in one read: the 07:00 rush is made of these.
    const row = await seatBookingState(deps.store, { seatNum, userId: user.id, schoolId: user.school_id, span, areaId, floorId });
    if (!row) refuse('area_missing', refusalText('area_missing'));
    const settings = parseSettings(row.settings);
    threshold(settings);
    const hours = areaHours(row, settings);
    if (!spanInside(span, hours)) refuseOutsideHours(hours);
    if (row.seat_id === null) refuse('seat_missing', refusalText('seat_missing'));
    // What is claimed already is refused without a write (most seat bookings of a rush are). What
    // is not is no promise: the claims decide, inside the write.
    if (row.held != null) refuse('student_has_booking', MSG_DAY_TAKEN);
    if (row.taken != null) refuse('seat_taken', MSG_SEAT_TAKEN);
    const seat = { id: row.seat_id, num: seatNum, area_id: row.area_id, place: placeText(row.floor_name, row.area_name, seatNum) };
    if (deps.beforeBookingWrite) await deps.beforeBookingWrite();
    return { id: await book(deps, user, seat, span) };
  }

  await ensureSwept(deps);
  // The school's settings, the student's claim on that day and their most recent seat, at once.
  const own = await oneClickState(deps.store, { schoolId: user.school_id, userId: user.id, date: span.date });
  const settings = parseSettings(own?.settings);
  threshold(settings);
  // A student who holds that day already is refused before the search for a seat.
  if (own?.held != null) refuse('student_has_booking', MSG_DAY_TAKEN);
  const id = await bookOneClick(deps, user, span, settings, own?.recent ?? null);
  if (id !== null) return { id };
  // Nothing free: say so, unless no area of the school is open for the whole span at all.
  await assertSomeAreaOpen(deps, user, span, settings);
  if (form.queue === '1') return { id: (await storeQueued(deps, user, { kind: 'wait', span })).id, msg: MSG_QUEUED };
  refuse('no_free_seat', MSG_NO_FREE_SEAT);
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
  if (form.type === '2') {
    const { areaId, floorId, seatNum } = namedSeat(form);
    const area = await areaOfSchool(deps, user.school_id, areaId, floorId);
    const hours = areaHours(area, settings);
    if (!spanInside(span, hours)) refuseOutsideHours(hours);
    const seat = await activeSeat(deps.store.db, area.id, seatNum);
    if (!seat) refuse('seat_missing', refusalText('seat_missing'));
    return seat;
  }
  await assertSomeAreaOpen(deps, user, span, settings);
  return undefined;
}

/** Refuses a span no area of the student's school is open for in full. */
async function assertSomeAreaOpen(deps: Deps, user: User, span: Span, settings: SchoolSettings): Promise<void> {
  const defaults = { from: settings.openFrom, to: settings.openTo };
  const open = await someAreaOpen(deps.store.db, user.school_id, span.startSlot * SLOT_MINUTES, span.endSlot * SLOT_MINUTES, defaults);
  if (!open) refuseOutsideHours(areaHours({ open_from: null, open_to: null }, settings));
}


export { MSG_BOOKED, MSG_DAY_TAKEN, MSG_NO_FREE_SEAT, MSG_SEAT_TAKEN } from './write.ts';
export { bookOneClick } from './one-click.ts';
