/**
 * The school's roster of students and the rule "one account per student number per school".
 * Staff import the list (CSV with the header `student_number,name`, optionally `college` and
 * `is_postgraduate`) and replace it each term: a student no longer on it keeps the history but
 * cannot book. With the setting `rosterOnly`, registering by phone needs a number on the roster
 * that no other account holds. The postgraduate flag comes from the roster where it says so.
 */
import type { RosterImportReply, RosterSummary } from '@seats/protocol/console';
import { refusalText } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import type { DB, Tx } from '../../db/connect.ts';
import { AccountConflict } from '../../store/accounts.ts';
import type { User } from '../../db/schema.ts';
import { applyRosterFlags, hasRoster, replaceRoster, rosterCounts, rosterEntry, type RosterRow } from '../../store/roster.ts';
import { clearStudentNumber, dropTicketsOf, openUserById, openUserByStudent } from '../../store/campus.ts';
import { dateTimeText } from '../../time.ts';
import { refuse } from '../refusal.ts';
import { schoolExists } from '../settings/schools.ts';
import { schoolSettings } from '../settings/settings.ts';
import { actsOn, writeAudit, type Actor } from '../staff/audit.ts';

/** A student number as the app's forms take it. */
export const STUDENT_NUMBER = /^[0-9A-Za-z]{1,20}$/;
/** Students one roster may list. */
export const MAX_ROSTER_ROWS = 200_000;
const MAX_NAME = 32;
const MAX_COLLEGE = 64;

export const NOT_ON_ROSTER_MSG = refusalText('not_on_roster');
export const NUMBER_TAKEN_MSG = refusalText('student_number_taken');

