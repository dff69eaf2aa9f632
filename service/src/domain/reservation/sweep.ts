import { ReservationStatus as S } from '@seats/protocol';
import { counts } from '../../metrics.ts';
import type { Deps } from '../../deps.ts';
import { pruneRateHits } from '../../lib/rate-limit.ts';
import { pruneStaffSessions } from '../staff/staff.ts';
import type { Tx } from '../../db/connect.ts';
import type { Reservation } from '../../db/schema.ts';
import { reservationById, reservationsDue } from '../../store/reservations.ts';
import { addPoints, CHECK_IN_MS, describe, dueTransition, endReservation, spanText, type Outcome } from './state.ts';
import { pointsNow, scheduleNotice, tell } from '../notices/notices.ts';
import { schoolSettings, type SchoolSettings } from '../settings/settings.ts';
import { writeMessage } from '../notices/messages.ts';
import { startPeriodic } from './periodic.ts';

/**
 * The clock's transitions of reservations, run on a short timer and before every read and action
 * that depends on them: booked but not checked in by start + 15 min → expired (9, points
 * deducted); seated at the end → completed (18, points added); a leave run out without return →
 * expired (9, points deducted). A queued reservation never given a seat by then fails (3).
 * Each reservation changes in its own transaction with a conditional update, so a second run, or
 * another instance sweeping at the same time, changes nothing more.
 */
export async function sweep(deps: Deps): Promise<void> {
  const now = deps.clock.now();
  const db = deps.store.db;
  const due = await reservationsDue(db, now, {
    waiting: [S.queued, S.booked],
    reported: S.reported,
    booked: S.booked,
    present: [S.seated, S.reported],
    checkInMs: CHECK_IN_MS,
  });
  for (const id of due) {
    const done = await deps.store.write((tx) => applyDue(tx, id, now));
    if (done === 'noShow') counts(deps).noShow();
  }
}

/** Applies the transition due to one reservation; answers the one it applied, if any. */
async function applyDue(tx: Tx, id: number, now: number): Promise<Outcome | null> {
  const r = await reservationById(tx, id);
  if (!r) return null;
  const outcome = dueTransition(r, now);
  if (!outcome) return null;
  const settings = await schoolSettings(tx, r.school_id);
  switch (outcome) {
    case 'notSeated':
      if (!(await endReservation(tx, r, S.failed, now))) return null;
      await tell(tx, r.user_id, 'result', '候补未成功', `您排队候补的${spanText(r)}时段直到开始后15分钟仍无空余座位，本次预约未成功。`, now, r.id);
      return outcome;
    case 'noShow':
      return (await expireNoShow(tx, r, now, settings)) ? outcome : null;
    case 'leaveExpired': {
      if (!(await endReservation(tx, r, S.expired, now))) return null;
      await addPoints(tx, r.user_id, -settings.penaltyLeaveExpired, settings.maxScore, { rule: 'leaveExpired', reservationId: r.id, at: now });
      const text = `您在${describe(r)}的请假已超时未返回，本次预约已失效，扣除${settings.penaltyLeaveExpired}积分，当前积分${await pointsNow(tx, r.user_id)}分。`;
      await writeMessage(tx, r.user_id, '请假超时', text, now);
      await scheduleNotice(tx, { userId: r.user_id, kind: 'points', reservationId: r.id, title: '请假超时', body: text }, now);
      return outcome;
    }
    case 'completed':
      if (!(await endReservation(tx, r, S.completed, now))) return null;
      await addPoints(tx, r.user_id, settings.rewardCompleted, settings.maxScore, { rule: 'completed', reservationId: r.id, at: now });
      return outcome;
  }
}

/**
 * A booked reservation not checked in: expired (9), its seat freed, `penaltyNoShow` points
 * deducted, the student told. The clock does it at start + 15 min; staff may do it earlier once
 * the span has begun (`byStaff`), and the message says so. Returns whether this call did it.
 */
export async function expireNoShow(
  tx: Tx,
  r: Reservation,
  now: number,
  settings: SchoolSettings,
  byStaff = false,
): Promise<boolean> {
  if (!(await endReservation(tx, r, S.expired, now))) return false;
  await addPoints(tx, r.user_id, -settings.penaltyNoShow, settings.maxScore, { rule: 'noShow', reservationId: r.id, at: now });
  const total = await pointsNow(tx, r.user_id);
  const text = byStaff
    ? `您预约的${describe(r)}未按时扫码入座，管理员已提前释放座位，扣除${settings.penaltyNoShow}积分，当前积分${total}分。`
    : `您预约的${describe(r)}未在开始后15分钟内扫码入座，座位已释放，扣除${settings.penaltyNoShow}积分，当前积分${total}分。`;
  await writeMessage(tx, r.user_id, '预约已过期', text, now);
  await scheduleNotice(tx, { userId: r.user_id, kind: 'points', reservationId: r.id, title: '预约已过期', body: text }, now);
  return true;
}

/**
 * Runs the sweep unless this process ran one within the last second: called at the start of
 * every read and action that depends on reservation states, cheap on hot paths.
 */
const sweepState = new WeakMap<Deps, { last: number; running: Promise<void> | null }>();
export async function ensureSwept(deps: Deps): Promise<void> {
  const now = deps.clock.now();
  let state = sweepState.get(deps);
  if (!state) {
    state = { last: Number.NEGATIVE_INFINITY, running: null };
    sweepState.set(deps, state);
  }
  if (state.running) return state.running;
  if (now - state.last < 1000 && now >= state.last) return;
  state.last = now;
  const s = state;
  s.running = sweep(deps).finally(() => {
    s.running = null;
  });
  return s.running;
}

export function startSweeper(deps: Deps, intervalMs: number): () => void {
  return startPeriodic(deps, intervalMs, {
    work: sweep,
    // Old rate-limit windows, idle staff sessions and spent set-up links are only clutter: drop them now and then.
    prune: (d, now) => Promise.all([pruneRateHits(d.store.db, now), pruneStaffSessions(d, now)]),
    failure: 'sweep failed',
    name: 'sweep',
  });
}
