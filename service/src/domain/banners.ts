/**
 * The home page's banners as staff keep them: a picture (one of our cleaned uploads, or a
 * picture the service ships), an optional link, for every school or one, in an order, on or off.
 * The app reads them through content.ts's bannerList.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Deps } from '../deps.ts';
import { cleanImage } from '../lib/images.ts';
import { refuse } from './refusal.ts';

export interface StaffBanner {
  id: number;
  /** 0: every school. */
  schoolId: number;
  image: string;
  url: string;
  sort: number;
  enabled: boolean;
}

export const MAX_BANNER_BYTES = 5 * 1024 * 1024;

/** A picture path under the image root: starts with one "/", no way out of it, nothing to run. */
export function isPicturePath(image: string): boolean {
  return image.startsWith('/') && !image.startsWith('//') && !image.includes('..') && !/[\s?#\\]/.test(image);
}

/** A banner link: empty (no link), or an http or https address. */
export function isBannerLink(url: string): boolean {
  if (url === '') return true;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export async function staffBanners(deps: Deps): Promise<StaffBanner[]> {
  const rows = await deps.store.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, schoolId: r.school_id, image: r.image, url: r.url, sort: r.sort, enabled: r.enabled === 1 }));
}

async function checkSchool(deps: Deps, schoolId: number): Promise<void> {
  if (schoolId === 0) return;
  const row = await deps.store.db.selectFrom('schools').select('id').where('id', '=', schoolId).executeTakeFirst();
  if (!row) refuse('没有这个学校');
}

/** Adds a banner at the end of the order; returns its id. */
export async function addBanner(deps: Deps, b: { image: string; url?: string; schoolId?: number; enabled?: boolean }): Promise<number> {
  const url = (b.url ?? '').trim();
  if (!isPicturePath(b.image)) refuse('图片地址不正确');
  if (!isBannerLink(url)) refuse('链接必须是http或https地址');
  const schoolId = b.schoolId ?? 0;
  await checkSchool(deps, schoolId);
  return deps.store.write(async (tx) => {
    const last = await tx.selectFrom('banners').select((eb) => eb.fn.max('sort').as('m')).executeTakeFirst();
    const row = await tx
      .insertInto('banners')
      .values({ school_id: schoolId, image: b.image, url, sort: Number(last?.m ?? 0) + 1, enabled: b.enabled === false ? 0 : 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function updateBanner(deps: Deps, id: number, change: { url?: string; enabled?: boolean; schoolId?: number; image?: string }): Promise<void> {
  const set: { url?: string; enabled?: number; school_id?: number; image?: string } = {};
  if (change.url !== undefined) {
    if (!isBannerLink(change.url.trim())) refuse('链接必须是http或https地址');
    set.url = change.url.trim();
  }
  if (change.image !== undefined) {
    if (!isPicturePath(change.image)) refuse('图片地址不正确');
    set.image = change.image;
  }
  if (change.schoolId !== undefined) {
    await checkSchool(deps, change.schoolId);
    set.school_id = change.schoolId;
  }
  if (change.enabled !== undefined) set.enabled = change.enabled ? 1 : 0;
  if (!Object.keys(set).length) return;
  const res = await deps.store.write((tx) => tx.updateTable('banners').set(set).where('id', '=', id).executeTakeFirst());
  if (Number(res.numUpdatedRows) !== 1) refuse('没有这个轮播图');
}

/** Moves a banner to position `to` (from 0) of the order; the others keep theirs around it. */
export async function moveBanner(deps: Deps, id: number, to: number): Promise<void> {
  await deps.store.write(async (tx) => {
    const rows = await tx.selectFrom('banners').select(['id', 'sort']).orderBy('sort').orderBy('id').execute();
    const from = rows.findIndex((r) => r.id === id);
    if (from < 0) refuse('没有这个轮播图');
    const [moved] = rows.splice(from, 1);
    rows.splice(Math.max(0, Math.min(rows.length, to)), 0, moved);
    for (const [i, r] of rows.entries()) {
      if (r.sort !== i + 1) await tx.updateTable('banners').set({ sort: i + 1 }).where('id', '=', r.id).execute();
    }
  });
}

export async function removeBanner(deps: Deps, id: number): Promise<void> {
  const res = await deps.store.write((tx) => tx.deleteFrom('banners').where('id', '=', id).executeTakeFirst());
  if (Number(res.numDeletedRows) !== 1) refuse('没有这个轮播图');
}

/**
 * Stores a banner picture cleaned as every upload is (checked by content, metadata removed)
 * under a random name; returns its path under the image root.
 */
export async function saveBannerPicture(deps: Deps, data: Buffer): Promise<string> {
  if (data.length === 0) refuse('请选择要上传的图片');
  if (data.length > MAX_BANNER_BYTES) refuse('图片不能超过5MB');
  const image = await cleanImage(data);
  if (!image) refuse('只能上传JPG或PNG格式的图片');
  const dir = path.join(deps.config.dataDir, 'uploads');
  const name = `${deps.random.hex(16)}.${image.ext}`;
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, name), image.data, { flag: 'wx' });
  try {
    // Staff uploads belong to no student: user 0.
    await deps.store.write((tx) =>
      tx.insertInto('uploads').values({ name, user_id: 0, mime: image.mime, size: image.data.length, created_at: deps.clock.now() }).execute(),
    );
  } catch (e) {
    await fs.rm(path.join(dir, name), { force: true });
    throw e;
  }
  return `/uploads/${name}`;
}
