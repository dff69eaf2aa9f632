/**
 * Students as staff see and correct them: search, the record (profile, points with every
 * change and its cause, reservations, reports), and the staff's actions: a points correction
 * with a reason, the attendance-officer and postgraduate flags, and booking suspensions.
 * Every action goes on the staff record in the same transaction.
 */
import { refusalText } from '@seats/protocol';
import type { PointsChange, StudentDetail, StudentRow } from '@seats/protocol/console';
import type { DB, Tx } from '../../db/connect.ts';
import type { User } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { dateTimeText } from '../../time.ts';
import { accountById, setAccountFlags } from '../../store/accounts.ts';
import { findStudents, liftRunningSuspension, pointsHistoryOf, replaceSuspension, reportsAbout, reservationsOf } from '../../store/students.ts';
import { actsOn, writeAudit, type Actor } from '../staff/audit.ts';
import { maskMobile, statusText } from '../occupancy/occupancy.ts';
import { refuse } from '../refusal.ts';
import { REPORT_STATUS_TEXT } from '../reports/reports.ts';
import { addPoints, spanText } from '../reservation/state.ts';
import { schoolSettings } from '../settings/settings.ts';
import { activeSuspension } from '../reservation/suspensions.ts';

/**
 * Passed to `findStudents` with each search, so a broad query such as a common name stays bounded.
 */
export const SEARCH_LIMIT = 50;
const DAY_MS = 86_400_000;

/**
 * Keyed by the `rule` stored with a points change. A rule without an entry here is shown by its
 * raw key in `studentDetail`, so a new rule needs its text added.
 */
export const RULE_TEXT: Record<string, string> = {
  noShow: '预约未签到',
  leaveExpired: '请假超时',
  report: '举报属实',
  completed: '完成使用',
  staff: '人工调整',
};

/**
 * Shared by the search list and the head of the detail record, so both mask the phone number the
 * same way. `level` 2 is what counts as officer, matching what `setStudentFlag` writes.
 */
function row(u: User): StudentRow {
  return {
    id: u.id,
    name: u.name,
    student: u.student,
    mobile: maskMobile(u.mobile),
    score: Number(u.score),
    officer: u.level === 2,
    postgraduate: u.is_postgraduate === 1,
    closed: u.closed_at !== null,
  };
}

/** Students of the school by phone number, student number or name. */
export async function searchStudents(db: DB, schoolId: number, query: string): Promise<StudentRow[]> {
  // Trimming comes first, so a query of spaces is refused as empty and never reaches
  // `findStudents`.
  const q = query.trim();
  if (!q) refuse('student_query_empty', refusalText('student_query_empty'));
  return (await findStudents(db, schoolId, q, SEARCH_LIMIT)).map(row);
}

/**
 * The gate for the record and every staff action here. An account that does not exist and one of a
 * school the actor may not act on get the same refusal, so the answer does not reveal which it
 * was.
 */
async function studentOf(tx: DB | Tx, actor: Actor, userId: number): Promise<User> {
  const u = await accountById(tx, userId);
  if (!u || !actsOn(actor, u.school_id)) refuse('student_unknown', refusalText('student_unknown'));
  return u;
}

/**
 * Reads one query after another without a transaction. A single `now` decides both whether a
 * suspension is running and what status each reservation shows, so the two agree within one
 * record.
 */
export async function studentDetail(deps: Deps, actor: Actor, userId: number): Promise<StudentDetail> {
  const db = deps.store.db;
  const tz = deps.config.libraryTz;
  const now = deps.clock.now();
  const u = await studentOf(db, actor, userId);
  const points = await pointsHistoryOf(db, u.id, 200);
  const reservations = await reservationsOf(db, u.id, 100);
  const reports = await reportsAbout(db, u.id, 100);
  const suspension = await activeSuspension(deps.store, u.id, now);
  // A staff correction without a staff name is shown as made from the command line. A report's
  // role is `reporter` when this student filed it, otherwise `holder`.
  return {
    ...row(u),
    nickname: u.nickname,
    createdAt: dateTimeText(Number(u.created_at), tz),
    suspension: suspension ? { until: dateTimeText(Number(suspension.until), tz).slice(0, 16), reason: suspension.reason } : null,
    campusBoundAt: u.campus_bound_at === null ? null : dateTimeText(Number(u.campus_bound_at), tz).slice(0, 16),
    points: points.map(
      (p): PointsChange => ({
        at: dateTimeText(Number(p.created_at), tz),
        delta: Number(p.delta),
        scoreAfter: Number(p.score_after),
        cause: p.rule === 'staff' ? `${RULE_TEXT.staff}（${p.staff_name ?? '命令行'}）` : (RULE_TEXT[p.rule] ?? p.rule),
        reason: p.reason,
      }),
    ),
    reservations: reservations.map((r) => ({
      id: r.id,
      place: r.place_text,
      time: spanText(r),
      status: r.status,
      statusText: statusText(r, now),
    })),
    reports: reports.map((r) => ({
      id: r.id,
      role: r.reporter_id === u.id ? 'reporter' : 'holder',
      place: `${r.place_text}（${spanText(r)}）`,
      at: dateTimeText(Number(r.created_at), tz),
      statusText: REPORT_STATUS_TEXT[r.status] ?? r.status,
    })),
  };
}

