/**
 * Live occupancy for staff: what every seat is doing now, counted per area and floor, the day's
 * counts so far, an area's seat map coloured by state, a seat's reservations today, and the
 * early release of a seat held by a no-show (the clock's own transition, done sooner).
 */
import { LIVE_STATUSES, ReservationStatus as S, refusalText } from '@seats/protocol';
import type {
  AreaCounts,
  AreaMapReply,
  DayCounts,
  OccupancyReply,
  SeatPanelReply,
  SeatState,
} from '@seats/protocol/console';
import type { DB } from '../../db/connect.ts';
import type { Reservation } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { areaOfSchool } from '../../store/availability.ts';
import {
  activeSeatsOfArea,
  activeSeatsPerArea,
  areasInOrder,
  reservationsAround,
  reservationsOfDay,
  seatOfSchool,
  seatReservationsOfDay,
  studentNameAndMobile,
} from '../../store/occupancy.ts';
import { reservationById } from '../../store/reservations.ts';
import { clockText, dateText, dateTimeText, SLOT_MINUTES } from '../../time.ts';
import { actsOn, writeAudit, type Actor } from '../staff/audit.ts';
import { refuse } from '../refusal.ts';
import { baseStatus, CHECK_IN_MS, isOnLeave } from '../reservation/state.ts';
import { schoolSettings } from '../settings/settings.ts';
import { layoutOf } from '../booking/booking.ts';
import { ensureSwept, expireNoShow } from '../reservation/sweep.ts';
import { counts } from '../../metrics.ts';

/**
 * The states that hold a seat. A queued request (waiting list, opening draw) names a seat only
 * as a placeholder and holds no claim on it, so it is neither a seat's holder nor a booking yet.
 */
const HOLDING = LIVE_STATUSES.filter((s) => s !== S.queued);
const NOT_BOOKED = [S.queued, S.failed];

export const STATUS_TEXT: Record<number, string> = {
  [S.queued]: '排队中',
  [S.failed]: '未分配',
  [S.cancelled]: '已取消',
  [S.booked]: '待签到',
  [S.seated]: '使用中',
  [S.expired]: '已过期',
  [S.leftEarly]: '提前离开',
  [S.reported]: '被举报',
  [S.upheld]: '举报属实',
  [S.completed]: '已完成',
};

/** A reservation's state in words, with a leave or an open report named. */
export function statusText(r: Pick<Reservation, 'status' | 'status_before_report' | 'leave_until'>, now: number): string {
  if (r.status === S.seated && isOnLeave(r, now)) return '暂离';
  if (r.status === S.reported) return `被举报（${STATUS_TEXT[baseStatus(r)] ?? ''}）`;
  return STATUS_TEXT[r.status] ?? String(r.status);
}

/** What a live reservation makes of its seat now. */
export function seatStateOf(r: Pick<Reservation, 'status' | 'leave_until'>, now: number): SeatState {
  if (r.status === S.reported) return 'reported';
  if (r.status === S.seated) return isOnLeave(r, now) ? 'leave' : 'seated';
  return 'booked';
}

