import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Compilable, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { migrate } from './migrate.ts';
import { GROUP_COMMIT_MAX, SqliteWriter, routedDialect, runStatement, sqliteCompiler, sqlitePragmas, statementCache } from './sqlite-writer.ts';

export { GROUP_COMMIT_MAX };

// int8 (bigint) and numeric counts as JS numbers: our instants and counts fit easily.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export type DB = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface Store {
  db: DB;
  postgres: boolean;
  /**
   * Runs `fn` in one write transaction, all or nothing, and settles once it is durable. SQLite:
   * `BEGIN IMMEDIATE` on the one connection, so writers from several processes queue on the busy
   * timeout instead of failing half-way; concurrent writes of this process share one COMMIT, each
   * in its own savepoint.
   * PostgreSQL: retried a bounded number of times on serialization failures and deadlocks.
   */
  write<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * SQLite with its writer thread: runs the thread's command `name` (see `writer.ts`) in a write
   * of its own, settled like `write` once durable. Absent elsewhere: use `write`.
   */
  command?<T>(name: string, input: unknown): Promise<T>;
  /** SQLite with its writer thread: the thread's end on this side (tests). */
  writer?: SqliteWriter;
  /** Connections open and idle, and work waiting for one (SQLite: one connection, queued writes). */
  poolUse?(): PoolUse;
  close(): Promise<void>;
}

export interface PoolUse {
  size: number;
  idle: number;
  waiting: number;
}

export interface OpenOptions {
  /** `sqlite:<file>`, `sqlite::memory:` or a postgres:// URL. */
  url: string;
  /** Pool size for PostgreSQL. */
  poolSize?: number;
  /** PostgreSQL: longest wait for a new connection, ms. */
  connectTimeoutMs?: number;
  /** PostgreSQL: `statement_timeout` of every session, ms (0: none). */
  statementTimeoutMs?: number;
  /** PostgreSQL: `application_name` of every session (shown in pg_stat_activity). */
  applicationName?: string;
  /**
   * SQLite: concurrent writes of this process share one transaction and its COMMIT, each in its
   * own savepoint (the service turns this on). Off: one transaction, one COMMIT per write.
   */
  groupCommit?: boolean;
  /**
   * SQLite on a file: writes on a thread of their own (the default), reads on this thread's own
   * connection. Off (and always for `:memory:`, which a second connection cannot share): one
   * connection on this thread for both.
   */
  writerThread?: boolean;
}

/** The store's options from the settings: pool, time-outs and the instance's name. */
export function storeOptions(config: { databaseUrl: string; dbPoolSize: number; dbConnectTimeoutMs: number; dbStatementTimeoutMs: number; instanceId: string }, role = ''): OpenOptions {
  return {
    url: config.databaseUrl,
    poolSize: config.dbPoolSize,
    connectTimeoutMs: config.dbConnectTimeoutMs,
    statementTimeoutMs: config.dbStatementTimeoutMs,
    applicationName: `seats${role}:${config.instanceId}`,
  };
}

export async function openStore(opts: OpenOptions): Promise<Store> {
  if (/^postgres(ql)?:\/\//.test(opts.url)) {
    const store = openPostgres(opts);
    await migrate(store.db, true);
    return store;
  }
  const file = opts.url.replace(/^sqlite:/, '');
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    keepPrivate(file);
  }
  if (file === ':memory:' || opts.writerThread === false) {
    const store = openSqlite(file, opts.groupCommit ?? false);
    await migrate(store.db, false);
    return store;
  }
  // The migrations on a connection of their own, before reads and writes part.
  const migrating = new SQLite(file);
  sqlitePragmas(migrating);
  const m = new Kysely<Database>({ dialect: new SqliteDialect({ database: migrating }) });
  try {
    await migrate(m, false);
  } finally {
    await m.destroy();
  }
  return openSqliteWithWriter(file, opts.groupCommit ?? false);
}

/**
 * The database holds every account: its file is the owner's alone (0600), like the SMS outbox
 * and the push keys. SQLite makes the WAL and SHM files with the database file's mode; files left
 * by an older start are set to it too.
 */
function keepPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