/** A staff correction of a student's points, within 0 and the school's cap; the reason is kept. */
export async function adjustPoints(deps: Deps, actor: Actor, userId: number, delta: number, reason: string): Promise<number> {
  const why = reason.trim();
  if (why.length < 2) refuse('reason_missing', refusalText('reason_missing'));
  // `Number.isInteger` also turns away NaN, infinities and fractions; zero is refused because it
  // would change nothing.
  if (!Number.isInteger(delta) || delta === 0) refuse('points_delta_missing', refusalText('points_delta_missing'));
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const u = await studentOf(tx, actor, userId);
    const settings = await schoolSettings(tx, u.school_id);
    // `applied` is the change that really took effect and can be smaller than `delta`. With a cap
    // of 100 and a score of 98, a delta of 5 applies 2.
    const applied = await addPoints(tx, u.id, delta, settings.maxScore, {
      rule: 'staff',
      staffId: actor.kind === 'staff' ? actor.staffId : null,
      reason: why,
      at: now,
    });
    // Nothing could be applied, so the sign of `delta` tells which bound was hit. The refusal
    // leaves the transaction before the audit entry is written.
    if (applied === 0) {
      if (delta > 0) refuse('points_at_max', refusalText('points_at_max', { max: settings.maxScore }));
      refuse('points_at_zero', refusalText('points_at_zero'));
    }
    // `u` was read before `addPoints`, so its score is the old one and adding `applied` gives the
    // new one: 98 and 2 are recorded as +2 and 100.
    await writeAudit(
      tx,
      actor,
      { schoolId: u.school_id, action: 'student.points', target: `${u.name} ${maskMobile(u.mobile)}`, reason: why, detail: `${applied > 0 ? '+' : ''}${applied}分，现${Number(u.score) + applied}分` },
      now,
    );
    return applied;
  });
}

export type StudentFlag = 'officer' | 'postgraduate';

/** Grants or takes back the attendance officer's role (`level` 2) or the postgraduate mark. */
export async function setStudentFlag(deps: Deps, actor: Actor, userId: number, flag: StudentFlag, on: boolean): Promise<User> {
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const u = await studentOf(tx, actor, userId);
    // Checked here because `studentOf` does not look at `closed_at`.
    if (u.closed_at !== null) refuse('account_closed', refusalText('account_closed'));
    // Holds just the one column to change, so the other flag stays as it is. Taking back the
    // officer role sets `level` to 1.
    const set = flag === 'officer' ? { level: on ? 2 : 1 } : { is_postgraduate: on ? 1 : 0 };
    await setAccountFlags(tx, u.id, set);
    await writeAudit(
      tx,
      actor,
      {
        schoolId: u.school_id,
        action: flag === 'officer' ? 'student.officer' : 'student.postgraduate',
        target: `${u.name} ${maskMobile(u.mobile)}`,
        detail: flag === 'officer' ? (on ? '设为考勤员' : '取消考勤员') : on ? '标记为研究生' : '取消研究生标记',
      },
      now,
    );
    // The row read above with the new flag laid over it; the account is not read again.
    return { ...u, ...set };
  });
}

/** Suspends booking for `days` days from now; the student sees the reason when booking is refused. */
export async function suspendBooking(deps: Deps, actor: Actor, userId: number, days: number, reason: string): Promise<number> {
  const why = reason.trim();
  if (why.length < 2) refuse('reason_missing', refusalText('reason_missing'));
  // Whole days from 1 to 365; NaN fails the integer test.
  if (!Number.isInteger(days) || days < 1 || days > 365) refuse('suspension_days_invalid', refusalText('suspension_days_invalid'));
  const now = deps.clock.now();
  // Counts full 24-hour spans from this moment, not calendar days: 7 days add 604,800,000 ms.
  // Computed once, so the stored suspension, the audit text and the returned value carry the same
  // end.
  const until = now + days * DAY_MS;
  await deps.store.write(async (tx) => {
    const u = await studentOf(tx, actor, userId);
    // One suspension in force at a time: a new one replaces the one running.
    await replaceSuspension(tx, { userId: u.id, until, reason: why, staffId: actor.kind === 'staff' ? actor.staffId : null, at: now });
    await writeAudit(
      tx,
      actor,
      { schoolId: u.school_id, action: 'student.suspend', target: `${u.name} ${maskMobile(u.mobile)}`, reason: why, detail: `${days}天，至${dateTimeText(until, deps.config.libraryTz).slice(0, 16)}` },
      now,
    );
  });
  return until;
}

/**
 * Ends the suspension running now. When there is none, the request is refused and no audit entry
 * is written.
 */
export async function liftSuspension(deps: Deps, actor: Actor, userId: number): Promise<void> {
  const now = deps.clock.now();
  await deps.store.write(async (tx) => {
    const u = await studentOf(tx, actor, userId);
    if (!(await liftRunningSuspension(tx, u.id, now))) refuse('not_suspended', refusalText('not_suspended'));
    await writeAudit(tx, actor, { schoolId: u.school_id, action: 'student.unsuspend', target: `${u.name} ${maskMobile(u.mobile)}` }, now);
  });
}
