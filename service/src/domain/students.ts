/**
 * Students as staff see and correct them: search, the record (profile, points with every
 * change and its cause, reservations, reports), and the staff's actions: a points correction
 * with a reason, the attendance-officer and postgraduate flags, and booking suspensions.
 * Every action goes on the staff record in the same transaction.
 */
import type { PointsChange, StudentDetail, StudentRow } from '@seats/protocol/console';
import type { DB, Tx } from '../db/connect.ts';
import type { User } from '../db/schema.ts';
import type { Deps } from '../deps.ts';
import { dateTimeText } from '../time.ts';
import { actsOn, writeAudit, type Actor } from './audit.ts';
import { maskMobile, statusText } from './occupancy.ts';
import { refuse } from './refusal.ts';
import { REPORT_STATUS_TEXT } from './reports/reports.ts';
import { addPoints, spanText } from './reservation-state.ts';
import { schoolSettings } from './settings.ts';
import { activeSuspension } from './suspensions.ts';

/**
 * Cap on the rows one search returns. The reply doesn't tell when more students matched, so a
 * broad query has to be narrowed.
 */
export const SEARCH_LIMIT = 50;
/**
 * Fixed 24-hour days in milliseconds, not calendar days: a suspension of 3 days ends 259,200,000
 * ms after it was set.
 */
const DAY_MS = 86_400_000;

/**
 * Keyed by the `rule` stored with each points change. `studentDetail` shows the stored key itself
 * when it has no entry here, so a new rule still displays, only untranslated.
 */
export const RULE_TEXT: Record<string, string> = {
  noShow: '预约未签到',
  leaveExpired: '请假超时',
  report: '举报属实',
  completed: '完成使用',
  staff: '人工调整',
};

/**
 * Shared by the search list and the student's record, so both carry the masked phone number and
 * never the full one.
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

/**
 * Puts a backslash before each `%`, `_` and backslash typed, then wraps the text in `%` to match
 * anywhere: `a_b` becomes `%a\_b%`.
 */
function likeText(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Students of the school by phone number, student number or name. */
export async function searchStudents(db: DB, schoolId: number, query: string): Promise<StudentRow[]> {
  // Trimmed first, so a query of spaces alone is refused instead of turning into a pattern that
  // matches every name.
  const q = query.trim();
  if (!q) refuse('other', '请输入手机号、学号或姓名');
  // Sorting by `id` after `name` gives students of the same name a fixed order, so the same ones
  // fall inside the limit each time.
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where('school_id', '=', schoolId)
    .where((eb) => {
      // These two conditions apply to whatever was typed: part of a name, or the exact student
      // number.
      const ors = [eb('name', 'like', likeText(q)), eb('student', '=', q)];
      // Three to eleven digits also match anywhere in a phone number or at the start of a student
      // number. `138` is looked up both ways, while `12` finds only names and an exact student
      // number. The pattern admits digits only, so no wildcard can slip in without `likeText`.
      if (/^[0-9]{3,11}$/.test(q)) ors.push(eb('mobile', 'like', `%${q}%`), eb('student', 'like', `${q}%`));
      return eb.or(ors);
    })
    .orderBy('name')
    .orderBy('id')
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map(row);
}

/**
 * Accepts a plain connection or a transaction, so that the actions below read the student inside
 * the transaction that changes them.
 */
async function studentOf(tx: DB | Tx, actor: Actor, userId: number): Promise<User> {
  const u = await tx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  // A student the actor may not act on gets the same refusal as one who doesn't exist, so the
  // reply doesn't reveal that the id is in use.
  if (!u || !actsOn(actor, u.school_id)) refuse('other', '学生不存在');
  return u;
}

export async function studentDetail(deps: Deps, actor: Actor, userId: number): Promise<StudentDetail> {
  const db = deps.store.db;
  const tz = deps.config.libraryTz;
  // Read once, so the suspension and the reservation states are judged at the same moment.
  const now = deps.clock.now();
  const u = await studentOf(db, actor, userId);
  // The left join keeps changes that have no staff member; for those of rule `staff`, the cause
  // then names the command line (命令行) instead of a person.
  const points = await db
    .selectFrom('points_history')
    .leftJoin('staff', 'staff.id', 'points_history.staff_id')
    .select(['points_history.created_at', 'delta', 'score_after', 'rule', 'reason', 'staff.name as staff_name'])
    .where('user_id', '=', u.id)
    .orderBy('points_history.id', 'desc')
    .limit(200)
    .execute();
  const reservations = await db
    .selectFrom('reservations')
    .selectAll()
    .where('user_id', '=', u.id)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  // Covers reports the student made and reports about them. `role` below tells the two apart, with
  // `reporter` winning if the student is both.
  const reports = await db
    .selectFrom('reports')
    .innerJoin('reservations', 'reservations.id', 'reports.reservation_id')
    .select(['reports.id', 'reports.reporter_id', 'reports.status', 'reports.created_at', 'reservations.place_text', 'reservations.date', 'reservations.start_slot', 'reservations.end_slot'])
    .where((eb) => eb.or([eb('reports.reporter_id', '=', u.id), eb('reports.holder_id', '=', u.id)]))
    .orderBy('reports.id', 'desc')
    .limit(100)
    .execute();
  const suspension = await activeSuspension(deps.store, u.id, now);
  return {
    ...row(u),
    nickname: u.nickname,
    createdAt: dateTimeText(Number(u.created_at), tz),
    suspension: suspension ? { until: dateTimeText(Number(suspension.until), tz).slice(0, 16), reason: suspension.reason } : null,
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
  if (why.length < 2) refuse('other', '请填写原因');
  // `Number.isInteger` also turns away NaN and infinities, not just fractions.
  if (!Number.isInteger(delta) || delta === 0) refuse('other', '请填写要调整的积分');
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const u = await studentOf(tx, actor, userId);
    const settings = await schoolSettings(tx, u.school_id);
    // `applied` is the change that really took place and can be smaller than `delta`: with a cap
    // of 100, a score of 95 and a `delta` of 10, it is 5. The checks, the staff record and the
    // return value all use it.
    const applied = await addPoints(tx, u.id, delta, settings.maxScore, {
      rule: 'staff',
      staffId: actor.kind === 'staff' ? actor.staffId : null,
      reason: why,
      at: now,
    });
    if (applied === 0) refuse('other', delta > 0 ? `积分已达上限${settings.maxScore}分` : '积分已为0');
    // `u` was read before the change, so its score plus `applied` is the new score: 95 and 5 are
    // recorded as `+5分，现100分`.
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
    if (u.closed_at !== null) refuse('other', '该账号已注销');
    // Taking the officer role back sets `level` to 1, whatever it was before. The same object
    // feeds the update and the returned user, which saves a second read.
    const set = flag === 'officer' ? { level: on ? 2 : 1 } : { is_postgraduate: on ? 1 : 0 };
    await tx.updateTable('users').set(set).where('id', '=', u.id).execute();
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
    return { ...u, ...set };
  });
}

