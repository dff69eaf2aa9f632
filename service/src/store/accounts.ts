/**
 * Students' accounts: the account rows, sign-in tokens, closing an account, and the avatar's
 * upload. A unique number taken by another account comes back as `AccountConflict`.
 */
import { LIVE_STATUSES, ReservationStatus } from '@seats/protocol';
import { sql } from 'kysely';
import { compiledOnce, isUniqueViolation, type DB, type Store, type Tx } from '../db/connect.ts';
import type { NewUser, User } from '../db/schema.ts';

/**
 * The phone number (`mobile`) or the student number (`student`) is another open account's: the
 * unique keys on school and phone number, and on school and student number.
 */
export class AccountConflict extends Error {
  constructor(readonly on: 'mobile' | 'student') {
    super(on);
    this.name = 'AccountConflict';
  }
}

/** Which unique key a violation hit: PostgreSQL names the index, SQLite its columns. */
function conflictOn(e: unknown): 'mobile' | 'student' {
  const err = e as { constraint?: unknown; message?: unknown };
  if (err.constraint === 'users_school_student') return 'student';
  return typeof err.message === 'string' && err.message.includes('users.student') ? 'student' : 'mobile';
}

async function unique<T>(run: Promise<T>): Promise<T> {
  try {
    return await run;
  } catch (e) {
    if (isUniqueViolation(e)) throw new AccountConflict(conflictOn(e));
    throw e;
  }
}

/** The open account of the school with this phone number. */
export async function accountByMobile(db: DB | Tx, schoolId: number, mobile: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('school_id', '=', schoolId)
    .where('mobile', '=', mobile)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

export async function accountById(db: DB | Tx, userId: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

/** Inserts a new account; throws `AccountConflict` when the number is taken. */
export async function insertAccount(tx: Tx, values: NewUser): Promise<User> {
  return unique(tx.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow());
}

export async function setPasswordHash(tx: Tx, userId: number, hash: string): Promise<void> {
  await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

/** Moves the account to another number; throws `AccountConflict` when the number is taken. */
export async function setMobile(tx: Tx, userId: number, mobile: string): Promise<void> {
  await unique(tx.updateTable('users').set({ mobile }).where('id', '=', userId).execute());
}

export async function saveProfileFields(
  tx: Tx,
  userId: number,
  fields: { nickname: string; student: string; gender: number; avatar: string },
): Promise<void> {
  await unique(tx.updateTable('users').set(fields).where('id', '=', userId).execute());
}

/** Sets the attendance officer's level or the postgraduate mark. */
export async function setAccountFlags(tx: Tx, userId: number, flags: { level: number } | { is_postgraduate: number }): Promise<void> {
  await tx.updateTable('users').set(flags).where('id', '=', userId).execute();
}

// Sign-in tokens: only their SHA-256 is stored.

export async function insertToken(db: DB | Tx, tokenHash: string, userId: number, now: number): Promise<void> {
  await db.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, created_at: now }).execute();
}

/** The open account behind a token's hash. Every signed-in request asks: compiled once. */
export async function accountByTokenHash(store: Store, tokenHash: string): Promise<User | undefined> {
  const [row] = await tokenUser(store, store.db, { hash: tokenHash });
  return row;
}

/**
 * The open account a token's hash signs in, as the rows of a read (`u` the account): every read
 * that checks a token reads through this, so that each means the same by "signed in".
 */
export const tokenAccount = (hash: unknown) => sql`tokens t join users u on u.id = t.user_id and u.closed_at is null and t.token_hash = ${hash}`;

const tokenUser = compiledOnce<{ hash: string }, User>((_db, p) => sql`select u.* from ${tokenAccount(p('hash'))}`);

export async function deleteTokensOf(db: DB | Tx, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}

// Closing an account.

/** Ids of the account's live reservations. */
export async function liveReservationIds(tx: Tx, userId: number): Promise<number[]> {
  const rows = await tx
    .selectFrom('reservations')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', LIVE_STATUSES as number[])
    .execute();
  return rows.map((r) => r.id);
}

/** Cancels these reservations and frees their seats and day. */
export async function cancelWithClaims(tx: Tx, ids: number[], now: number): Promise<void> {
  if (!ids.length) return;
  await tx.deleteFrom('slot_claims').where('reservation_id', 'in', ids).execute();
  await tx.deleteFrom('day_claims').where('reservation_id', 'in', ids).execute();
  await tx
    .updateTable('reservations')
    .set({ status: ReservationStatus.cancelled, ended_at: now, leave_until: null, status_before_report: null })
    .where('id', 'in', ids)
    .execute();
}

/**
 * Removes what is personal of the account: its push subscriptions, calendar feed and messages, and its
 * profile; the hash is set to `unusableHash`, which no password verifies against.
 */
export async function eraseAccount(tx: Tx, userId: number, unusableHash: string, now: number): Promise<void> {
  await tx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
  await tx.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
  await tx.deleteFrom('messages').where('user_id', '=', userId).execute();
  await tx
    .updateTable('users')
    .set({ mobile: null, name: '', student: '', nickname: '', avatar: '', gender: null, password_hash: unusableHash, closed_at: now })
    .where('id', '=', userId)
    .execute();
}

// The avatar: one of the account's uploads.

export async function isUploadOf(db: DB | Tx, name: string, userId: number): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('id').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst();
  return !!row;
}

export async function recordUpload(
  db: DB | Tx,
  row: { name: string; userId: number; mime: string; size: number; at: number },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ name: row.name, user_id: row.userId, mime: row.mime, size: row.size, created_at: row.at })
    .execute();
}

export async function forgetUpload(db: DB | Tx, name: string, userId: number): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).where('user_id', '=', userId).execute();
}
