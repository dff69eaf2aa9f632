/** SMS sends waiting for delivery: claimed by one instance at a time, retried until settled. */
import type { DB, Tx } from '../db/connect.ts';

export interface OutboxSend {
  id: number;
  idempotencyKey: string;
  codeId: number;
  mobile: string;
  event: string;
  code: string;
  attempts: number;
  expiresAt: number;
  createdAt: number;
}

export type OutboxSettled = 'sent' | 'failed' | 'expired';

/** Queues one send, claimed by its caller until `claimedUntil` (it tries right away). */
export async function queueSend(
  tx: Tx,
  s: { idempotencyKey: string; codeId: number; mobile: string; event: string; code: string; now: number; expiresAt: number; claimedUntil: number },
): Promise<number> {
  const row = await tx
    .insertInto('sms_outbox')
    .values({
      idempotency_key: s.idempotencyKey,
      code_id: s.codeId,
      mobile: s.mobile,
      event: s.event,
      code: s.code,
      status: 'pending',
      attempts: 0,
      next_attempt_at: s.now,
      claimed_until: s.claimedUntil,
      expires_at: s.expiresAt,
      created_at: s.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sends due for an attempt now: pending, their time come, held by nobody. */
export async function dueSendIds(db: DB, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('sms_outbox')
    .select('id')
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', now)
    .where('claimed_until', '<=', now)
    .orderBy('next_attempt_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Claims a due send until `until` (one conditional update: one instance wins); null when taken. */
export async function claimSend(db: DB, id: number, now: number, until: number): Promise<OutboxSend | null> {
  const claimed = await db
    .updateTable('sms_outbox')
    .set({ claimed_until: until })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where('claimed_until', '<=', now)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return null;
  return sendById(db, id);
}

export async function sendById(db: DB | Tx, id: number): Promise<OutboxSend | null> {
  const r = await db.selectFrom('sms_outbox').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r || r.code === null) return null;
  return {
    id: r.id,
    idempotencyKey: r.idempotency_key,
    codeId: r.code_id,
    mobile: r.mobile,
    event: r.event,
    code: r.code,
    attempts: r.attempts,
    expiresAt: Number(r.expires_at),
    createdAt: Number(r.created_at),
  };
}

/** Settles a send; its code is forgotten. */
export async function settleSend(db: DB | Tx, id: number, status: OutboxSettled, attempts: number, error: string | null): Promise<void> {
  await db.updateTable('sms_outbox').set({ status, attempts, code: null, claimed_until: 0, last_error: error }).where('id', '=', id).execute();
}

/** Leaves a send for another attempt at `nextAt`. */
export async function retrySendLater(db: DB, id: number, attempts: number, nextAt: number, error: string): Promise<void> {
  await db.updateTable('sms_outbox').set({ attempts, next_attempt_at: nextAt, claimed_until: 0, last_error: error }).where('id', '=', id).execute();
}

/** Sends whose code can no longer be used: expired, their codes forgotten. Answers how many. */
export async function expireSends(db: DB, now: number): Promise<number> {
  const r = await db
    .updateTable('sms_outbox')
    .set({ status: 'expired', code: null, claimed_until: 0 })
    .where('status', '=', 'pending')
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Drops settled sends older than `before`. */
export async function pruneSends(db: DB, before: number): Promise<void> {
  await db.deleteFrom('sms_outbox').where('status', '!=', 'pending').where('created_at', '<', before).execute();
}

/** Forgets a code that never reached its student, so that asking again is not held back. */
export async function forgetCode(db: DB | Tx, codeId: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', codeId).execute();
}