/** 138****1234 */
export function maskMobile(mobile: string | null): string {
  if (!mobile) return '（已注销）';
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/**
 * The live reservations that hold a seat now: their span contains now, or their check-in window
 * has opened. Where two qualify (one ends as the next one's window opens), the one running now.
 */
async function holdersNow(db: DB, schoolId: number, now: number, areaId?: number) {
  const rows = await reservationsAround(db, { schoolId, areaId, holding: HOLDING, now, early: CHECK_IN_MS });
  const bySeat = new Map<number, (typeof rows)[number]>();
  for (const r of rows) {
    const had = bySeat.get(r.seat_id);
    if (!had || (Number(had.starts_at) > now && Number(r.starts_at) <= now)) bySeat.set(r.seat_id, r);
  }
  return bySeat;
}

const zeroNow = (): AreaCounts => ({ seats: 0, booked: 0, seated: 0, leave: 0, reported: 0, free: 0 });
const zeroDay = (): DayCounts => ({ bookings: 0, checkIns: 0, noShows: 0, cancellations: 0 });

function addInto<T extends object>(into: T, from: T): void {
  for (const k of Object.keys(from) as (keyof T)[]) (into[k] as number) += from[k] as number;
}

export async function occupancy(deps: Deps, schoolId: number): Promise<OccupancyReply> {
  await ensureSwept(deps);
  const db = deps.store.db;
  const now = deps.clock.now();
  const tz = deps.config.libraryTz;
  const today = dateText(now, tz);
  const areas = await areasInOrder(db, schoolId);
  const seatCounts = await activeSeatsPerArea(db, schoolId);
  const dayRows = await reservationsOfDay(db, schoolId, today, NOT_BOOKED);

  const nowOf = new Map<number, AreaCounts>();
  const dayOf = new Map<number, DayCounts>();
  for (const a of areas) {
    nowOf.set(a.id, zeroNow());
    dayOf.set(a.id, zeroDay());
  }
  for (const [areaId, seats] of seatCounts) {
    const n = nowOf.get(areaId);
    if (n) n.seats = seats;
  }
  for (const r of (await holdersNow(db, schoolId, now)).values()) {
    const n = nowOf.get(r.area_id);
    if (n) n[seatStateOf(r, now) as 'booked' | 'seated' | 'leave' | 'reported']++;
  }
  for (const n of nowOf.values()) n.free = Math.max(0, n.seats - n.booked - n.seated - n.leave - n.reported);
  for (const r of dayRows) {
    const d = dayOf.get(r.area_id);
    if (!d) continue;
    d.bookings++;
    if (r.checked_in_at !== null) d.checkIns++;
    if (r.status === S.expired && r.checked_in_at === null) d.noShows++;
    if (r.status === S.cancelled) d.cancellations++;
  }

  const reply: OccupancyReply = { at: dateTimeText(now, tz), date: today, floors: [], now: zeroNow(), today: zeroDay() };
  for (const a of areas) {
    let floor = reply.floors.find((f) => f.id === a.floor_id);
    if (!floor) {
      floor = { id: a.floor_id, name: a.floor_name, areas: [], now: zeroNow(), today: zeroDay() };
      reply.floors.push(floor);
    }
    const area = { id: a.id, name: a.name, now: nowOf.get(a.id)!, today: dayOf.get(a.id)! };
    floor.areas.push(area);
    addInto(floor.now, area.now);
    addInto(floor.today, area.today);
    addInto(reply.now, area.now);
    addInto(reply.today, area.today);
  }
  return reply;
}

async function areaOf(deps: Deps, schoolId: number, areaId: number) {
  const area = await areaOfSchool(deps.store, { areaId, schoolId });
  if (!area) refuse('area_missing', refusalText('area_missing'));
  return area;
}

export async function areaMap(deps: Deps, schoolId: number, areaId: number): Promise<AreaMapReply> {
  await ensureSwept(deps);
  const db = deps.store.db;
  const now = deps.clock.now();
  const area = await areaOf(deps, schoolId, areaId);
  const seats = await activeSeatsOfArea(db, area.id);
  const holders = await holdersNow(db, schoolId, now, area.id);
  return {
    id: area.id,
    name: area.name,
    floorName: area.floor_name,
    layout: layoutOf(area),
    cells: area.cells,
    seats: seats
      .filter((s) => s.cell >= 0 && s.cell < area.cells)
      .map((s) => {
        const h = holders.get(s.id);
        return { cell: s.cell, seatId: s.id, num: s.num, power: s.power === 1, state: h ? seatStateOf(h, now) : 'free' };
      }),
    at: dateTimeText(now, deps.config.libraryTz),
  };
}

const notCheckedIn = (r: Pick<Reservation, 'status' | 'status_before_report'>) =>
  r.status === S.booked || (r.status === S.reported && baseStatus(r) === S.booked);

/**
 * Booked, not checked in, and its check-in window closed: the holder is a no-show. While the
 * window is open (until start + 15 min) the student may still check in, so no release then.
 */
export function releasable(r: Pick<Reservation, 'status' | 'status_before_report' | 'starts_at'>, now: number): boolean {
  return notCheckedIn(r) && now >= r.starts_at + CHECK_IN_MS;
}

/** The last moment ("HH:MM") a booked reservation may be checked in; "" for any other. */
function checkInUntil(r: Pick<Reservation, 'status' | 'status_before_report' | 'starts_at'>, tz: string): string {
  return notCheckedIn(r) ? dateTimeText(r.starts_at + CHECK_IN_MS, tz).slice(11, 16) : '';
}

function span(r: Pick<Reservation, 'start_slot' | 'end_slot'>): string {
  return `${clockText(r.start_slot * SLOT_MINUTES)}-${clockText(r.end_slot * SLOT_MINUTES)}`;
}

export async function seatPanel(deps: Deps, schoolId: number, seatId: number): Promise<SeatPanelReply> {
  await ensureSwept(deps);
  const db = deps.store.db;
  const now = deps.clock.now();
  const today = dateText(now, deps.config.libraryTz);
  const seat = await seatOfSchool(db, schoolId, seatId);
  if (!seat) refuse('seat_missing', refusalText('seat_missing'));
  const rows = await seatReservationsOfDay(db, seat.id, today, NOT_BOOKED);
  const holder = (await holdersNow(db, schoolId, now, seat.area_id)).get(seat.id);
  return {
    seatId: seat.id,
    num: seat.num,
    place: `${seat.floor_name}${seat.area_name}${seat.num}号`,
    state: holder ? seatStateOf(holder, now) : 'free',
    reservations: rows.map((r) => ({
      id: r.id,
      student: r.student_name,
      mobile: maskMobile(r.mobile),
      span: span(r),
      status: r.status,
      statusText: statusText(r, now),
      current: holder?.id === r.id,
      releasable: releasable(r, now),
      checkInUntil: checkInUntil(r, deps.config.libraryTz),
    })),
  };
}

/** Staff release a no-show's seat before the clock would: the clock's transition, with a reason on record. */
export async function releaseNoShow(deps: Deps, actor: Actor, reservationId: number, reason: string): Promise<void> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  await deps.store.write(async (tx) => {
    const r = await reservationById(tx, reservationId);
    if (!r || !actsOn(actor, r.school_id)) refuse('reservation_missing', refusalText('reservation_missing'));
    if (notCheckedIn(r) && now < r.starts_at + CHECK_IN_MS) {
      refuse('release_window_open', refusalText('release_window_open', { until: checkInUntil(r, deps.config.libraryTz) }));
    }
    if (!releasable(r, now)) refuse('release_not_booked', refusalText('release_not_booked'));
    const settings = await schoolSettings(tx, r.school_id);
    if (!(await expireNoShow(tx, r, now, settings, true))) refuse('release_raced', refusalText('release_raced'));
    const who = await studentNameAndMobile(tx, r.user_id);
    await writeAudit(
      tx,
      actor,
      {
        schoolId: r.school_id,
        action: 'reservation.release',
        target: `${who?.name ?? ''} ${maskMobile(who?.mobile ?? null)}`.trim(),
        reason: reason.trim(),
        detail: `${r.place_text} ${r.date} ${span(r)}，扣除${settings.penaltyNoShow}积分`,
      },
      now,
    );
  });
  // Counted as the clock counts its no-shows.
  counts(deps).noShow();
}
