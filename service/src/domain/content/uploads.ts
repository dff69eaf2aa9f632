/**
 * Pictures sent to us (a report's photo, a banner): checked by content, decoded and encoded anew
 * (metadata gone, at most MAX_SIDE px on the long side), stored under a random name of ours and
 * recorded with the one who sent it. The client's file name is never used.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { MAX_PICTURE_BYTES, refusalText } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import { MAX_SIDE, preparePicture } from '../../lib/images.ts';
import { storePicture } from '../../lib/picture-store.ts';
import { insertUpload } from '../../store/uploads.ts';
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
  let file: string;
  try {
    file = await storePicture(uploadDir(deps), name, image.data);
  } catch (e) {
    // A full disk (or quota) is no fault of the request nor of our code: say so, in one line.
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOSPC' && code !== 'EDQUOT') throw e;
    deps.log.error({ errno: code, bytes: image.data.length }, 'a picture could not be stored: no space left for uploads');
    refuse('storage_full', refusalText('storage_full'));
  }
  try {
    await deps.store.write((tx) => insertUpload(tx, { name, userId, mime: image.mime, size: image.data.length }, deps.clock.now()));
  } catch (e) {
    await fs.rm(file, { force: true });
    throw e;
  }
  return name;
}
