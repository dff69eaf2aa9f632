/**
 * The student's actions on a reservation: scan, check in or return, leave early, cancel, take
 * leave. Each runs the clock's sweep first and changes state through the state machine.
 */
import { LIVE_STATUSES, ReservationStatus as S, refusalText, type RefusalReason, type ScanReply } from '@seats/protocol';
import type { DB, Tx } from '../../db/connect.ts';
import type { Reservation, User } from '../../db/schema.ts';
import { counts } from '../../metrics.ts';
import type { Deps } from '../../deps.ts';
import { holdsOnDate, ownOnSeat, reservationById, saveScanProof, seatWithCode, takeScanProof } from '../../store/reservations.ts';
import { refuse } from '../refusal.ts';
import { dateText } from '../../time.ts';
import { schoolSettings } from '../settings/settings.ts';
import { ensureSwept } from './sweep.ts';
import { scheduleLeaveReminder } from '../notices/notices.ts';
import {
  baseStatus,
  dropReminders,
  CHECK_IN_MS,
  dueTransition,
  endReservation,
  EXTEND_LEAVE_MS,
  heldNow,
  isOnLeave,
  MINUTE,
  SCAN_PROOF_MS,
  settleOpenReports,
  transition,
  windowText,
} from './state.ts';
import { recordReportScan } from '../reports/report-scans.ts';

const LIVE = [...LIVE_STATUSES];

/** The active seat with this code in the student's school, or undefined. */
export function seatByCode(tx: DB | Tx, schoolId: number, code: string) {
  return seatWithCode(tx, schoolId, code);
}

/** Refuses with the reason's own message. */
function no(reason: RefusalReason): never {
  return refuse(reason, refusalText(reason));
}

/** The student's own reservation; another student's id is answered as if it did not exist. */
async function ownReservation(tx: Tx, user: User, id: number, now: number): Promise<Reservation> {
  const r = await reservationById(tx, id);
  if (!r || r.user_id !== user.id) no('not_your_reservation');
  // The clock's change is due but not yet made (the sweep runs at most once a second).
  if (dueTransition(r, now)) no('state_due');
  return r;
}

async function saveProof(tx: Tx, r: Reservation, now: number): Promise<void> {
  await saveScanProof(tx, r, now);
}

/** Consumes a recent scan of the seat by the holder; false when there is none. */
async function takeProof(tx: Tx, r: Reservation, now: number): Promise<boolean> {
  return takeScanProof(tx, r, now - SCAN_PROOF_MS, now);
}

export interface ActionResult<D> {
  data: D;
  msg: string;
}

/**
 * `api/seat/scan`: what the scanned seat means for this student now (check in, return, leave
 * early, report, or nothing). The holder's scan of a reported seat clears the report.
 */
export async function scanSeat(deps: Deps, user: User, code: string): Promise<ActionResult<ScanReply>> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  const tz = deps.config.libraryTz;
  return deps.store.write(async (tx) => {
    const seat = await seatByCode(tx, user.school_id, code);
    if (!seat) no('seat_code_unknown');
    const own = await ownOnSeat(tx, user.id, seat.id, LIVE, now);
    if (own) return ownSeatScan(tx, own, now, tz);

    const holder = await heldNow(tx, seat.id, now);
    if (holder) {
      // The answer leads to the report: this scan is the reporter's proof of being at the seat.
      await recordReportScan(tx, user.id, seat.id, now);
      return { data: { id: holder.id, status: 'jb' }, msg: '该座位当前有人预约，是否举报？' };
    }

    if (await holdsOnDate(tx, user.id, dateText(now, tz), LIVE, now)) no('not_your_seat');
    no('seat_free');
  });
}

async function ownSeatScan(tx: Tx, r: Reservation, now: number, tz: string): Promise<ActionResult<ScanReply>> {
  if (r.status === S.queued) no('still_queued');
  let cleared = false;
  if (r.status === S.reported) {
    const base = baseStatus(r);
    if (!(await transition(tx, r, { status: base, status_before_report: null }))) no('raced');
    await settleOpenReports(tx, [r.id], 'cleared', now);
    r = { ...r, status: base, status_before_report: null };
    cleared = true;
  }
  const prefix = cleared ? '举报已解除，' : '';
  if (r.status === S.booked) {
    if (now < r.starts_at - CHECK_IN_MS) refuse('not_in_window', windowText(r, now, tz));
    if (now >= r.starts_at + CHECK_IN_MS) no('check_in_over');
    await saveProof(tx, r, now);
    return { data: { id: r.id, status: S.seated }, msg: `${prefix}请确认入座` };
  }
  // Seated: back from a leave (or confirming presence after a report), or leaving.
  if (r.leave_until !== null || cleared) {
    await saveProof(tx, r, now);
    return { data: { id: r.id, status: S.seated }, msg: `${prefix}请确认入座` };
  }
  return { data: { id: r.id, status: S.leftEarly }, msg: '是否提前退场？' };
}

