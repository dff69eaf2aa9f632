/**
 * The student's actions on a reservation: scan, check in or return, leave early, cancel, take
 * leave. Each runs the clock's sweep first and changes state through the state machine.
 */
import { LIVE_STATUSES, ReservationStatus as S, type ScanReply } from '@seats/protocol';
import type { DB, Tx } from '../db/connect.ts';
import type { Reservation, User } from '../db/schema.ts';
import { counts } from '../metrics.ts';
import type { Deps } from '../deps.ts';
import { refuse } from './refusal.ts';
import { dateText } from '../time.ts';
import { schoolSettings } from './settings.ts';
import { ensureSwept } from './sweep.ts';
import { scheduleLeaveReminder } from './notices/notices.ts';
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
} from './reservation-state.ts';
import { recordReportScan } from './reports/report-scans.ts';

const LIVE = [...LIVE_STATUSES];

/** The active seat with this code in the student's school, or undefined. */
export async function seatByCode(tx: DB | Tx, schoolId: number, code: string) {
  return tx
    .selectFrom('seats')
    .innerJoin('areas', 'areas.id', 'seats.area_id')
    .select(['seats.id as id', 'seats.num as num', 'seats.area_id as area_id'])
    .where('seats.code', '=', code)
    .where('seats.active', '=', 1)
    .where('areas.school_id', '=', schoolId)
    .executeTakeFirst();
}

/** The student's own reservation; another student's id is answered as if it did not exist. */
async function ownReservation(tx: Tx, user: User, id: number, now: number): Promise<Reservation> {
  const r = await tx.selectFrom('reservations').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r || r.user_id !== user.id) refuse('other', '预约记录不存在');
  // The clock's change is due but not yet made (the sweep runs at most once a second).
  if (dueTransition(r, now)) refuse('other', '预约状态已变化，请刷新后重试');
  return r;
}

const RACED = '操作未生效，请刷新后重试';

async function saveProof(tx: Tx, r: Reservation, now: number): Promise<void> {
  await tx
    .insertInto('scan_proofs')
    .values({ reservation_id: r.id, user_id: r.user_id, scanned_at: now })
    .onConflict((oc) => oc.column('reservation_id').doUpdateSet({ user_id: r.user_id, scanned_at: now }))
    .execute();
}

/** Consumes a recent scan of the seat by the holder; false when there is none. */
async function takeProof(tx: Tx, r: Reservation, now: number): Promise<boolean> {
  const res = await tx
    .deleteFrom('scan_proofs')
    .where('reservation_id', '=', r.id)
    .where('user_id', '=', r.user_id)
    .where('scanned_at', '>', now - SCAN_PROOF_MS)
    .where('scanned_at', '<=', now)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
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
    if (!seat) refuse('other', '无效的座位码');
    const own = await tx
      .selectFrom('reservations')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('seat_id', '=', seat.id)
      .where('status', 'in', LIVE)
      .where('ends_at', '>', now)
      .orderBy('starts_at')
      .executeTakeFirst();
    if (own) return ownSeatScan(tx, own, now, tz);

    const holder = await heldNow(tx, seat.id, now);
    if (holder) {
      // The answer leads to the report: this scan is the reporter's proof of being at the seat.
      await recordReportScan(tx, user.id, seat.id, now);
      return { data: { id: holder.id, status: 'jb' }, msg: '该座位当前有人预约，是否举报？' };
    }

    const elsewhere = await tx
      .selectFrom('reservations')
      .select('id')
      .where('user_id', '=', user.id)
      .where('status', 'in', LIVE)
      .where('date', '=', dateText(now, tz))
      .where('ends_at', '>', now)
      .executeTakeFirst();
    if (elsewhere) refuse('other', '这不是您预约的座位');
    refuse('other', '该座位当前空闲，如需使用请先预约');
  });
}