interface PendingWrite {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * SQLite with its writes on a thread of their own (`sqlite-writer.ts`). This thread's connection
 * only reads (`query_only`: a write that reached it would fail at once rather than wait on the
 * busy timeout); a statement through `store.db` that is not a read goes to the writer as a write
 * of its own.
 */
function openSqliteWithWriter(file: string, groupCommit: boolean): Store {
  const native = new SQLite(file);
  sqlitePragmas(native);
  native.pragma('query_only = 1');
  const prepared = statementCache(native);
  const writer = new SqliteWriter({ file, batchMax: groupCommit ? GROUP_COMMIT_MAX : 1 });
  const db = new Kysely<Database>({
    dialect: routedDialect(
      async (q) => {
        writer.poll();
        const stmt = prepared(q.sql);
        return stmt.readonly ? runStatement(stmt, q.parameters) : writer.execute(q);
      },
      async () => {
        await writer.close();
        native.close();
      },
    ),
  });
  return {
    db,
    postgres: false,
    write: <T>(fn: (tx: Tx) => Promise<T>) => writer.write((tx) => fn(tx as unknown as Tx)),
    command: (name, input) => writer.command(name, input),
    writer,
    poolUse: () => ({ size: 1, idle: writer.waiting === 0 ? 1 : 0, waiting: writer.waiting }),
    async close() {
      // From now on writes are refused; those sent already finish first.
      const closing = writer.close();
      await db.destroy();
      await closing;
    },
  };
}

function openSqlite(file: string, groupCommit: boolean): Store {
  const native = new SQLite(file);
  sqlitePragmas(native);
  // Kysely prepares every query anew; preparing costs more than running most of ours, so the
  // statements are kept by their SQL text. One connection runs one statement at a time (Kysely
  // holds it behind a mutex), so a kept statement is never in use twice at once.
  const prepare = statementCache(native);
  const database = {
    get inTransaction() {
      return native.inTransaction;
    },
    prepare,
    close() {
      native.close();
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: database as unknown as SQLite.Database }) });

  // Group commit. Every COMMIT waits for the disk (synchronous=FULL), so the writes that queue
  // while one transaction runs share the next one: BEGIN IMMEDIATE, each write inside its own
  // SAVEPOINT (a write that fails rolls back to it and takes nothing else with it), one COMMIT.
  // No write is settled before that COMMIT has returned, so an answered write is on disk; if the
  // COMMIT fails, every write of the batch fails with it. The writes of a batch run one after
  // another and see the ones before them, exactly as separate transactions in that order would:
  // a claim taken earlier in the batch meets the unique keys like a committed one.
  const queue: PendingWrite[] = [];
  let draining = false;

  async function runBatch(conn: Kysely<Database>): Promise<void> {
    try {
      await sql`begin immediate`.execute(conn);
    } catch (e) {
      // The file's write lock was not to be had within the busy timeout: those waiting fail.
      for (const p of queue.splice(0)) p.reject(e);
      return;
    }
    // Every write taken into the batch is in `settled` from the start, so none is left unanswered.
    const settled: { p: PendingWrite; ok: boolean; value: unknown }[] = [];
    try {
      while (queue.length > 0 && settled.length < GROUP_COMMIT_MAX) {
        const s = { p: queue.shift()!, ok: false, value: undefined as unknown };
        settled.push(s);
        await sql`savepoint w`.execute(conn);
        try {
          s.value = await s.p.fn(conn as unknown as Tx);
          s.ok = true;
          await sql`release w`.execute(conn);
        } catch (e) {
          s.ok = false;
          s.value = e;
          // Some errors (I/O, a full disk) end the whole transaction: then the writes before
          // this one in the batch are gone too, and the batch fails as a whole.
          if (!native.inTransaction) throw e;
          await sql`rollback to w`.execute(conn);
          await sql`release w`.execute(conn);
        }
      }
      await sql`commit`.execute(conn);
    } catch (e) {
      if (native.inTransaction) await sql`rollback`.execute(conn).catch(() => undefined);
      for (const s of settled) s.p.reject(s.ok || s.value === undefined ? e : s.value);
      return;
    }
    for (const s of settled) {
      if (s.ok) s.p.resolve(s.value);
      else s.p.reject(s.value);
    }
  }

  async function drain(): Promise<void> {
    try {
      // Kysely's SQLite driver has one connection behind a mutex: holding it serialises the
      // writers of this process; BEGIN IMMEDIATE takes the file's write lock for other processes.
      while (queue.length > 0) await db.connection().execute(runBatch);
    } finally {
      draining = false;
    }
  }

  return {
    db,
    postgres: false,
    write<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      if (!groupCommit) {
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
      }
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        if (draining) return;
        draining = true;
        // better-sqlite3 answers synchronously, so a request runs to its write without yielding:
        // the batch starts on the next turn of the event loop, once the requests already
        // received have reached their writes too.
        setImmediate(() => {
          drain().catch((e) => {
            for (const p of queue.splice(0)) p.reject(e);
          });
        });
      });
    },
    poolUse: () => ({ size: 1, idle: queue.length === 0 && !draining ? 1 : 0, waiting: queue.length }),
    async close() {
      await db.destroy();
    },
  };
}

