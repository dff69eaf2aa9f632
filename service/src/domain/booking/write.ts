/**
 * The write every booking ends in: the reservation, its (student, date) claim, one (seat, date,
 * slot) claim per slot and the student's message, all or nothing. Whatever races past the checks
 * before it meets a unique key there, and a claim held is answered as a refusal.
 */
import { ReservationStatus, refusalText } from '@seats/protocol';
import type { User } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { ClaimConflict } from '../../store/errors.ts';
import { writeBooking, type NewBooking } from '../../store/reservations.ts';
import { SLOT_MINUTES, clockText, dateTimeText, instantOf } from '../../time.ts';
import { refuse } from '../refusal.ts';
import { CHECK_IN_MINUTES } from '../settings/settings.ts';
import type { Span } from './availability.ts';

export const MSG_SEAT_TAKEN = refusalText('seat_taken');
export const MSG_DAY_TAKEN = refusalText('student_has_booking');
export const MSG_NO_FREE_SEAT = refusalText('no_free_seat');
export const MSG_BOOKED = '预约成功';

const MINUTE = 60_000;

export interface SeatChoice {
  id: number;
  num: number;
  area_id: number;
  place: string;
}

export function placeText(floorName: string, areaName: string, seatNum: number): string {
  return `图书馆${floorName}${areaName}${seatNum}号`;
}

/** The system message of a booking, naming the check-in window (start − 15 min to start + 15 min). */
export function bookedMessage(place: string, spanText: string, startsAt: number, tz: string): string {
  const from = dateTimeText(startsAt - CHECK_IN_MINUTES * MINUTE, tz).slice(0, 16);
  const toFull = dateTimeText(startsAt + CHECK_IN_MINUTES * MINUTE, tz).slice(0, 16);
  const to = toFull.slice(0, 10) === from.slice(0, 10) ? toFull.slice(11) : toFull;
  return `您已预约${place}，使用时间${spanText}。请在${from}至${to}之间到座位扫码入座，逾时未入座将自动释放座位并扣除积分。`;
}

/** The rows of the student's booking of the seat for the span, booked now. */
export function bookingOf(deps: Deps, user: User, seat: SeatChoice, span: Span): NewBooking {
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
  return { reservation, message: { title: MSG_BOOKED, text: bookedMessage(seat.place, spanText, startsAt, tz) } };
}

/** The refusal of a claim held: the seat's span, or the student's day. */
export function refuseClaim(e: ClaimConflict): never {
  return e.claim === 'seat' ? refuse('seat_taken', MSG_SEAT_TAKEN) : refuse('student_has_booking', MSG_DAY_TAKEN);
}

/** Books the seat for the span; a claim held already is refused. */
export async function book(deps: Deps, user: User, seat: SeatChoice, span: Span): Promise<number> {
  try {
    return await writeBooking(deps.store, bookingOf(deps, user, seat, span));
  } catch (e) {
    if (e instanceof ClaimConflict) refuseClaim(e);
    throw e;
  }
}
