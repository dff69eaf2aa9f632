/**
 * Backups of a SQLite installation, taken while the service runs: `backup --out FILE` writes a
 * consistent copy of the database to FILE (SQLite's online backup API, copied in one step from
 * one read snapshot, so writers are not blocked and nothing half-written is copied) and the
 * uploads folder, with the push keys, as the tar FILE.uploads.tar beside it. `restore --from
 * FILE` puts both into an empty DATA_DIR. PostgreSQL has its own tools (see the README).
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { create, extract } from 'tar';
import type { Config } from '../config.ts';
import { UsageError, options, type StandaloneCommand } from './args.ts';

/** The tar of the files beside the database: the uploads folder and the push keys. */
export const filesArchive = (file: string) => `${file}.uploads.tar`;
const DATA_FILES = ['uploads', 'vapid.json'];

function sqliteFile(config: Config): string {
  if (!config.databaseUrl.startsWith('sqlite:') || config.databaseUrl === 'sqlite::memory:') {
    throw new UsageError('backup and restore work on a SQLite database file; for PostgreSQL use pg_dump and pg_restore (see the README)');
  }
  return config.databaseUrl.slice('sqlite:'.length);
}

async function fsyncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A backup holds every account and the push keys: like the database it copies, it is the
 * owner's alone (0600) from its first byte on, whatever the umask.
 */
function createPrivate(file: string): void {
  fs.rmSync(file, { force: true });
  fs.closeSync(fs.openSync(file, 'wx', 0o600));
}

/** Writes the copy under a temporary name and renames it, so FILE is never a partial backup. */
export async function backup(config: Config, out: string): Promise<{ bytes: number; files: number }> {
  const source = sqliteFile(config);
  if (!fs.existsSync(source)) throw new UsageError(`no database at ${source}`);
  const dbPartial = `${out}.partial`;
  const tarPartial = `${filesArchive(out)}.partial`;
  createPrivate(dbPartial);
  createPrivate(tarPartial);
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    // After the first step, every remaining page is copied in one step: a step reads one
    // snapshot, and a backup copied in many steps restarts whenever the service writes between
    // them, which under steady bookings could go on for long.
    await db.backup(dbPartial, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) });
  } finally {
    db.close();
  }
  await fsyncFile(dbPartial);

  fs.mkdirSync(path.join(config.dataDir, 'uploads'), { recursive: true });
  const present = DATA_FILES.filter((f) => fs.existsSync(path.join(config.dataDir, f)));
  let files = 0;
  await create(
    {
      file: tarPartial,
      cwd: config.dataDir,
      portable: true,
      // Hidden files in the uploads folder are pictures still being written.
      filter: (p) => {
        const keep = !path.basename(p).startsWith('.');
        if (keep && p.startsWith('uploads/') && p !== 'uploads/') files++;
        return keep;
      },
    },
    present,
  );
  await fsyncFile(tarPartial);
  fs.renameSync(dbPartial, out);
  fs.renameSync(tarPartial, filesArchive(out));
  return { bytes: fs.statSync(out).size, files };
}

/** Restores into an empty DATA_DIR: refuses to overwrite anything. */
export async function restore(config: Config, from: string): Promise<void> {
  const target = sqliteFile(config);
  if (!fs.existsSync(from)) throw new UsageError(`no backup at ${from}`);
  const dir = config.dataDir;
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new UsageError(`DATA_DIR ${dir} is not empty: restore needs an empty one`);
  if (fs.existsSync(target)) throw new UsageError(`a database already exists at ${target}`);
  const check = new SQLite(from, { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new UsageError(`the backup ${from} is damaged: ${String(result)}`);
  } finally {
    check.close();
  }
  fs.mkdirSync(dir, { recursive: true });
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(from, `${target}.partial`);
  fs.renameSync(`${target}.partial`, target);
  const archive = filesArchive(from);
  if (fs.existsSync(archive)) await extract({ file: archive, cwd: dir, strict: true });
}

export const backupCommands: Record<string, StandaloneCommand> = {
  backup: {
    summary: 'backup --out FILE: a consistent copy of the SQLite database while the service runs, and FILE.uploads.tar beside it',
    standalone: true,
    async run(args, config) {
      const { values } = options(args, { out: { type: 'string' } });
      if (!values.out) throw new UsageError('usage: backup --out FILE');
      const out = path.resolve(values.out);
      const { bytes, files } = await backup(config, out);
      console.log(`backed up the database (${bytes} bytes) to ${values.out} and ${files} uploaded files to ${path.basename(filesArchive(out))}`);
    },
  },
  restore: {
    summary: 'restore --from FILE: put a backup (FILE and FILE.uploads.tar) into an empty DATA_DIR',
    standalone: true,
    async run(args, config) {
      const { values } = options(args, { from: { type: 'string' } });
      if (!values.from) throw new UsageError('usage: restore --from FILE');
      await restore(config, path.resolve(values.from));
      console.log(`restored ${values.from} into ${config.dataDir}`);
    },
  },
};
