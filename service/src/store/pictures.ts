/** The pictures' bytes kept in the database (PICTURE_STORE=database). */
import type { DB, Tx } from '../db/connect.ts';
import { forgetUpload } from './accounts.ts';

export { recordUpload } from './accounts.ts';

export interface StoredPicture {
  name: string;
  mime: string;
  data: Buffer;
  size: number;
  createdAt: number;
}

export async function putPictureBytes(db: DB | Tx, p: StoredPicture): Promise<void> {
  await db.insertInto('pictures').values({ name: p.name, mime: p.mime, data: p.data, size: p.size, created_at: p.createdAt }).execute();
}

export async function pictureBytes(db: DB | Tx, name: string): Promise<StoredPicture | null> {
  const row = await db.selectFrom('pictures').selectAll().where('name', '=', name).executeTakeFirst();
  if (!row) return null;
  return { name: row.name, mime: row.mime, data: Buffer.from(row.data), size: Number(row.size), createdAt: Number(row.created_at) };
}

export async function removePictureBytes(db: DB | Tx, name: string): Promise<void> {
  await db.deleteFrom('pictures').where('name', '=', name).execute();
}

/** Removes one of the user's uploads: the row and, kept in the database, its bytes. */
export async function removeUpload(db: DB | Tx, name: string, userId: number): Promise<void> {
  await forgetUpload(db, name, userId);
  await removePictureBytes(db, name);
}
