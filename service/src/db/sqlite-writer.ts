/**
 * SQLite's writes on a thread of their own. Every COMMIT waits for the disk (`synchronous =
 * FULL`) and every statement of better-sqlite3 runs synchronously, so on the event loop they hold
 * every request behind them. Here one worker thread owns the write connection and its group
 * commit; the main thread keeps a connection of its own for reads (WAL: a reader sees every
 * commit made before its statement began and never waits for the writer).
 *
 * The thread takes three kinds of write, queued in the order they arrive and run in batches that
 * share one `BEGIN IMMEDIATE … COMMIT`, each write in its own savepoint:
 * - a command: a named function of the thread (`writer.ts` names them) run with its own prepared
 *   statements, one message there and one back: the hot writes (a booking);
 * - a statement: one statement sent through `store.db` that is not a read;
 * - a write of the main thread (`store.write(fn)`): when its turn comes the thread opens its
 *   savepoint and says so, `fn` runs on the main thread and sends its statements one by one,
 *   then says whether it succeeded (release) or failed (rollback to the savepoint).
 * No write is answered before the COMMIT of its batch has returned; a failing write takes nothing
 * else with it; a failed COMMIT fails the whole batch. If the thread dies, every write not yet
 * answered fails (whether or not its batch reached the disk, it was never answered as done).
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker, parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type CompiledQuery, type DatabaseConnection, type Dialect, type Driver, type QueryResult,
} from 'kysely';
import type { Database } from './schema.ts';

/** At most this many writes share one SQLite transaction and its one COMMIT. */
export const GROUP_COMMIT_MAX = 64;

/** Prepared statements kept per SQLite connection, by SQL text (the most recent ones). */
const STATEMENT_CACHE_SIZE = 256;

/** The pragmas of every connection to a database file of the service. */
export function sqlitePragmas(native: SQLite.Database): void {
  native.pragma('journal_mode = WAL');
  native.pragma('synchronous = FULL');
  native.pragma('busy_timeout = 10000');
  native.pragma('foreign_keys = ON');
}

/**
 * A connection's statements kept by their SQL text: preparing costs more than running most of
 * ours. One connection runs one statement at a time, so a kept statement is never in use twice.
 */
export function statementCache(native: SQLite.Database): (text: string) => SQLite.Statement {
  const statements = new Map<string, SQLite.Statement>();
  return (text) => {
    let stmt = statements.get(text);
    if (stmt) {
      statements.delete(text);
    } else {
      stmt = native.prepare(text);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
    }
    statements.set(text, stmt);
    return stmt;
  };
}

