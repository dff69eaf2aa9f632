/**
 * The reservation state machine, shared by the student's actions, the clock's sweep and the
 * staff's review: states and their reads, the check-in window, conditional state changes,
 * freeing claims, points on each transition, the clock's due transitions, and texts.
 *
 * Every change of state is a conditional update (`where status = …`, and the leave fields where
 * they matter) inside one `store.write` transaction: when two requests or two service instances
 * race, exactly one update matches and only that one applies its side effects.
 */
import { LIVE_STATUSES, ReservationStatus as S, refusalText } from '@seats/protocol';
import type { DB, Tx } from '../../db/connect.ts';
import type { Reservation } from '../../db/schema.ts';
import { removeRequest } from '../../store/queue.ts';
import {
  dropDueNotices,
  dropScanProofs,
  freeClaims as freeClaimsOf,
  holderOfSeat,
  lockedScore,
  markSeatFreed,
  recordPoints,
  settleReportsOf,
  updateIfUnchanged,
  type ReservationChange,
} from '../../store/reservations.ts';
import { clockText, dateText, dateTimeText, SLOT_MINUTES } from '../../time.ts';
import { CHECK_IN_MINUTES } from '../settings/settings.ts';

export const MINUTE = 60_000;
export const CHECK_IN_MS = CHECK_IN_MINUTES * MINUTE;
/** How long a scan of the seat's code stands as proof of presence for check-in or return. */
export const SCAN_PROOF_MS = 5 * MINUTE;
/** Under this much leave left, taking leave again extends it. */
export const EXTEND_LEAVE_MS = 5 * MINUTE;

const LIVE = [...LIVE_STATUSES];
/** Live states that hold claims on a seat: a queued reservation holds only its day. */
const HOLDING = LIVE.filter((s) => s !== S.queued);

/** Reminders tied to a moment of a reservation: moot once the reservation moves on. */
export const TIMED_KINDS = ['checkin', 'noshow', 'leave'] as const;

/** Removes the reservation's scheduled reminders of these kinds (all timed ones by default). */
export async function dropReminders(tx: Tx, reservationId: number, kinds: readonly string[] = TIMED_KINDS): Promise<void> {
  await dropDueNotices(tx, reservationId, kinds);
}

/** The state a reservation is in, looking through an open report (13) to the state it keeps. */
export function baseStatus(r: Pick<Reservation, 'status' | 'status_before_report'>): number {
  return r.status === S.reported ? (r.status_before_report ?? S.booked) : r.status;
}

export function isOnLeave(r: Pick<Reservation, 'leave_until'>, now: number): boolean {
  return r.leave_until !== null && r.leave_until > now;
}

/** "YYYY-MM-DD HH:MM-HH:MM" of the reservation's span. */
export function spanText(r: Pick<Reservation, 'date' | 'start_slot' | 'end_slot'>): string {
  return `${r.date} ${clockText(r.start_slot * SLOT_MINUTES)}-${clockText(r.end_slot * SLOT_MINUTES)}`;
}

/** Where and when, for messages: "图书馆一楼A区3号（2026-03-02 09:00-11:00）". */
export function describe(r: Pick<Reservation, 'place_text' | 'date' | 'start_slot' | 'end_slot'>): string {
  return `${r.place_text}（${spanText(r)}）`;
}

/** The text naming the check-in window of a booked reservation. */
export function windowText(r: Pick<Reservation, 'starts_at'>, now: number, tz: string): string {
  const from = r.starts_at - CHECK_IN_MS;
  const to = r.starts_at + CHECK_IN_MS;
  const sameDay = dateText(from, tz) === dateText(now, tz);
  const fromText = dateTimeText(from, tz).slice(sameDay ? 11 : 0, 16);
  const toText = dateTimeText(to, tz).slice(11, 16);
  return refusalText('not_in_window', { from: fromText, to: toText });
}

export async function freeClaims(tx: Tx, reservationId: number): Promise<void> {
  await freeClaimsOf(tx, reservationId);
}