/** `api/seat/inSeat`: check in within the window, or return from a leave; both after a scan. */
export async function checkIn(deps: Deps, user: User, id: number): Promise<ActionResult<null>> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  const tz = deps.config.libraryTz;
  let checkedIn = false;
  const result = await deps.store.write(async (tx): Promise<ActionResult<null>> => {
    const r = await ownReservation(tx, user, id, now);
    if (r.status === S.reported) no('reported_scan_first');
    if (r.status === S.booked) {
      if (now < r.starts_at - CHECK_IN_MS) refuse('not_in_window', windowText(r, now, tz));
      if (now >= r.starts_at + CHECK_IN_MS) no('check_in_over');
      if (!(await takeProof(tx, r, now))) no('scan_first');
      if (!(await transition(tx, r, { status: S.seated, checked_in_at: now }))) no('raced');
      await dropReminders(tx, r.id, ['checkin', 'noshow']);
      checkedIn = true;
      return { data: null, msg: '入座成功' };
    }
    if (r.status === S.seated) {
      if (!(await takeProof(tx, r, now))) {
        no(r.leave_until !== null ? 'scan_first' : 'already_seated');
      }
      if (r.leave_until === null) return { data: null, msg: '入座成功' };
      if (!(await transition(tx, r, { leave_until: null }, true))) no('raced');
      await dropReminders(tx, r.id, ['leave']);
      return { data: null, msg: '入座成功，请假已结束' };
    }
    no('cannot_check_in');
  });
  // Counted once the check-in is stored, not when a transaction that may still fail decides it.
  if (checkedIn) counts(deps).checkIn();
  return result;
}

/** `api/seat/tiemOut`: a seated student leaves before the end (→ 11); the seat is freed. */
export async function leaveEarly(deps: Deps, user: User, id: number): Promise<ActionResult<null>> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const r = await ownReservation(tx, user, id, now);
    const base = LIVE_STATUSES.includes(r.status) ? baseStatus(r) : r.status;
    if (base === S.booked || base === S.queued) no('not_seated_yet');
    if (base !== S.seated) no('cannot_leave_early');
    if (!(await endReservation(tx, r, S.leftEarly, now))) no('raced');
    return { data: null, msg: '已提前退场' };
  });
}

/** `api/seat/cant`: cancels a queued or booked reservation (→ 5); during a leave ends it (→ 11). */
export async function cancelReservation(deps: Deps, user: User, id: number): Promise<ActionResult<null>> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const r = await ownReservation(tx, user, id, now);
    const base = LIVE_STATUSES.includes(r.status) ? baseStatus(r) : r.status;
    if (base === S.queued || base === S.booked) {
      if (!(await endReservation(tx, r, S.cancelled, now))) no('raced');
      return { data: null, msg: '取消成功' };
    }
    if (base === S.seated) {
      if (!isOnLeave(r, now)) no('seated_leave_instead');
      if (!(await endReservation(tx, r, S.leftEarly, now))) no('raced');
      return { data: null, msg: '已提前退场' };
    }
    no('cannot_cancel');
  });
}

/**
 * `api/seat/qingJia`: a seated student takes a leave of `qingjiaTimeLong` minutes; with under five
 * minutes of a leave left, taking leave again extends it. Each counts one of `qingjiaNum`.
 */
export async function takeLeave(deps: Deps, user: User, id: number): Promise<ActionResult<null>> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const r = await ownReservation(tx, user, id, now);
    if (r.status === S.reported) no('reported_scan_first');
    if (r.status !== S.seated) no('leave_needs_seat');
    const settings = await schoolSettings(tx, r.school_id);
    const length = settings.qingjiaTimeLong * MINUTE;
    if (r.leave_until !== null) {
      const left = r.leave_until - now;
      if (left <= 0) no('leave_over');
      if (left >= EXTEND_LEAVE_MS) no('leave_not_extendable');
    }
    if (r.leave_used >= settings.qingjiaNum) no('leave_limit');
    const until = (r.leave_until ?? now) + length;
    if (!(await transition(tx, r, { leave_until: until, leave_used: r.leave_used + 1 }, true))) no('raced');
    await dropReminders(tx, r.id, ['leave']);
    await scheduleLeaveReminder(tx, r, until, now, deps.config.libraryTz);
    const minutes = Math.ceil((until - now) / MINUTE);
    return { data: null, msg: `${r.leave_until === null ? '请假' : '续假'}成功，请在${minutes}分钟内返回` };
  });
}