async function ownSeatScan(tx: Tx, r: Reservation, now: number, tz: string): Promise<ActionResult<ScanReply>> {
  if (r.status === S.queued) refuse('other', '预约排队中，暂不能入座');
  let cleared = false;
  if (r.status === S.reported) {
    const base = baseStatus(r);
    if (!(await transition(tx, r, { status: base, status_before_report: null }))) refuse('other', RACED);
    await settleOpenReports(tx, [r.id], 'cleared', now);
    r = { ...r, status: base, status_before_report: null };
    cleared = true;
  }
  const prefix = cleared ? '举报已解除，' : '';
  if (r.status === S.booked) {
    if (now < r.starts_at - CHECK_IN_MS) refuse('other', windowText(r, now, tz));
    if (now >= r.starts_at + CHECK_IN_MS) refuse('other', '已超过签到时间，预约已失效');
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
    if (r.status === S.reported) refuse('other', '该座位被举报，请先扫描座位二维码确认');
    if (r.status === S.booked) {
      if (now < r.starts_at - CHECK_IN_MS) refuse('other', windowText(r, now, tz));
      if (now >= r.starts_at + CHECK_IN_MS) refuse('other', '已超过签到时间，预约已失效');
      if (!(await takeProof(tx, r, now))) refuse('other', '请先扫描座位上的二维码');
      if (!(await transition(tx, r, { status: S.seated, checked_in_at: now }))) refuse('other', RACED);
      await dropReminders(tx, r.id, ['checkin', 'noshow']);
      checkedIn = true;
      return { data: null, msg: '入座成功' };
    }
    if (r.status === S.seated) {
      if (!(await takeProof(tx, r, now))) {
        refuse('other', r.leave_until !== null ? '请先扫描座位上的二维码' : '您已入座，无需重复操作');
      }
      if (r.leave_until === null) return { data: null, msg: '入座成功' };
      if (!(await transition(tx, r, { leave_until: null }, true))) refuse('other', RACED);
      await dropReminders(tx, r.id, ['leave']);
      return { data: null, msg: '入座成功，请假已结束' };
    }
    refuse('other', '当前预约状态不能入座');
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
    if (base === S.booked || base === S.queued) refuse('other', '尚未入座，如不使用请取消预约');
    if (base !== S.seated) refuse('other', '当前预约状态不能提前退场');
    if (!(await endReservation(tx, r, S.leftEarly, now))) refuse('other', RACED);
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
      if (!(await endReservation(tx, r, S.cancelled, now))) refuse('other', RACED);
      return { data: null, msg: '取消成功' };
    }
    if (base === S.seated) {
      if (!isOnLeave(r, now)) refuse('other', '您已入座，如需离开请点击提前退场');
      if (!(await endReservation(tx, r, S.leftEarly, now))) refuse('other', RACED);
      return { data: null, msg: '已提前退场' };
    }
    refuse('other', '当前预约状态不能取消');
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
    if (r.status === S.reported) refuse('other', '该座位被举报，请先扫描座位二维码确认');
    if (r.status !== S.seated) refuse('other', '入座后才可请假');
    const settings = await schoolSettings(tx, r.school_id);
    const length = settings.qingjiaTimeLong * MINUTE;
    if (r.leave_until !== null) {
      const left = r.leave_until - now;
      if (left <= 0) refuse('other', '请假已超时');
      if (left >= EXTEND_LEAVE_MS) refuse('other', '请假剩余时间少于五分钟时才可续假');
    }
    if (r.leave_used >= settings.qingjiaNum) refuse('other', '本次使用的请假次数已用完');
    const until = (r.leave_until ?? now) + length;
    if (!(await transition(tx, r, { leave_until: until, leave_used: r.leave_used + 1 }, true))) refuse('other', RACED);
    await dropReminders(tx, r.id, ['leave']);
    await scheduleLeaveReminder(tx, r, until, now, deps.config.libraryTz);
    const minutes = Math.ceil((until - now) / MINUTE);
    return { data: null, msg: `${r.leave_until === null ? '请假' : '续假'}成功，请在${minutes}分钟内返回` };
  });
}