/** Why points changed: a rule of the clock or of a report, or a staff member's correction. */
export type PointsCause =
  | { rule: 'noShow' | 'leaveExpired' | 'report' | 'completed'; reservationId: number; at: number }
  | { rule: 'staff'; staffId: number | null; reason: string; at: number };

/**
 * Adds `delta` points (negative to deduct), never below 0 and, when adding, never above `max`,
 * and records the change with its cause. Returns the points applied.
 */
export async function addPoints(tx: Tx, userId: number, delta: number, max: number, cause: PointsCause): Promise<number> {
  if (delta === 0) return 0;
  const score = await lockedScore(tx, userId);
  if (score === undefined) return 0;
  const next = pointsAfter(score, delta, max);
  if (next === score) return 0;
  await recordPoints(tx, {
    userId,
    delta: next - score,
    scoreAfter: next,
    rule: cause.rule,
    reservationId: 'reservationId' in cause ? cause.reservationId : null,
    staffId: 'staffId' in cause ? cause.staffId : null,
    reason: 'reason' in cause ? cause.reason : '',
    at: cause.at,
  });
  return next - score;
}

/** Points after adding `delta`: never below 0 and, when adding, never above `max` (nor lowered to it). */
export function pointsAfter(score: number, delta: number, max: number): number {
  return delta < 0 ? Math.max(0, score + delta) : score >= max ? score : Math.min(max, score + delta);
}

/**
 * Applies `set` only while the row still has the `status` (and leave fields) that were read.
 * Returns whether this call made the change.
 */
export async function transition(
  tx: Tx,
  r: Pick<Reservation, 'id' | 'status' | 'leave_until'>,
  set: ReservationChange,
  guardLeave = false,
): Promise<boolean> {
  return updateIfUnchanged(tx, r, set, guardLeave);
}

/**
 * Ends a live reservation in `status`: frees its claims and closes its open report. Returns
 * false (and changes nothing) when another request changed the reservation first.
 */
export async function endReservation(tx: Tx, r: Reservation, status: number, now: number): Promise<boolean> {
  const changed = await transition(
    tx,
    r,
    { status, ended_at: now, leave_until: null, status_before_report: null },
    true,
  );
  if (!changed) return false;
  await freeClaims(tx, r.id);
  await dropReminders(tx, r.id);
  if (r.status === S.queued) {
    await removeRequest(tx, r.id);
  } else {
    // Its seat is free again: the waiting list of that day is served within seconds.
    await markSeatFreed(tx, r.school_id, r.date, now);
  }
  await dropScanProofs(tx, r.id);
  await settleOpenReports(tx, [r.id], 'closed', now);
  return true;
}

/** Settles the open reports of these reservations as `status` (closed, cleared, dismissed). */
export async function settleOpenReports(tx: Tx, reservationIds: number[], status: string, now: number): Promise<void> {
  await settleReportsOf(tx, reservationIds, status, now);
}

/**
 * The live reservation holding the seat now, or undefined: one whose span contains now, or a
 * booked or seated one (also while reported) whose check-in window has opened, since its holder
 * may check in up to 15 minutes before the start and then be seated or on leave.
 */
export async function heldNow(tx: DB | Tx, seatId: number, now: number): Promise<Reservation | undefined> {
  return holderOfSeat(tx, seatId, now, { holding: HOLDING, present: [S.booked, S.seated], reported: S.reported, early: CHECK_IN_MS });
}

export type Outcome = 'noShow' | 'notSeated' | 'leaveExpired' | 'completed';

/** What the clock does to a live reservation at `now`, or null when nothing is due. */
export function dueTransition(r: Reservation, now: number): Outcome | null {
  const base = baseStatus(r);
  if (r.status === S.queued) return now >= r.starts_at + CHECK_IN_MS ? 'notSeated' : null;
  if (base === S.booked) return now >= r.starts_at + CHECK_IN_MS ? 'noShow' : null;
  if (base === S.seated) {
    // A leave that ran out before the end expires the use; one still running at the end is covered.
    if (r.leave_until !== null && r.leave_until <= now && r.leave_until < r.ends_at) return 'leaveExpired';
    if (now >= r.ends_at) return 'completed';
  }
  return null;
}
