import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { migrate } from './migrate.ts';

// int8 (bigint) and numeric counts as JS numbers: our instants and counts fit easily.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export type DB = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface Store {
  db: DB;
  postgres: boolean;
  /**
   * Runs `fn` in one write transaction. SQLite: `BEGIN IMMEDIATE` on the one connection, so
   * writers from several processes queue on the busy timeout instead of failing half-way.
   * PostgreSQL: retried a bounded number of times on serialization failures and deadlocks.
   */
  write<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** `sqlite:<file>`, `sqlite::memory:` or a postgres:// URL. */
  url: string;
  /** Pool size for PostgreSQL. */
  poolSize?: number;
}

export async function openStore(opts: OpenOptions): Promise<Store> {
  const store = /^postgres(ql)?:\/\//.test(opts.url) ? openPostgres(opts) : openSqlite(opts.url);
  await migrate(store.db, store.postgres);
  return store;
}

function openSqlite(url: string): Store {
  const file = url.replace(/^sqlite:/, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const native = new SQLite(file);
  native.pragma('journal_mode = WAL');
  native.pragma('synchronous = FULL');
  native.pragma('busy_timeout = 10000');
  native.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: native }) });
  return {
    db,
    postgres: false,
    async write(fn) {
      // Kysely's SQLite driver has one connection behind a mutex: holding it serialises the
      // writers of this process; BEGIN IMMEDIATE takes the file's write lock for other processes.
      return db.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn);
        try {
          const result = await fn(conn as unknown as Tx);
          await sql`commit`.execute(conn);
          return result;
        } catch (e) {
          await sql`rollback`.execute(conn).catch(() => undefined);
          throw e;
        }
      });
    },
    async close() {
      await db.destroy();
    },
  };
}

const RETRYABLE_PG = new Set(['40001', '40P01']);

function openPostgres(opts: OpenOptions): Store {
  const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    postgres: true,
    async write(fn) {
      for (let attempt = 0; ; attempt++) {
        try {
          return await db.transaction().execute(fn);
        } catch (e) {
          const code = (e as { code?: string }).code;
          if (attempt < 5 && code && RETRYABLE_PG.has(code)) {
            await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * (attempt + 1)));
            continue;
          }
          throw e;
        }
      }
    },
    async close() {
      await db.destroy();
    },
  };
}

/** True when `e` is a unique or primary-key violation, on either dialect. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string };
  return (
    err?.code === '23505' ||
    err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    err?.code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}
