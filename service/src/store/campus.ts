/**
 * Campus sign-in's rows: a school's configuration, the sign-ins started in a browser (each found
 * once by its state), the one-time codes handing a finished sign-in to the app, and the accounts
 * bound to a student number.
 */
import type { DB, Tx } from '../db/connect.ts';
import type { CampusLoginTable, CampusTicketTable, SchoolCampusTable, User } from '../db/schema.ts';
import type { Selectable } from 'kysely';
import { UniqueConflict, orConflict } from './errors.ts';

export type CampusConfigRow = Selectable<SchoolCampusTable>;
export type CampusLoginRow = Selectable<CampusLoginTable>;
export type CampusTicketRow = Selectable<CampusTicketTable>;

export async function campusConfigOf(db: DB | Tx, schoolId: number): Promise<CampusConfigRow | undefined> {
  return db.selectFrom('school_campus').selectAll().where('school_id', '=', schoolId).executeTakeFirst();
}

export async function saveCampusConfig(tx: Tx, row: CampusConfigRow): Promise<void> {
  const { school_id, ...rest } = row;
  await tx
    .insertInto('school_campus')
    .values(row)
    .onConflict((oc) => oc.column('school_id').doUpdateSet(rest))
    .execute();
}

export async function removeCampusConfig(tx: Tx, schoolId: number): Promise<void> {
  await tx.deleteFrom('school_campus').where('school_id', '=', schoolId).execute();
}

/** The schools that have campus sign-in. */
export async function campusSchoolIds(db: DB | Tx): Promise<Set<number>> {
  const rows = await db.selectFrom('school_campus').select('school_id').execute();
  return new Set(rows.map((r) => r.school_id));
}

/** Records a sign-in started in a browser; flows older than `forgetBefore` go. */
export async function recordLogin(tx: Tx, row: CampusLoginRow, forgetBefore: number): Promise<void> {
  await tx.deleteFrom('campus_logins').where('created_at', '<', forgetBefore).execute();
  await tx.insertInto('campus_logins').values(row).execute();
}

/**
 * Takes the sign-in of `stateHash` at the school, once: marked used in the same statement, so a
 * replayed state (or two callbacks at once) finds nothing. Older than `startedAfter`: nothing.
 */
export async function takeLogin(
  tx: Tx,
  stateHash: string,
  schoolId: number,
  startedAfter: number,
  now: number,
): Promise<CampusLoginRow | undefined> {
  return tx
    .updateTable('campus_logins')
    .set({ used_at: now })
    .where('state_hash', '=', stateHash)
    .where('school_id', '=', schoolId)
    .where('used_at', 'is', null)
    .where('created_at', '>', startedAfter)
    .returningAll()
    .executeTakeFirst();
}

export async function issueTicket(tx: Tx, row: CampusTicketRow, forgetBefore: number): Promise<void> {
  await tx.deleteFrom('campus_tickets').where('created_at', '<', forgetBefore).execute();
  await tx.insertInto('campus_tickets').values(row).execute();
}

/** The code's row while it is unused and unexpired. */
export async function liveTicket(db: DB | Tx, ticketHash: string, now: number): Promise<CampusTicketRow | undefined> {
  return db
    .selectFrom('campus_tickets')
    .selectAll()
    .where('ticket_hash', '=', ticketHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Spends the code, once; nothing when it was spent or has expired. */
export async function spendTicket(tx: Tx, ticketHash: string, kind: CampusTicketRow['kind'], now: number): Promise<CampusTicketRow | undefined> {
  return tx
    .updateTable('campus_tickets')
    .set({ used_at: now })
    .where('ticket_hash', '=', ticketHash)
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returningAll()
    .executeTakeFirst();
}

/** The open account holding the student number at the school. */
export async function openUserByStudent(db: DB | Tx, schoolId: number, student: string): Promise<User | undefined> {
  if (!student) return undefined;
  return db
    .selectFrom('users')
    .selectAll()
    .where('school_id', '=', schoolId)
    .where('student', '=', student)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

export async function openUserById(db: DB | Tx, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('closed_at', 'is', null).executeTakeFirst();
}

export interface NewCampusUser {
  schoolId: number;
  student: string;
  name: string;
  isPostgraduate: boolean;
  score: number;
  /** A hash no password verifies against: the account signs in through the campus until a password is set. */
  passwordHash: string;
  now: number;
}

/** A new account bound to its student number, without a phone; `UniqueConflict('student')` when another holds it. */
export async function createCampusUser(tx: Tx, u: NewCampusUser): Promise<User> {
  return orConflict(() => tx
    .insertInto('users')
    .values({
      school_id: u.schoolId,
      mobile: null,
      name: u.name,
      student: u.student,
      nickname: u.name,
      avatar: '',
      gender: null,
      score: u.score,
      is_postgraduate: u.isPostgraduate ? 1 : 0,
      level: 1,
      password_hash: u.passwordHash,
      msg_read_id: 0,
      created_at: u.now,
      closed_at: null,
      campus_bound_at: u.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow(), () => new UniqueConflict('student'));
}

export async function markBound(tx: Tx, userId: number, now: number): Promise<void> {
  await tx.updateTable('users').set({ campus_bound_at: now }).where('id', '=', userId).execute();
}

/** Frees the account's student number: it holds none and is no longer bound. */
export async function clearStudentNumber(tx: Tx, userId: number): Promise<void> {
  await tx.updateTable('users').set({ student: '', campus_bound_at: null }).where('id', '=', userId).execute();
}

/** Ends the account's live campus codes (its binding changed). */
export async function dropTicketsOf(tx: Tx, userId: number): Promise<void> {
  await tx.deleteFrom('campus_tickets').where('user_id', '=', userId).execute();
}
