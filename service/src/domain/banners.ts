/**
 * The home page's banners as staff keep them: a picture (one of our cleaned uploads, or a
 * picture the service ships), an optional link, for every school or one, in an order, on or off.
 * The app reads them through content.ts's bannerList.
 */
import { MAX_PICTURE_BYTES } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import { MAX_SIDE, preparePicture } from '../lib/images.ts';
import { picturesOf } from '../lib/picture-store.ts';
import { refuse } from './refusal.ts';
import { COMMAND_ACTOR, actsOn, writeAudit, type Actor } from './audit.ts';
import type { Tx } from '../db/connect.ts';

export interface StaffBanner {
  id: number;
  /** 0: every school. */
  schoolId: number;
  image: string;
  url: string;
  sort: number;
  enabled: boolean;
}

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

/** The banners, in order: all of them, or those a school's students see (its own and every school's). */
export async function staffBanners(deps: Deps, schoolId?: number): Promise<StaffBanner[]> {
  let q = deps.store.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id');
  if (schoolId !== undefined) q = q.where('school_id', 'in', [0, schoolId]);
  const rows = await q.execute();
  return rows.map((r) => ({ id: r.id, schoolId: r.school_id, image: r.image, url: r.url, sort: r.sort, enabled: r.enabled === 1 }));
}

async function checkSchool(deps: Deps, schoolId: number): Promise<void> {
  if (schoolId === 0) return;
  const row = await deps.store.db.selectFrom('schools').select('id').where('id', '=', schoolId).executeTakeFirst();
  if (!row) refuse('other', '没有这个学校');
}

