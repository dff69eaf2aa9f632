/**
 * The content's tables: banners, the service's texts, schools' names and customer-service
 * numbers, and the students' messages as the home page reads them.
 */
import type { DB, Tx } from '../db/connect.ts';
import type { Selectable } from 'kysely';
import type { BannerTable } from '../db/schema.ts';

export type BannerRow = Selectable<BannerTable>;

/** The banners students see, of every school and (when given) one school's, in display order. */
export async function enabledBanners(db: DB, schoolId?: number): Promise<{ image: string; url: string }[]> {
  let q = db.selectFrom('banners').select(['image', 'url']).where('enabled', '=', 1).orderBy('sort').orderBy('id');
  if (schoolId !== undefined) q = q.where('school_id', 'in', [0, schoolId]);
  return q.execute();
}

/** Every banner (or those of every school and one school's), in display order. */
export async function bannerRows(db: DB | Tx, schoolId?: number): Promise<BannerRow[]> {
  let q = db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id');
  if (schoolId !== undefined) q = q.where('school_id', 'in', [0, schoolId]);
  return q.execute();
}

export async function bannerSchool(tx: Tx, id: number): Promise<{ school_id: number } | undefined> {
  return tx.selectFrom('banners').select('school_id').where('id', '=', id).executeTakeFirst();
}

/** Adds a banner after the last one in the order; returns its id. */
export async function appendBanner(tx: Tx, b: { schoolId: number; image: string; url: string; enabled: boolean }): Promise<number> {
  const last = await tx.selectFrom('banners').select((eb) => eb.fn.max('sort').as('m')).executeTakeFirst();
  const row = await tx
    .insertInto('banners')
    .values({ school_id: b.schoolId, image: b.image, url: b.url, sort: Number(last?.m ?? 0) + 1, enabled: b.enabled ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function changeBanner(tx: Tx, id: number, set: { url?: string; enabled?: number; school_id?: number; image?: string }): Promise<void> {
  await tx.updateTable('banners').set(set).where('id', '=', id).execute();
}

/** Every banner's place in the order. */
export async function bannerOrder(tx: Tx): Promise<{ id: number; sort: number; school_id: number }[]> {
  return tx.selectFrom('banners').select(['id', 'sort', 'school_id']).orderBy('sort').orderBy('id').execute();
}

export async function setBannerSort(tx: Tx, id: number, sort: number): Promise<void> {
  await tx.updateTable('banners').set({ sort }).where('id', '=', id).execute();
}

export async function deleteBanner(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('banners').where('id', '=', id).execute();
}

/** Adds banners of every school after the given ones, when there is no banner at all yet. */
export async function addBannersIfNone(tx: Tx, banners: { image: string; url: string }[]): Promise<boolean> {
  const any = await tx.selectFrom('banners').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await tx
    .insertInto('banners')
    .values(banners.map((b, i) => ({ school_id: 0, image: b.image, url: b.url, sort: i + 1 })))
    .execute();
  return true;
}

export async function schoolRows(db: DB | Tx): Promise<{ id: number; name: string; phone: string }[]> {
  return db.selectFrom('schools').select(['id', 'name', 'phone']).orderBy('id').execute();
}

export async function schoolExists(db: DB | Tx, schoolId: number): Promise<boolean> {
  return !!(await db.selectFrom('schools').select('id').where('id', '=', schoolId).executeTakeFirst());
}

/** The first school's customer-service number that is set. */
export async function firstServicePhone(db: DB): Promise<string | undefined> {
  const row = await db.selectFrom('schools').select('phone').where('phone', '!=', '').orderBy('id').limit(1).executeTakeFirst();
  return row?.phone;
}

export async function setSchoolPhone(tx: Tx, schoolId: number, phone: string): Promise<void> {
  await tx.updateTable('schools').set({ phone }).where('id', '=', schoolId).execute();
}

/** A text as stored (school 0: the default every school without its own shows). */
export interface StoredText {
  school_id: number;
  type: string;
  content: string;
  source: string | null;
  kind: string;
}

/** The school's own row of the text and the shared default's, the school's first. */
export async function textRows(db: DB | Tx, schoolId: number, type: string): Promise<StoredText[]> {
  const rows = await db
    .selectFrom('texts')
    .select(['school_id', 'type', 'content', 'source', 'kind'])
    .where('type', '=', type)
    .where('school_id', 'in', schoolId ? [schoolId, 0] : [0])
    .execute();
  return rows.sort((x, y) => y.school_id - x.school_id);
}

/** Writes a school's own text (its markup, and what was written in its kind). */
export async function putSchoolText(tx: Tx, t: StoredText): Promise<void> {
  await tx
    .insertInto('texts')
    .values(t)
    .onConflict((oc) => oc.columns(['school_id', 'type']).doUpdateSet({ content: t.content, source: t.source, kind: t.kind }))
    .execute();
}

/** Writes a text shown at every school; `keep`: leaves one already written as it is. */
export async function putText(tx: Tx, type: string, content: string, keep = false): Promise<void> {
  await tx
    .insertInto('texts')
    .values({ school_id: 0, type, content })
    .onConflict((oc) => {
      const on = oc.columns(['school_id', 'type']);
      return keep ? on.doNothing() : on.doUpdateSet({ content, source: null, kind: 'html' });
    })
    .execute();
}
