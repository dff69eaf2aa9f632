/** SMS codes, stored only as a salted hash, with their tries and whether they were used. */
import { sql } from 'kysely';
import type { DB, Store, Tx } from '../db/connect.ts';

export interface StoredCode {
  id: number;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  used: boolean;
}

/**
 * Serialises the senders and checkers of one number across instances for the rest of the
 * transaction: an advisory lock on PostgreSQL; SQLite's write lock does it there.
 */
export async function lockNumber(store: Store, tx: Tx, mobile: string): Promise<void> {
  if (store.postgres) await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + mobile}))`.execute(tx);
}

/** When the newest code of the number and purpose was made, or null. */
export async function lastSentAt(tx: DB | Tx, mobile: string, event: string): Promise<number | null> {
  const last = await tx
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return last ? Number(last.created_at) : null;
}

/** Codes made for the number, of any purpose, from `since` on. */
export async function sentSince(tx: DB | Tx, mobile: string, since: number): Promise<number> {
  const row = await tx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertCode(
  tx: Tx,
  c: { mobile: string; schoolId: number; event: string; codeHash: string; at: number; expiresAt: number },
): Promise<number> {
  const row = await tx
    .insertInto('sms_codes')
    .values({ mobile: c.mobile, school_id: c.schoolId, event: c.event, code_hash: c.codeHash, created_at: c.at, expires_at: c.expiresAt, attempts: 0, used: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Removes the number's codes made before `before`. */
export async function removeCodesBefore(tx: Tx, mobile: string, before: number): Promise<void> {
  await tx.deleteFrom('sms_codes').where('mobile', '=', mobile).where('created_at', '<', before).execute();
}

export async function removeCode(db: DB | Tx, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** The newest code of the number, school and purpose. */
export async function newestCode(tx: DB | Tx, key: { mobile: string; schoolId: number; event: string }): Promise<StoredCode | undefined> {
  const row = await tx
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', key.mobile)
    .where('school_id', '=', key.schoolId)
    .where('event', '=', key.event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && { id: row.id, codeHash: row.code_hash, expiresAt: Number(row.expires_at), attempts: row.attempts, used: !!row.used };
}

export async function setAttempts(tx: Tx, id: number, attempts: number): Promise<void> {
  await tx.updateTable('sms_codes').set({ attempts }).where('id', '=', id).execute();
}

/** Marks an unused code used: whether this call spent it. */
export async function spendCode(tx: Tx, id: number): Promise<boolean> {
  const spent = await tx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}