/** Adds a banner at the end of the order; returns its id. */
export async function addBanner(
  deps: Deps,
  b: { image: string; url?: string; schoolId?: number; enabled?: boolean },
  actor: Actor = COMMAND_ACTOR,
): Promise<number> {
  const url = (b.url ?? '').trim();
  if (!isPicturePath(b.image)) refuse('other', '图片地址不正确');
  if (!isBannerLink(url)) refuse('other', '链接必须是http或https地址');
  const schoolId = b.schoolId ?? 0;
  if (!actsOn(actor, schoolId)) refuse('other', '只能管理本校的轮播图');
  await checkSchool(deps, schoolId);
  return deps.store.write(async (tx) => {
    const last = await tx.selectFrom('banners').select((eb) => eb.fn.max('sort').as('m')).executeTakeFirst();
    const row = await tx
      .insertInto('banners')
      .values({ school_id: schoolId, image: b.image, url, sort: Number(last?.m ?? 0) + 1, enabled: b.enabled === false ? 0 : 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(tx, actor, { schoolId, action: 'banner.add', target: `轮播图${row.id}`, detail: `${b.image}${url ? ` → ${url}` : ''}` }, deps.clock.now());
    return row.id;
  });
}

/** The banner, when it exists and the actor may change it. */
async function ownBanner(tx: Tx, actor: Actor, id: number): Promise<{ school_id: number }> {
  const row = await tx.selectFrom('banners').select('school_id').where('id', '=', id).executeTakeFirst();
  if (!row) refuse('other', '没有这个轮播图');
  if (!actsOn(actor, row.school_id)) refuse('other', row.school_id === 0 ? '各校通用的轮播图请用命令行管理' : '只能管理本校的轮播图');
  return row;
}

export async function updateBanner(
  deps: Deps,
  id: number,
  change: { url?: string; enabled?: boolean; schoolId?: number; image?: string },
  actor: Actor = COMMAND_ACTOR,
): Promise<void> {
  const set: { url?: string; enabled?: number; school_id?: number; image?: string } = {};
  if (change.url !== undefined) {
    if (!isBannerLink(change.url.trim())) refuse('other', '链接必须是http或https地址');
    set.url = change.url.trim();
  }
  if (change.image !== undefined) {
    if (!isPicturePath(change.image)) refuse('other', '图片地址不正确');
    set.image = change.image;
  }
  if (change.schoolId !== undefined) {
    if (!actsOn(actor, change.schoolId)) refuse('other', '只能管理本校的轮播图');
    await checkSchool(deps, change.schoolId);
    set.school_id = change.schoolId;
  }
  if (change.enabled !== undefined) set.enabled = change.enabled ? 1 : 0;
  await deps.store.write(async (tx) => {
    const row = await ownBanner(tx, actor, id);
    if (!Object.keys(set).length) return;
    await tx.updateTable('banners').set(set).where('id', '=', id).execute();
    const words = [
      set.enabled !== undefined && (set.enabled ? '显示' : '隐藏'),
      set.url !== undefined && `链接：${set.url || '无'}`,
      set.image !== undefined && `图片：${set.image}`,
    ].filter(Boolean);
    await writeAudit(tx, actor, { schoolId: row.school_id, action: 'banner.change', target: `轮播图${id}`, detail: words.join('；') }, deps.clock.now());
  });
}

/**
 * Moves a banner to position `to` (from 0) of the list its school's students see (all banners
 * for a command); the others keep their order around it.
 */
export async function moveBanner(deps: Deps, id: number, to: number, actor: Actor = COMMAND_ACTOR): Promise<void> {
  await deps.store.write(async (tx) => {
    const row = await ownBanner(tx, actor, id);
    const rows = await tx.selectFrom('banners').select(['id', 'sort', 'school_id']).orderBy('sort').orderBy('id').execute();
    const seen = (r: { school_id: number }) => actor.kind === 'command' || r.school_id === 0 || r.school_id === actor.schoolId;
    const [moved] = rows.splice(rows.findIndex((r) => r.id === id), 1);
    const visible = rows.filter(seen);
    const before = visible[Math.max(0, to)];
    rows.splice(before ? rows.indexOf(before) : visible.length ? rows.indexOf(visible[visible.length - 1]) + 1 : rows.length, 0, moved);
    for (const [i, r] of rows.entries()) {
      if (r.sort !== i + 1) await tx.updateTable('banners').set({ sort: i + 1 }).where('id', '=', r.id).execute();
    }
    await writeAudit(tx, actor, { schoolId: row.school_id, action: 'banner.change', target: `轮播图${id}`, detail: `排到第 ${Math.min(to, visible.length) + 1} 位` }, deps.clock.now());
  });
}

export async function removeBanner(deps: Deps, id: number, actor: Actor = COMMAND_ACTOR): Promise<void> {
  await deps.store.write(async (tx) => {
    const row = await ownBanner(tx, actor, id);
    await tx.deleteFrom('banners').where('id', '=', id).execute();
    await writeAudit(tx, actor, { schoolId: row.school_id, action: 'banner.remove', target: `轮播图${id}` }, deps.clock.now());
  });
}

/**
 * Stores a banner picture cleaned as every upload is (checked by content, metadata removed)
 * under a random name; returns its path under the image root.
 */
export async function saveBannerPicture(deps: Deps, data: Buffer): Promise<string> {
  if (data.length === 0) refuse('other', '请选择要上传的图片');
  if (data.length > MAX_PICTURE_BYTES) refuse('other', `图片不能超过${MAX_PICTURE_BYTES / (1024 * 1024)}MB`);
  const prepared = await preparePicture(data, 'photo');
  if (!prepared.ok) refuse('other', prepared.reason === 'too-large' ? `图片尺寸过大，长宽不能超过${MAX_SIDE}像素` : '只能上传JPG或PNG格式的图片');
  const image = prepared.picture;
  const name = `${deps.random.hex(16)}.${image.ext}`;
  // Staff uploads belong to no student: user 0.
  await picturesOf(deps.config, deps.store).keep({ name, mime: image.mime, data: image.data, userId: 0, now: deps.clock.now() });
  return `/uploads/${name}`;
}