/** The fields of one CSV line (RFC 4180: quotes around a field, "" for a quote inside one). */
function csvFields(line: string): string[] | null {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let value = '';
    if (line[i] === '"') {
      i++;
      for (;;) {
        if (i >= line.length) return null;
        if (line[i] === '"') {
          if (line[i + 1] === '"') {
            value += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += line[i++];
      }
      if (i < line.length && line[i] !== ',') return null;
    } else {
      const end = line.indexOf(',', i);
      value = end === -1 ? line.slice(i) : line.slice(i, end);
      if (value.includes('"')) return null;
      i = end === -1 ? line.length : end;
    }
    out.push(value.trim());
    if (i >= line.length) return out;
    i++; // the comma
  }
}

const YES = new Set(['1', 'true', 'yes', 'y', '是']);
const NO = new Set(['0', 'false', 'no', 'n', '否', '']);

function problem(line: number, text: string): never {
  refuse('roster_invalid', refusalText('roster_invalid', { line, problem: text }), { line });
}

/** The roster's rows from its CSV text; refuses, naming the line, at the first fault. */
export function parseRoster(csv: string): RosterRow[] {
  const lines = csv.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = csvFields(lines[0] ?? '')?.map((h) => h.toLowerCase());
  if (!header || !header.includes('student_number') || !header.includes('name')) {
    problem(1, '表头须为 student_number,name（可加 college,is_postgraduate）');
  }
  const known = ['student_number', 'name', 'college', 'is_postgraduate'];
  const unknown = header.find((h) => !known.includes(h));
  if (unknown !== undefined) problem(1, `未知的列“${unknown}”`);
  if (new Set(header).size !== header.length) problem(1, '列名重复');
  const col = (name: string) => header.indexOf(name);
  const rows: RosterRow[] = [];
  const seen = new Map<string, number>();
  for (let n = 1; n < lines.length; n++) {
    const text = lines[n]!;
    if (!text.trim()) continue;
    const lineNo = n + 1;
    const f = csvFields(text);
    if (!f) problem(lineNo, '引号不成对');
    if (f.length !== header.length) problem(lineNo, `应有 ${header.length} 列，实有 ${f.length} 列`);
    const student = f[col('student_number')]!;
    const name = f[col('name')]!;
    const college = col('college') >= 0 ? f[col('college')]! : '';
    const pgText = col('is_postgraduate') >= 0 ? f[col('is_postgraduate')]!.toLowerCase() : '';
    if (!STUDENT_NUMBER.test(student)) problem(lineNo, `学号“${student.slice(0, 24)}”须为 1–20 位字母或数字`);
    if (!name || name.length > MAX_NAME || /[\u0000-\u001f\u007f]/.test(name)) problem(lineNo, `姓名须为 1–${MAX_NAME} 个字符`);
    if (college.length > MAX_COLLEGE || /[\u0000-\u001f\u007f]/.test(college)) problem(lineNo, `学院不超过 ${MAX_COLLEGE} 个字符`);
    let isPostgraduate: boolean | null = null;
    if (col('is_postgraduate') >= 0) {
      if (YES.has(pgText)) isPostgraduate = true;
      else if (NO.has(pgText)) isPostgraduate = pgText === '' ? null : false;
      else problem(lineNo, 'is_postgraduate 须为 1 或 0');
    }
    const earlier = seen.get(student);
    if (earlier !== undefined) problem(lineNo, `学号 ${student} 与第 ${earlier} 行重复`);
    seen.set(student, lineNo);
    rows.push({ student, name, college, isPostgraduate });
    if (rows.length > MAX_ROSTER_ROWS) problem(lineNo, `名单最多 ${MAX_ROSTER_ROWS} 人`);
  }
  if (!rows.length) refuse('roster_empty', refusalText('roster_empty'));
  return rows;
}

export async function rosterSummary(deps: Deps, schoolId: number): Promise<RosterSummary> {
  const c = await rosterCounts(deps.store.db, schoolId);
  return { count: c.count, postgraduates: c.postgraduates, importedAt: c.importedAt === null ? '' : dateTimeText(c.importedAt, deps.config.libraryTz) };
}

/** Replaces the school's roster with the CSV's students (audited); the accounts take the postgraduate flags it gives. */
export async function importRoster(deps: Deps, actor: Actor, schoolId: number, csv: string): Promise<RosterImportReply> {
  if (!actsOn(actor, schoolId)) refuse('settings_school_unknown', refusalText('settings_school_unknown'));
  const rows = parseRoster(csv);
  const now = deps.clock.now();
  const { added, removed } = await deps.store.write(async (tx) => {
    if (!(await schoolExists(tx, schoolId))) refuse('settings_school_unknown', refusalText('settings_school_unknown'));
    const changes = await replaceRoster(tx, schoolId, rows, now);
    const flagged = await applyRosterFlags(tx, schoolId);
    await writeAudit(
      tx,
      actor,
      { schoolId, action: 'roster.import', target: '学生名单', detail: `${rows.length} 人；新增 ${changes.added}，移出 ${changes.removed}；研究生标记更新 ${flagged} 个账号` },
      now,
    );
    return changes;
  });
  return { ...(await rosterSummary(deps, schoolId)), added, removed };
}

/**
 * What a new account with this student number needs: the number held by no open account and,
 * with `rosterOnly` (or for campus sign-in, with any roster), on the roster. Answers the roster's
 * row when there is one.
 */
export async function studentForNewAccount(
  db: DB | Tx,
  schoolId: number,
  student: string,
  need: 'rosterOnly' | 'anyRoster',
): Promise<RosterRow | undefined> {
  if (await openUserByStudent(db, schoolId, student)) refuse('student_number_taken', NUMBER_TAKEN_MSG);
  const entry = await rosterEntry(db, schoolId, student);
  const required = need === 'anyRoster' ? await hasRoster(db, schoolId) : (await schoolSettings(db, schoolId)).rosterOnly === 1;
  if (required && !entry) refuse('not_on_roster', NOT_ON_ROSTER_MSG);
  return entry;
}

/**
 * A student changing their own number (profile): refused when campus sign-in confirmed the
 * number, when another account holds it, and — with `rosterOnly` — when it is not on the roster.
 */
export async function checkStudentChange(deps: Deps, user: User, student: string): Promise<void> {
  if (student === user.student) return;
  if (user.campus_bound_at !== null) refuse('student_number_bound', refusalText('student_number_bound'));
  if (!student) return;
  const db = deps.store.db;
  const holder = await openUserByStudent(db, user.school_id, student);
  if (holder && holder.id !== user.id) refuse('student_number_taken', NUMBER_TAKEN_MSG);
  if ((await schoolSettings(db, user.school_id)).rosterOnly === 1 && !(await rosterEntry(db, user.school_id, student))) {
    refuse('not_on_roster', NOT_ON_ROSTER_MSG);
  }
}

/** Turns a conflict on the student number's unique key into its refusal. */
export function studentConflict(e: unknown): never {
  if (e instanceof AccountConflict && e.on === 'student') refuse('student_number_taken', NUMBER_TAKEN_MSG);
  throw e;
}

/**
 * Staff free an account's student number (a lost phone, a mistyped number): the account keeps
 * everything else, its number becomes free for another account or a new campus sign-in.
 */
export async function unbindStudent(deps: Deps, actor: Actor, userId: number, reason: string): Promise<void> {
  const now = deps.clock.now();
  await deps.store.write(async (tx) => {
    const user = await openUserById(tx, userId);
    if (!user || !actsOn(actor, user.school_id)) refuse('student_unknown', refusalText('student_unknown'));
    if (!user.student && user.campus_bound_at === null) refuse('student_not_bound', refusalText('student_not_bound'));
    await clearStudentNumber(tx, user.id);
    await dropTicketsOf(tx, user.id);
    await writeAudit(
      tx,
      actor,
      {
        schoolId: user.school_id,
        action: 'student.unbind',
        target: `${user.name || user.nickname}（${user.student || '无学号'}）`,
        reason: reason.trim(),
        detail: user.campus_bound_at !== null ? '已解除统一身份认证绑定' : '已清除学号',
      },
      now,
    );
  });
}
