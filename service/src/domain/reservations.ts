/**
 * Reservation rules shared by the student's actions, the clock's transitions and the staff's
 * review: state reads, conditional state changes, freeing claims, points and texts.
 *
 * Every change of state is a conditional update (`where status = …`, and the leave fields where
 * they matter) inside one `store.write` transaction: when two requests or two service instances
 * race, exactly one update matches and only that one applies its side effects.
 */
import { LIVE_STATUSES, ReservationStatus as S, type ScanReply } from '@seats/protocol';
import type { DB, Tx } from '../db/connect.ts';
import type { Reservation, ReservationTable, User } from '../db/schema.ts';
import type { Updateable } from 'kysely';
import type { Deps } from '../deps.ts';
import { refuse } from '../http/envelope.ts';
import { clockText, dateText, dateTimeText, SLOT_MINUTES } from '../time.ts';
import { CHECK_IN_MINUTES, schoolSettings } from './settings.ts';
import { dueTransition, ensureSwept } from './sweep.ts';

export const MINUTE = 60_000;
export const CHECK_IN_MS = CHECK_IN_MINUTES * MINUTE;
/** How long a scan of the seat's code stands as proof of presence for check-in or return. */
export const SCAN_PROOF_MS = 5 * MINUTE;
/** Under this much leave left, taking leave again extends it. */
export const EXTEND_LEAVE_MS = 5 * MINUTE;

const LIVE = [...LIVE_STATUSES];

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
  return `未到签到时间，请在${fromText}至${toText}之间扫码入座`;
}

export async function freeClaims(tx: Tx, reservationId: number): Promise<void> {
  await tx.deleteFrom('slot_claims').where('reservation_id', '=', reservationId).execute();
  await tx.deleteFrom('day_claims').where('reservation_id', '=', reservationId).execute();
}

/** Adds `delta` points (negative to deduct), never below 0 and, when adding, never above `max`. */
export async function addPoints(tx: Tx, userId: number, delta: number, max: number): Promise<void> {
  if (delta === 0) return;
  const user = await tx.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirst();
  if (!user) return;
  const score = Number(user.score);
  const next = delta < 0 ? Math.max(0, score + delta) : score >= max ? score : Math.min(max, score + delta);
  if (next !== score) await tx.updateTable('users').set({ score: next }).where('id', '=', userId).execute();
}

/**
 * Applies `set` only while the row still has the `status` (and leave fields) that were read.
 * Returns whether this call made the change.
 */
export async function transition(
  tx: Tx,
  r: Pick<Reservation, 'id' | 'status' | 'leave_until'>,
  set: Updateable<ReservationTable>,
  guardLeave = false,
): Promise<boolean> {
  let q = tx.updateTable('reservations').set(set).where('id', '=', r.id).where('status', '=', r.status);
  if (guardLeave) q = r.leave_until === null ? q.where('leave_until', 'is', null) : q.where('leave_until', '=', r.leave_until);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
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
  await tx.deleteFrom('scan_proofs').where('reservation_id', '=', r.id).execute();
  await tx
    .updateTable('reports')
    .set({ status: 'closed', settled_at: now })
    .where('reservation_id', '=', r.id)
    .where('status', '=', 'open')
    .execute();
  return true;
}

/** The live reservation holding the seat now (its span contains now), or undefined. */
export async function heldNow(tx: DB | Tx, seatId: number, now: number): Promise<Reservation | undefined> {
  return tx
    .selectFrom('reservations')
    .selectAll()
    .where('seat_id', '=', seatId)
    .where('status', 'in', LIVE)
    .where('starts_at', '<=', now)
    .where('ends_at', '>', now)
    .orderBy('starts_at')
    .executeTakeFirst();
}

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
  if (!r || r.user_id !== user.id) refuse('预约记录不存在');
  // The clock's change is due but not yet made (the sweep runs at most once a second).
  if (dueTransition(r, now)) refuse('预约状态已变化，请刷新后重试');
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
    if (!seat) refuse('无效的座位码');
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
    if (holder) return { data: { id: holder.id, status: 'jb' }, msg: '该座位当前有人预约，是否举报？' };

    const elsewhere = await tx
      .selectFrom('reservations')
      .select('id')
      .where('user_id', '=', user.id)
      .where('status', 'in', LIVE)
      .where('date', '=', dateText(now, tz))
      .where('ends_at', '>', now)
      .executeTakeFirst();
    if (elsewhere) refuse('这不是您预约的座位');
    refuse('该座位当前空闲，如需使用请先预约');
  });
}