/** Suspends booking for `days` days from now; the student sees the reason when booking is refused. */
export async function suspendBooking(deps: Deps, actor: Actor, userId: number, days: number, reason: string): Promise<number> {
  const why = reason.trim();
  if (why.length < 2) refuse('other', '请填写原因');
  if (!Number.isInteger(days) || days < 1 || days > 365) refuse('other', '天数须为1至365');
  const now = deps.clock.now();
  const until = now + days * DAY_MS;
  await deps.store.write(async (tx) => {
    const u = await studentOf(tx, actor, userId);
    // One suspension in force at a time: a new one replaces the one running.
    await tx.updateTable('booking_suspensions').set({ lifted_at: now }).where('user_id', '=', u.id).where('lifted_at', 'is', null).execute();
    // Must follow the update above: inserted earlier, the new row would also have `lifted_at` null
    // and be lifted at once.
    await tx
      .insertInto('booking_suspensions')
      .values({ user_id: u.id, until, reason: why, staff_id: actor.kind === 'staff' ? actor.staffId : null, created_at: now, lifted_at: null })
      .execute();
    await writeAudit(
      tx,
      actor,
      { schoolId: u.school_id, action: 'student.suspend', target: `${u.name} ${maskMobile(u.mobile)}`, reason: why, detail: `${days}天，至${dateTimeText(until, deps.config.libraryTz).slice(0, 16)}` },
      now,
    );
  });
  return until;
}

export async function liftSuspension(deps: Deps, actor: Actor, userId: number): Promise<void> {
  const now = deps.clock.now();
  await deps.store.write(async (tx) => {
    const u = await studentOf(tx, actor, userId);
    // Uses the same conditions as `activeSuspension`, so one that has already run out counts as
    // none and keeps its `lifted_at` null.
    const res = await tx
      .updateTable('booking_suspensions')
      .set({ lifted_at: now })
      .where('user_id', '=', u.id)
      .where('lifted_at', 'is', null)
      .where('until', '>', now)
      .executeTakeFirst();
    // Refusing before `writeAudit` keeps a lift that changed nothing off the staff record.
    if (Number(res.numUpdatedRows) === 0) refuse('other', '该学生当前未被暂停预约');
    await writeAudit(tx, actor, { schoolId: u.school_id, action: 'student.unsuspend', target: `${u.name} ${maskMobile(u.mobile)}` }, now);
  });
}
