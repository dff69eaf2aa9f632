/**
 * Writes a picture into the uploads folder so that its name never points at a partial file:
 * the bytes go to a hidden temporary name (never served: the static files skip dot files), are
 * flushed to the disk, and only then renamed to the final name. A write that fails (disk full)
 * leaves nothing behind.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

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
