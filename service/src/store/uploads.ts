/** The record of stored pictures: each upload's name, who sent it, its type and size. */
import type { DB, Tx } from '../db/connect.ts';

export async function insertUpload(on: DB | Tx, u: { name: string; userId: number; mime: string; size: number }, now: number): Promise<void> {
  await on.insertInto('uploads').values({ name: u.name, user_id: u.userId, mime: u.mime, size: u.size, created_at: now }).execute();
}

/** Whether the student sent the picture stored under this name. */
export async function isUploadOf(tx: Tx, name: string, userId: number): Promise<boolean> {
  return !!(await tx.selectFrom('uploads').select('id').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst());
}
