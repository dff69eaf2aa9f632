/**
 * Pictures sent to us (a report's photo, a banner): checked by content, decoded and encoded anew
 * (metadata gone, at most MAX_SIDE px on the long side), stored under a random name of ours (in the
 * database or the uploads folder: see picture-store.ts) and recorded with the one who sent it. The client's file name is never used.
 */
import path from 'node:path';
import { MAX_PICTURE_BYTES, refusalText } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import { MAX_SIDE, preparePicture } from '../../lib/images.ts';
import { picturesOf } from '../../lib/picture-store.ts';
import { refuse } from '../refusal.ts';

/** The folder of the stored pictures. */
export function uploadDir(deps: Deps): string {
  return path.join(deps.config.dataDir, 'uploads');
}

/** Refuses what is no picture we keep; stores and records one that is; returns its stored name. */
export async function savePicture(deps: Deps, userId: number, data: Buffer): Promise<string> {
  if (data.length === 0) refuse('picture_missing', refusalText('picture_missing'));
  if (data.length > MAX_PICTURE_BYTES) refuse('picture_too_large', refusalText('picture_too_large', { mb: MAX_PICTURE_BYTES / (1024 * 1024) }));
  const prepared = await preparePicture(data, 'photo');
  if (!prepared.ok) {
    if (prepared.reason === 'too-large') refuse('picture_too_many_pixels', refusalText('picture_too_many_pixels', { side: MAX_SIDE }));
    refuse('picture_not_supported', refusalText('picture_not_supported'));
  }
  const image = prepared.picture;
  const name = `${deps.random.hex(16)}.${image.ext}`;
  try {
    await picturesOf(deps.config, deps.store).keep({ name, mime: image.mime, data: image.data, userId, now: deps.clock.now() });
  } catch (e) {
    // A full disk (or quota) is no fault of the request nor of our code: say so, in one line.
    const code = diskFull(e);
    if (!code) throw e;
    deps.log.error({ errno: code, bytes: image.data.length }, 'a picture could not be stored: no space left for uploads');
    refuse('storage_full', refusalText('storage_full'));
  }
  return name;
}

/** The code of a write that failed for want of room: a file's (ENOSPC, EDQUOT) or a database's. */
function diskFull(e: unknown): string | null {
  const code = String((e as { code?: unknown })?.code ?? '');
  // SQLite: SQLITE_FULL; PostgreSQL: 53100 disk_full.
  return ['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'].includes(code) ? code : null;
}