/** Runs one statement as Kysely's SQLite driver does. */
export function runStatement(stmt: SQLite.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (stmt.reader) return { rows: stmt.all(parameters) };
  const { changes, lastInsertRowid } = stmt.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

/** What a command of the writer thread gets: the write connection, inside the command's savepoint. */
export interface WriteConnection {
  /** Runs a statement (prepared once and kept) and answers its rows. */
  all<R>(sqlText: string, parameters: readonly unknown[]): R[];
  /** Runs a statement without rows. */
  run(sqlText: string, parameters: readonly unknown[]): void;
  /** Runs a statement that takes no parameters (a savepoint). */
  exec(sqlText: string): void;
  /** Runs any statement and answers as Kysely's driver does (rows, or the rows changed). */
  query(sqlText: string, parameters: readonly unknown[]): QueryResult<any>;
  /** False once an error (I/O, a full disk) has ended the transaction. */
  readonly inTransaction: boolean;
}

/** The commands of the writer thread by name: synchronous, each inside its own savepoint. */
export type WriteCommands = Record<string, (w: WriteConnection, input: never) => unknown>;

/** An error as it crosses threads: its message and its own plain fields (`code`, `claim`). */
type PostedError = { message: string; name: string; fields: Record<string, string | number | boolean> };

function postedError(e: unknown): PostedError {
  const err = e instanceof Error ? e : new Error(String(e));
  const fields: Record<string, string | number | boolean> = {};
  for (const [k, v] of Object.entries(err)) if (['string', 'number', 'boolean'].includes(typeof v)) fields[k] = v as string;
  return { message: err.message, name: err.name, fields };
}

function errorOf(p: PostedError): Error {
  const e = new Error(p.message);
  e.name = p.name;
  return Object.assign(e, p.fields);
}

type ToWriter =
  | { t: 'cmd'; id: number; name: string; input: unknown }
  | { t: 'fn'; id: number }
  | { t: 'sql'; id: number; sql: string; params: readonly unknown[] }
  | { t: 'end'; id: number; ok: boolean }
  | { t: 'close' }
  /** The writes sent in one turn of the main thread's event loop, in order. */
  | { t: 'many'; items: ({ t: 'cmd'; id: number; name: string; input: unknown } | { t: 'fn'; id: number })[] };

type FromWriter =
  | { t: 'ready'; id: number }
  | { t: 'rows'; id: number; result: QueryResult<unknown> }
  | { t: 'sqlerr'; id: number; error: PostedError }
  | { t: 'settled'; results: { id: number; ok: boolean; value?: unknown; error?: PostedError }[] }
  | { t: 'closed' };

/** Built-in command: one statement sent through `store.db` that is not a read. */
const STATEMENT_COMMAND = '$statement';

export interface WriterData {
  file: string;
  /** Writes per transaction at most (1: no group commit). */
  batchMax: number;
}

/** What the thread is started with: the settings, and where the answers to statements go. */
interface ThreadData extends WriterData {
  /** The answers to the statements of the main thread's writes, taken synchronously there. */
  answers: MessagePort;
  /**
   * [0]: raised (to 1) with each answer posted on `answers`; [1]: the id of the main thread's
   * write whose savepoint is open, until the main thread takes it.
   */
  signal: Int32Array;
}

/** Longest wait of the main thread for the answer to one statement of its write, ms. */
const STATEMENT_WAIT_MS = 30_000;

// ---------------------------------------------------------------- the thread

/** The writer thread's work: call once from the thread's entry with the commands it runs. */
export function serveWrites(commands: WriteCommands): void {
  const port = parentPort as MessagePort;
  const { file, batchMax, answers, signal } = workerData as ThreadData;
  const native = new SQLite(file);
  sqlitePragmas(native);
  const prepared = statementCache(native);
  const w: WriteConnection = {
    all: <R>(text: string, parameters: readonly unknown[]) => prepared(text).all(parameters) as R[],
    run: (text, parameters) => void prepared(text).run(parameters),
    exec: (text) => void prepared(text).run(),
    query: (text, parameters) => runStatement(prepared(text), parameters),
    get inTransaction() {
      return native.inTransaction;
    },
  };
  const post = (m: FromWriter) => port.postMessage(m);
  const answer = (m: FromWriter) => {
    answers.postMessage(m);
    Atomics.store(signal, 0, 1);
    Atomics.notify(signal, 0);
  };

  type Queued = Extract<ToWriter, { t: 'cmd' } | { t: 'fn' }>;
  const queue: Queued[] = [];
  let draining = false;
  let closing = false;
  /** The main thread's write now running, waiting for its end. */
  let active: { id: number; end: (ok: boolean) => void; broken?: unknown } | null = null;

  const runOne = async (q: Queued): Promise<unknown> => {
    if (q.t === 'cmd') {
      if (q.name === STATEMENT_COMMAND) {
        const { sql, params } = q.input as { sql: string; params: unknown[] };
        return runStatement(prepared(sql), params);
      }
      const command = commands[q.name];
      if (!command) throw new Error(`the writer has no command ${q.name}`);
      return command(w, q.input as never);
    }
    const ok = await new Promise<boolean>((end) => {
      active = { id: q.id, end };
      Atomics.store(signal, 1, q.id);
      post({ t: 'ready', id: q.id });
    });
    const broken = active!.broken;
    active = null;
    if (broken !== undefined) throw broken;
    if (!ok) throw new Error('the write failed');
    return undefined;
  };

  const runBatch = async (): Promise<void> => {
    try {
      w.exec('begin immediate');
    } catch (e) {
      // The file's write lock was not to be had within the busy timeout: those waiting fail.
      const error = postedError(e);
      post({ t: 'settled', results: queue.splice(0).map((q) => ({ id: q.id, ok: false, error })) });
      return;
    }
    const settled: { id: number; ok: boolean; value?: unknown; error?: unknown }[] = [];
    try {
      while (queue.length > 0 && settled.length < batchMax) {
        const q = queue.shift()!;
        const s: (typeof settled)[number] = { id: q.id, ok: false };
        settled.push(s);
        w.exec('savepoint w');
        try {
          s.value = await runOne(q);
          s.ok = true;
          w.exec('release w');
        } catch (e) {
          s.error = e;
          // Some errors (I/O, a full disk) end the whole transaction: then the writes before
          // this one in the batch are gone too, and the batch fails as a whole.
          if (!native.inTransaction) throw e;
          w.exec('rollback to w');
          w.exec('release w');
        }
      }
      w.exec('commit');
    } catch (e) {
      if (native.inTransaction) {
        try {
          w.exec('rollback');
        } catch {
          // The transaction is gone either way.
        }
      }
      post({
        t: 'settled',
        results: settled.map((s) => ({ id: s.id, ok: false, error: postedError(s.ok || s.error === undefined ? e : s.error) })),
      });
      return;
    }
    post({
      t: 'settled',
      results: settled.map((s) => (s.ok ? { id: s.id, ok: true, value: s.value } : { id: s.id, ok: false, error: postedError(s.error) })),
    });
  };

  const finish = () => {
    native.close();
    post({ t: 'closed' });
    answers.close();
    port.close();
  };

  const drain = async () => {
    try {
      while (queue.length > 0) await runBatch();
    } finally {
      draining = false;
      if (closing) finish();
    }
  };

  port.on('message', (m: ToWriter) => {
    if (m.t === 'sql') {
      const a = active;
      if (!a || a.id !== m.id) {
        answer({ t: 'sqlerr', id: m.id, error: postedError(new Error('a statement of a write that is not running')) });
      } else if (a.broken !== undefined) {
        answer({ t: 'sqlerr', id: m.id, error: postedError(a.broken) });
      } else {
        try {
          answer({ t: 'rows', id: m.id, result: runStatement(prepared(m.sql), m.params) });
        } catch (e) {
          // An error that ended the transaction fails the whole batch, whatever `fn` makes of it.
          if (!native.inTransaction) a.broken = e;
          answer({ t: 'sqlerr', id: m.id, error: postedError(e) });
        }
      }
      return;
    }
    if (m.t === 'end') {
      if (active && active.id === m.id) active.end(m.ok);
      return;
    }
    if (m.t === 'many') {
      queue.push(...m.items);
    } else if (m.t === 'close') {
      closing = true;
      if (!draining) finish();
      return;
    } else {
      queue.push(m);
    }
    if (draining) return;
    draining = true;
    // The messages already received join this batch: it starts once they have been taken in.
    setImmediate(() => void drain());
  });
}

// ---------------------------------------------------------------- the main thread's side

/** Built service: `dist/writer.js` beside the bundle; sources: `src/writer.ts` through tsx. */
function startWriterThread(data: ThreadData): Worker {
  const transferList = [data.answers];
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./writer.js', import.meta.url), { workerData: data, transferList });
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const entry = new URL('../writer.ts', import.meta.url).href;
  return new Worker(`import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`, {
    eval: true,
    workerData: data,
    transferList,
  });
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  /** A write of the main thread: its function, and what it gave. */
  fn?: (tx: Kysely<Database>) => Promise<unknown>;
  outcome?: { ok: true; value: unknown } | { ok: false; error: unknown };
  started?: boolean;
}

/** A dialect for Kysely whose one connection is `execute`; no transactions of its own. */
export function routedDialect(execute: (q: CompiledQuery) => Promise<QueryResult<unknown>>, destroy: () => Promise<void>): Dialect {
  const connection: DatabaseConnection = {
    executeQuery: execute as DatabaseConnection['executeQuery'],
    // eslint-disable-next-line require-yield
    async *streamQuery() {
      throw new Error('streaming is not supported here');
    },
  };
  const driver: Driver = {
    async init() {},
    async acquireConnection() {
      return connection;
    },
    async beginTransaction() {
      throw new Error('a transaction of its own: use store.write');
    },
    async commitTransaction() {},
    async rollbackTransaction() {},
    async releaseConnection() {},
    destroy,
  };
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/** Compiles SQLite's SQL without a connection (the writer's commands take their text from it). */
export function sqliteCompiler(): Kysely<Database> {
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
}

/** The main thread's end of the writer thread. */
export class SqliteWriter {
  private thread: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** This side of the thread's answers to statements, and their signal. */
  private answers: MessagePort | null = null;
  private readonly signal = new Int32Array(new SharedArrayBuffer(8));
  /** Writes not yet posted to the thread. */
  private readonly outbox: Extract<ToWriter, { t: 'cmd' } | { t: 'fn' }>[] = [];
  private activeId = 0;
  private closed: Promise<void> | null = null;
  /** The Kysely that `store.write` gives its functions: its statements go to the write now running. */
  readonly tx: Kysely<Database>;

  constructor(private readonly data: WriterData) {
    this.tx = new Kysely<Database>({ dialect: routedDialect((q) => this.statement(q), async () => undefined) });
  }

  /** Writes waiting for their answer. */
  get waiting(): number {
    return this.pending.size;
  }

  /** The thread (started on first use, and again after it died). */
  private worker(): Worker {
    if (this.thread) return this.thread;
    if (this.closed) throw new Error('the store is closed');
    const channel = new MessageChannel();
    this.answers = channel.port1;
    const thread = startWriterThread({ ...this.data, answers: channel.port2, signal: this.signal });
    thread.on('message', (m: FromWriter) => this.received(m));
    const fail = (e: unknown) => {
      if (this.thread !== thread) return;
      this.thread = null;
      const error = e instanceof Error ? e : new Error(String(e));
      this.outbox.length = 0;
      const pending = [...this.pending.values()];
      this.pending.clear();
      for (const p of pending) p.reject(error);
    };
    thread.on('error', fail);
    thread.on('exit', (code) => fail(new Error(`the SQLite writer thread ended (${code}); the write's outcome was not answered`)));
    this.thread = thread;
    return thread;
  }

  /**
   * Sends a write. The writes of one turn of the event loop go in one message, posted once the
   * requests already received have reached their writes (a message costs more than a booking's
   * own part of it).
   */
  private send(m: Extract<ToWriter, { t: 'cmd' } | { t: 'fn' }>): void {
    if (this.closed) throw new Error('the store is closed');
    this.worker().ref();
    this.outbox.push(m);
    if (this.outbox.length === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const items = this.outbox.splice(0);
    if (items.length > 0) this.thread?.postMessage(items.length === 1 ? items[0] : ({ t: 'many', items } satisfies ToWriter));
  }

  private add(p: Pending): number {
    const id = this.nextId++;
    this.pending.set(id, p);
    return id;
  }

  /** Runs the writer thread's command `name` in a write of its own. */
  command<T>(name: string, input: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.add({ resolve: resolve as (v: unknown) => void, reject });
      this.send({ t: 'cmd', id, name, input });
    });
  }

  /** Runs one statement that is not a read in a write of its own. */
  execute(q: CompiledQuery): Promise<QueryResult<unknown>> {
    return this.command(STATEMENT_COMMAND, { sql: q.sql, params: q.parameters });
  }

  /** Runs `fn` in a write of its own, its statements sent to the thread one by one. */
  write<T>(fn: (tx: Kysely<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.add({ resolve: resolve as (v: unknown) => void, reject, fn: fn as Pending['fn'] });
      this.send({ t: 'fn', id });
    });
  }

  /**
   * A statement of the write now running. The thread holds its transaction open meanwhile, so
   * the answer is waited for here at once (a statement inside a transaction that holds the write
   * lock waits for nothing but its own work): an answer taken on a later turn of a busy event
   * loop would keep every other write waiting that long.
   */
  private async statement(q: CompiledQuery): Promise<QueryResult<unknown>> {
    const id = this.activeId;
    if (!id || !this.thread || !this.answers) throw new Error('a statement outside of a write');
    Atomics.store(this.signal, 0, 0);
    this.thread.postMessage({ t: 'sql', id, sql: q.sql, params: q.parameters } satisfies ToWriter);
    for (const until = Date.now() + STATEMENT_WAIT_MS; ; ) {
      const got = receiveMessageOnPort(this.answers);
      if (got) {
        const m = got.message as FromWriter;
        if (!('id' in m) || m.id !== id) continue;
        if (m.t === 'rows') return m.result;
        if (m.t === 'sqlerr') throw errorOf(m.error);
        continue;
      }
      const left = until - Date.now();
      if (left <= 0) throw new Error('the SQLite writer thread did not answer a statement');
      Atomics.wait(this.signal, 0, 0, left);
      Atomics.store(this.signal, 0, 0);
    }
  }

  /**
   * Starts a write of this thread whose savepoint the writer has opened, if one is waiting. Its
   * message comes on a later turn of the event loop, and the writer waits for it meanwhile with
   * the write lock held: every read on this thread looks first (`poll`), so a busy loop starts it
   * at its next read instead.
   */
  poll(): void {
    const id = Atomics.load(this.signal, 1);
    if (id) this.begin(id);
  }

  private begin(id: number): void {
    Atomics.compareExchange(this.signal, 1, id, 0);
    const p = this.pending.get(id);
    if (!p?.fn || p.started) return;
    p.started = true;
    this.activeId = id;
    p.fn(this.tx)
      .then(
        (value) => {
          p.outcome = { ok: true, value };
        },
        (error) => {
          p.outcome = { ok: false, error };
        },
      )
      .finally(() => {
        if (this.activeId === id) this.activeId = 0;
        this.thread?.postMessage({ t: 'end', id, ok: p.outcome!.ok } satisfies ToWriter);
      });
  }

  private received(m: FromWriter): void {
    if (m.t === 'ready') {
      this.begin(m.id);
      return;
    }
    if (m.t === 'settled') {
      for (const r of m.results) {
        const p = this.pending.get(r.id);
        if (!p) continue;
        this.pending.delete(r.id);
        if (p.fn) {
          // A write of the main thread: its own value, or its own error when it failed itself.
          if (r.ok && p.outcome?.ok) p.resolve(p.outcome.value);
          else if (p.outcome && !p.outcome.ok) p.reject(p.outcome.error);
          else p.reject(errorOf(r.error!));
        } else if (r.ok) {
          p.resolve(r.value);
        } else {
          p.reject(errorOf(r.error!));
        }
      }
      if (this.pending.size === 0) this.thread?.unref();
    }
  }

  /** Test hook: ends the thread at once, as a crash would. */
  async kill(): Promise<void> {
    await this.thread?.terminate();
  }

  /** Lets the writes queued finish, then closes the write connection and ends the thread. */
  close(): Promise<void> {
    if (this.closed) return this.closed;
    const thread = this.thread;
    this.closed = !thread
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          thread.ref();
          thread.on('exit', () => resolve());
          thread.on('message', (m: FromWriter) => {
            if (m.t === 'closed') void thread.terminate();
          });
          this.flush();
          thread.postMessage({ t: 'close' } satisfies ToWriter);
        });
    return this.closed;
  }
}