async function ownSeatScan(tx: Tx, r: Reservation, now: number, tz: string): Promise<ActionResult<ScanReply>> {
  if (r.status === S.queued) refuse('预约排队中，暂不能入座');
  let cleared = false;
  if (r.status === S.reported) {
    const base = baseStatus(r);
    if (!(await transition(tx, r, { status: base, status_before_report: null }))) refuse(RACED);
    await tx
      .updateTable('reports')
      .set({ status: 'cleared', settled_at: now })
      .where('reservation_id', '=', r.id)
      .where('status', '=', 'open')
      .execute();
    r = { ...r, status: base, status_before_report: null };
    cleared = true;
  }
  const prefix = cleared ? '举报已解除，' : '';
  if (r.status === S.booked) {
    if (now < r.starts_at - CHECK_IN_MS) refuse(windowText(r, now, tz));
    if (now >= r.starts_at + CHECK_IN_MS) refuse('已超过签到时间，预约已失效');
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
  return deps.store.write(async (tx) => {
    const r = await ownReservation(tx, user, id, now);
    if (r.status === S.reported) refuse('该座位被举报，请先扫描座位二维码确认');
    if (r.status === S.booked) {
      if (now < r.starts_at - CHECK_IN_MS) refuse(windowText(r, now, tz));
      if (now >= r.starts_at + CHECK_IN_MS) refuse('已超过签到时间，预约已失效');
      if (!(await takeProof(tx, r, now))) refuse('请先扫描座位上的二维码');
      if (!(await transition(tx, r, { status: S.seated, checked_in_at: now }))) refuse(RACED);
      return { data: null, msg: '入座成功' };
    }
    if (r.status === S.seated) {
      if (!(await takeProof(tx, r, now))) {
        refuse(r.leave_until !== null ? '请先扫描座位上的二维码' : '您已入座，无需重复操作');
      }
      if (r.leave_until === null) return { data: null, msg: '入座成功' };
      if (!(await transition(tx, r, { leave_until: null }, true))) refuse(RACED);
      return { data: null, msg: '入座成功，请假已结束' };
    }
    refuse('当前预约状态不能入座');
  });
}

/** `api/seat/tiemOut`: a seated student leaves before the end (→ 11); the seat is freed. */
export async function leaveEarly(deps: Deps, user: User, id: number): Promise<ActionResult<null>> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const r = await ownReservation(tx, user, id, now);
    const base = LIVE_STATUSES.includes(r.status) ? baseStatus(r) : r.status;
    if (base === S.booked || base === S.queued) refuse('尚未入座，如不使用请取消预约');
    if (base !== S.seated) refuse('当前预约状态不能提前退场');
    if (!(await endReservation(tx, r, S.leftEarly, now))) refuse(RACED);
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
      if (!(await endReservation(tx, r, S.cancelled, now))) refuse(RACED);
      return { data: null, msg: '取消成功' };
    }
    if (base === S.seated) {
      if (!isOnLeave(r, now)) refuse('您已入座，如需离开请点击提前退场');
      if (!(await endReservation(tx, r, S.leftEarly, now))) refuse(RACED);
      return { data: null, msg: '已提前退场' };
    }
    refuse('当前预约状态不能取消');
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
    if (r.status === S.reported) refuse('该座位被举报，请先扫描座位二维码确认');
    if (r.status !== S.seated) refuse('入座后才可请假');
    const settings = await schoolSettings(tx, r.school_id);
    const length = settings.qingjiaTimeLong * MINUTE;
    if (r.leave_until !== null) {
      const left = r.leave_until - now;
      if (left <= 0) refuse('请假已超时');
      if (left >= EXTEND_LEAVE_MS) refuse('请假剩余时间少于五分钟时才可续假');
    }
    if (r.leave_used >= settings.qingjiaNum) refuse('本次使用的请假次数已用完');
    const until = (r.leave_until ?? now) + length;
    if (!(await transition(tx, r, { leave_until: until, leave_used: r.leave_used + 1 }, true))) refuse(RACED);
    const minutes = Math.ceil((until - now) / MINUTE);
    return { data: null, msg: `${r.leave_until === null ? '请假' : '续假'}成功，请在${minutes}分钟内返回` };
  });
}