const RETRYABLE_PG = new Set(['40001', '40P01']);

function openPostgres(opts: OpenOptions): Store {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize ?? 25,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 10_000,
    ...(opts.statementTimeoutMs !== undefined ? { statement_timeout: opts.statementTimeoutMs } : {}),
    ...(opts.applicationName ? { application_name: opts.applicationName.slice(0, 63) } : {}),
  });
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
    poolUse: () => ({ size: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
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

/** The names given to PostgreSQL statements so far, by their text. */
const statementNames = new Map<string, string>();
/** At most this many statement texts are given a name. */
const NAMED_MAX = 1000;

/**
 * A statement PostgreSQL prepares once per connection under a name, instead of parsing and
 * planning it on every call (for the hot reads, planning was half their server time). node-postgres
 * takes the name with the text; Kysely hands the text to the driver as it is. The name is fixed by
 * the text, so the same text always has the same name on every connection.
 */
export function namedStatement(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    // Each name keeps a plan on every connection: beyond the first NAMED_MAX texts (a query
    // whose shape varies without bound), a text goes unnamed, planned per call as before.
    if (statementNames.size >= NAMED_MAX) return text;
    name = `seats_q${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text } as unknown as string;
}

/**
 * Runs a query built per call (its shape varies with its input: the number of union parts, a
 * limit), prepared by name on PostgreSQL so that each shape is planned once per connection; a
 * large union's planning costs more than running it. Elsewhere it runs as it is.
 */
export async function executePrepared<R>(on: DB | Tx, query: RawBuilder<R>): Promise<R[]> {
  const compiled = query.compile(on);
  if (!(on.getExecutor().adapter instanceof PostgresAdapter)) return (await on.executeQuery<R>(compiled)).rows;
  return (await on.executeQuery<R>(CompiledQuery.raw(namedStatement(compiled.sql), [...compiled.parameters]))).rows;
}

/** A `compiledOnce` query: run it on a store, or take its SQLite text and parameters (the writer thread's commands). */
export interface CompiledOnce<P, R> {
  (store: Store, on: DB | Tx, params: P, variant?: string | number): Promise<R[]>;
  /** SQLite's text of the query and its parameters in order. */
  sqlite(params: P, variant?: string | number): { sql: string; parameters: unknown[] };
}

let compileOnlySqlite: DB | null = null;

/**
 * A hot query built and compiled once per dialect (and per `variant`, for a shape that varies,
 * such as the number of rows inserted), then run with fresh parameters: building and compiling
 * a Kysely query (or a `sql` template) costs more than running most of ours. `build` gets a `param(name)` to put where
 * a value goes; the compiled text is kept and only the parameters change from call to call (on
 * SQLite the store then reuses its prepared statement for that text; PostgreSQL prepares it by name).
 */
export function compiledOnce<P extends Record<string, unknown>, R>(
  build: (db: DB, param: <K extends keyof P>(name: K) => P[K]) => Compilable<R> | RawBuilder<R>,
): CompiledOnce<P, R> {
  const cache = new Map<string, { sql: string; slots: ({ name: keyof P } | { value: unknown })[] }>();
  const compiledFor = (db: DB, postgres: boolean, variant: string | number) => {
    const key = `${postgres}:${variant}`;
    let compiled = cache.get(key);
    if (!compiled) {
      const names = new Map<unknown, keyof P>();
      const param = <K extends keyof P>(name: K): P[K] => {
        const marker = `\u0000param:${String(name)}`;
        names.set(marker, name);
        return marker as P[K];
      };
      const query = build(db, param);
      const built = 'isRawBuilder' in query ? query.compile(db) : query.compile();
      compiled = {
        sql: postgres ? namedStatement(built.sql) : built.sql,
        slots: built.parameters.map((v) => (names.has(v) ? { name: names.get(v)! } : { value: v })),
      };
      cache.set(key, compiled);
    }
    return compiled;
  };
  const bind = (compiled: ReturnType<typeof compiledFor>, params: P) => compiled.slots.map((s) => ('name' in s ? params[s.name] : s.value));
  const run = async (store: Store, on: DB | Tx, params: P, variant: string | number = '') => {
    const compiled = compiledFor(store.db, store.postgres, variant);
    return (await on.executeQuery<R>(CompiledQuery.raw(compiled.sql, bind(compiled, params)))).rows;
  };
  return Object.assign(run, {
    sqlite(params: P, variant: string | number = '') {
      compileOnlySqlite ??= sqliteCompiler();
      const compiled = compiledFor(compileOnlySqlite, false, variant);
      return { sql: compiled.sql, parameters: bind(compiled, params) };
    },
  });
}
