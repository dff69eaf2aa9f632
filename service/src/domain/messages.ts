import type { DB, Tx } from '../db/connect.ts';

/** Writes one system message to a student. */
export async function writeMessage(db: DB | Tx, userId: number, title: string, text: string, now: number): Promise<void> {
  await db.insertInto('messages').values({ user_id: userId, title, text, created_at: now }).execute();
}
