/**
 * The home page's banners as staff keep them: a picture (one of our cleaned uploads, or a
 * picture the service ships), an optional link, for every school or one, in an order, on or off.
 * The app reads them through content.ts's bannerList.
 */
import { refusalText, type RefusalReason } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import { refuse } from '../refusal.ts';
import { appendBanner, bannerOrder, bannerRows, bannerSchool, changeBanner, deleteBanner, schoolExists, setBannerSort } from '../../store/content.ts';
import { savePicture } from './uploads.ts';
import { COMMAND_ACTOR, actsOn, writeAudit, type Actor } from '../staff/audit.ts';
import type { Tx } from '../../db/connect.ts';

/** Refuses with the kind's own message. */
function no(reason: RefusalReason): never {
  refuse(reason, refusalText(reason));
}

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
  const rows = await bannerRows(deps.store.db, schoolId);
  return rows.map((r) => ({ id: r.id, schoolId: r.school_id, image: r.image, url: r.url, sort: r.sort, enabled: r.enabled === 1 }));
}

async function checkSchool(deps: Deps, schoolId: number): Promise<void> {
  if (schoolId === 0) return;
  if (!(await schoolExists(deps.store.db, schoolId))) no('school_missing');
}

/** Adds a banner at the end of the order; returns its id. */
export async function addBanner(
  deps: Deps,
  b: { image: string; url?: string; schoolId?: number; enabled?: boolean },
  actor: Actor = COMMAND_ACTOR,
): Promise<number> {
  const url = (b.url ?? '').trim();
  if (!isPicturePath(b.image)) no('picture_path_invalid');
  if (!isBannerLink(url)) no('banner_link_invalid');
  const schoolId = b.schoolId ?? 0;
  if (!actsOn(actor, schoolId)) no('banner_other_school');
  await checkSchool(deps, schoolId);
  return deps.store.write(async (tx) => {
    const id = await appendBanner(tx, { schoolId, image: b.image, url, enabled: b.enabled !== false });
    await writeAudit(tx, actor, { schoolId, action: 'banner.add', target: `轮播图${id}`, detail: `${b.image}${url ? ` → ${url}` : ''}` }, deps.clock.now());
    return id;
  });
}

/** The banner, when it exists and the actor may change it. */
async function ownBanner(tx: Tx, actor: Actor, id: number): Promise<{ school_id: number }> {
  const row = await bannerSchool(tx, id);
  if (!row) no('banner_unknown');
  if (!actsOn(actor, row.school_id)) no(row.school_id === 0 ? 'banner_every_school' : 'banner_other_school');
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
    if (!isBannerLink(change.url.trim())) no('banner_link_invalid');
    set.url = change.url.trim();
  }
  if (change.image !== undefined) {
    if (!isPicturePath(change.image)) no('picture_path_invalid');
    set.image = change.image;
  }
  if (change.schoolId !== undefined) {
    if (!actsOn(actor, change.schoolId)) no('banner_other_school');
    await checkSchool(deps, change.schoolId);
    set.school_id = change.schoolId;
  }
  if (change.enabled !== undefined) set.enabled = change.enabled ? 1 : 0;
  await deps.store.write(async (tx) => {
    const row = await ownBanner(tx, actor, id);
    if (!Object.keys(set).length) return;
    await changeBanner(tx, id, set);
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
    const rows = await bannerOrder(tx);
    const seen = (r: { school_id: number }) => actor.kind === 'command' || r.school_id === 0 || r.school_id === actor.schoolId;
    const [moved] = rows.splice(rows.findIndex((r) => r.id === id), 1);
    const visible = rows.filter(seen);
    const before = visible[Math.max(0, to)];
    rows.splice(before ? rows.indexOf(before) : visible.length ? rows.indexOf(visible[visible.length - 1]) + 1 : rows.length, 0, moved);
    for (const [i, r] of rows.entries()) {
      if (r.sort !== i + 1) await setBannerSort(tx, r.id, i + 1);
    }
    await writeAudit(tx, actor, { schoolId: row.school_id, action: 'banner.change', target: `轮播图${id}`, detail: `排到第 ${Math.min(to, visible.length) + 1} 位` }, deps.clock.now());
  });
}

export async function removeBanner(deps: Deps, id: number, actor: Actor = COMMAND_ACTOR): Promise<void> {
  await deps.store.write(async (tx) => {
    const row = await ownBanner(tx, actor, id);
    await deleteBanner(tx, id);
    await writeAudit(tx, actor, { schoolId: row.school_id, action: 'banner.remove', target: `轮播图${id}` }, deps.clock.now());
  });
}

/**
 * Stores a banner picture cleaned as every upload is (checked by content, metadata removed)
 * under a random name; returns its path under the image root.
 */
export async function saveBannerPicture(deps: Deps, data: Buffer): Promise<string> {
  // Staff uploads belong to no student: user 0.
  return `/uploads/${await savePicture(deps, 0, data)}`;
}
