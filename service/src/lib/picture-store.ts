/**
 * Writes a picture into the uploads folder so that its name never points at a partial file:
 * the bytes go to a hidden temporary name (never served: the static files skip dot files), are
 * flushed to the disk, and only then renamed to the final name. A write that fails (disk full)
 * leaves nothing behind.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { Store } from '../db/connect.ts';
import { pictureBytes, putPictureBytes, recordUpload, removeUpload } from '../store/pictures.ts';

export type WriteFile = (file: string, data: Buffer) => Promise<void>;

/** Writes and flushes `data` to a new file. */
export const durableWrite: WriteFile = async (file, data) => {
  const handle = await fs.open(file, 'wx', 0o644);
  try {
    await handle.writeFile(data);
    await handle.datasync();
  } finally {
    await handle.close();
  }
};

export async function storePicture(dir: string, name: string, data: Buffer, write: WriteFile = durableWrite): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  const partial = path.join(dir, `.${name}.partial`);
  try {
    await write(partial, data);
    await fs.rename(partial, file);
  } catch (e) {
    await fs.rm(partial, { force: true });
    throw e;
  }
  return file;
}

/**
 * Removes temporary files that a stopped process left behind. Only old ones: another instance
 * sharing the folder may be writing a fresh one right now.
 */
export async function removeStalePartials(dir: string, now: number, olderThanMs = 3_600_000): Promise<number> {
  let removed = 0;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith('.') || !name.endsWith('.partial')) continue;
    const file = path.join(dir, name);
    const stat = await fs.stat(file).catch(() => null);
    if (stat && now - stat.mtimeMs > olderThanMs) {
      await fs.rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}

/** A prepared picture to keep under a name of ours. */
export interface KeptPicture {
  name: string;
  mime: string;
  data: Buffer;
  /** Its uploader (0: staff). */
  userId: number;
  now: number;
}

const MIME_BY_EXT: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };

/** A picture name of ours: letters, digits, dash or underscore, one extension; never a dot file. */
export function isPictureName(name: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9]+$/.test(name);
}

/**
 * Where pictures live. `files`: DATA_DIR/uploads (one instance, or a folder every instance
 * mounts). `database`: the `pictures` table, which every instance sharing the database reads —
 * the same bytes, the same names, the same addresses.
 */
export interface Pictures {
  readonly kind: 'files' | 'database';
  /** Keeps the bytes and records the upload; nothing is left behind when either fails. */
  keep(p: KeptPicture): Promise<void>;
  read(name: string): Promise<{ mime: string; data: Buffer; createdAt: number } | null>;
  /** Removes one of the user's uploads. */
  remove(name: string, userId: number): Promise<void>;
}

export function picturesOf(config: Pick<Config, 'dataDir' | 'pictureStore'>, store: Store): Pictures {
  const dir = path.join(config.dataDir, 'uploads');
  if (config.pictureStore === 'database') {
    return {
      kind: 'database',
      async keep(p) {
        await store.write(async (tx) => {
          await putPictureBytes(tx, { name: p.name, mime: p.mime, data: p.data, size: p.data.length, createdAt: p.now });
          await recordUpload(tx, { name: p.name, userId: p.userId, mime: p.mime, size: p.data.length, at: p.now });
        });
      },
      async read(name) {
        if (!isPictureName(name)) return null;
        const row = await pictureBytes(store.db, name);
        return row && { mime: row.mime, data: row.data, createdAt: row.createdAt };
      },
      async remove(name, userId) {
        await store.write((tx) => removeUpload(tx, name, userId));
      },
    };
  }
  return {
    kind: 'files',
    async keep(p) {
      const file = await storePicture(dir, p.name, p.data);
      try {
        await store.write((tx) => recordUpload(tx, { name: p.name, userId: p.userId, mime: p.mime, size: p.data.length, at: p.now }));
      } catch (e) {
        await fs.rm(file, { force: true });
        throw e;
      }
    },
    async read(name) {
      if (!isPictureName(name)) return null;
      try {
        const file = path.join(dir, name);
        const [data, stat] = await Promise.all([fs.readFile(file), fs.stat(file)]);
        return { mime: MIME_BY_EXT[name.split('.').pop()!.toLowerCase()] ?? 'application/octet-stream', data, createdAt: stat.mtimeMs };
      } catch {
        return null;
      }
    },
    async remove(name, userId) {
      await store.write((tx) => removeUpload(tx, name, userId));
      await fs.rm(path.join(dir, name), { force: true });
    },
  };
}
