/**
 * One-click bookings through the routes, in process (no HTTP, no other process): a school of
 * `--areas` areas of 70 seats, a free day, `--students` students each booking one one-click in one
 * of 14 two-slot spans, `--concurrency` at once. Counts what a one-click costs the database:
 * statements per success (SQLite: each statement run on the main thread, the writer thread's
 * not seen; PostgreSQL: each query sent, one round trip each), and collisions (SQLite: writes
 * whose first candidate the probe inside the write found taken, where that probe runs on the main
 * thread; PostgreSQL: booking statements that failed on a claim's unique key). Successes apart from
 * refusals; every booked seat is checked for a double claim. Loopback only, bounded by
 * `--students`.
 *
 *   node --import tsx service/bench/one-click.ts [--dialect sqlite|postgres|both] [--students 1500]
 *                                                [--concurrency 50] [--areas 6] [--rounds 2]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { BASE_PATH } from '@seats/protocol';
import { ManualClock } from '../src/clock.ts';
import { testConfig } from '../src/config.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { memorySender } from '../src/lib/sms.ts';
import { buildServer } from '../src/server.ts';
// @ts-expect-error plain ES module of the repo's scripts
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { makeArea, makeUser } from '../test/support/fixtures.ts';

const { values: args } = parseArgs({
  options: {
    dialect: { type: 'string', default: 'both' },
    students: { type: 'string', default: '1500' },
    concurrency: { type: 'string', default: '50' },
    areas: { type: 'string', default: '6' },
    rounds: { type: 'string', default: '2' },
    /** Also print the statements run, by their text's first words, per success. */
    tally: { type: 'boolean', default: false },
  },
});
const N = Number(args.students);
const C = Number(args.concurrency);
const AREAS = Number(args.areas);
const ROUNDS = Number(args.rounds);
const SPANS = 14;

// ---------------------------------------------------------------- counting at the drivers

const count = { statements: 0, collisions: 0, byText: new Map<string, { n: number; ms: number }>() };
/** Counts a statement; with `--tally`, by its text, with the time SQLite spent running it (PostgreSQL: until its answer came). */
const tallied = (text: unknown, ms = 0) => {
  count.statements++;
  if (!args.tally) return;
  const key = String(typeof text === 'object' && text !== null ? (text as { text?: string }).text : text).replace(/\s+/g, ' ').slice(0, 90);
  const t = count.byText.get(key) ?? { n: 0, ms: 0 };
  t.n++;
  t.ms += ms;
  count.byText.set(key, t);
};
const PROBE = /select distinct "seat_id" from "slot_claims"/;
{
  const probe = new SQLite(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, (...a: unknown[]) => unknown>;
  probe.close();
  for (const name of ['all', 'get', 'run', 'iterate']) {
    const original = proto[name];
    proto[name] = function (this: { source: string }, ...a: unknown[]) {
      const t0 = performance.now();
      const out = original.apply(this, a);
      tallied(this.source, performance.now() - t0);
      // The probe names the candidates in the order they are tried: a collision when the first is taken.
      if (name === 'all' && PROBE.test(this.source)) {
        const params = (Array.isArray(a[0]) ? a[0] : a) as unknown[];
        if ((out as { seat_id: number }[]).some((r) => r.seat_id === params[0])) count.collisions++;
      }
      return out;
    };
  }
  const query = pg.Client.prototype.query as (...a: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...a: unknown[]) {
    const t0 = performance.now();
    const out = query.apply(this, a);
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      // The time until the answer: the round trip, the server's work and any wait for the connection's turn.
      (out as Promise<unknown>).then(
        () => tallied(a[0], performance.now() - t0),
        (e: { code?: string }) => {
          tallied(a[0], performance.now() - t0);
          if (e?.code === '23505') count.collisions++;
        },
      );
    } else {
      tallied(a[0]);
    }
    return out;
  } as typeof pg.Client.prototype.query;
}

// ---------------------------------------------------------------- one dialect

async function run(dialect: 'sqlite' | 'postgres', pgUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'one-click-bench-'));
  const store: Store = dialect === 'sqlite'
    ? await openStore({ url: `sqlite:${path.join(dataDir, 'db.sqlite')}`, groupCommit: true })
    : await openStore({ url: pgUrl! });
  const clock = new ManualClock(Date.parse('2026-03-02T09:00:00+08:00'));
  const built = await buildServer(testConfig({ dataDir }), { store, clock, sms: memorySender() });
  const deps = built.deps;
  const grid = Array.from({ length: 7 }, (_, r) => Array.from({ length: 10 }, (_, c) => String(r * 10 + c + 1)).join(' '));
  const first = await makeArea(deps, { grid, areaName: '区0' });
  for (let i = 1; i < AREAS; i++) await makeArea(deps, { schoolId: first.schoolId, grid, areaName: `区${i}` });
  const post = async (form: Record<string, string | number>) => {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(form)) body.append(k, String(v));
    const res = await built.app.inject({ method: 'POST', url: `${BASE_PATH}api/seat/appointment`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body.toString() });
    return res.json() as { code: number; msg: string; data?: { id: number } };
  };
  const out = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each round books the next day of its own, a day that starts free.
    clock.set(`2026-03-0${2 + round}T09:00:00+08:00`);
    const date = `2026-03-0${3 + round}`;
    const students = [];
    for (let i = 0; i < N; i++) students.push(await makeUser(deps, first.schoolId));
    const forms = students.map((s, i) => {
      const h = 8 + (i % SPANS);
      const hh = (x: number) => String(x).padStart(2, '0');
      return { token: s.token, type: 1, start: `${date} ${hh(h)}:00`, end: `${date} ${hh(h + 1)}:00` };
    });
    count.statements = 0;
    count.collisions = 0;
    count.byText.clear();
    let next = 0;
    const replies: { code: number; msg: string }[] = [];
    const t0 = performance.now();
    await Promise.all(Array.from({ length: C }, async () => {
      while (next < forms.length) replies.push(await post(forms[next++]));
    }));
    const ms = performance.now() - t0;
    const ok = replies.filter((r) => r.code === 1).length;
    const refused = new Map<string, number>();
    for (const r of replies) if (r.code !== 1) refused.set(r.msg, (refused.get(r.msg) ?? 0) + 1);
    const doubled = await store.db
      .selectFrom('slot_claims').select(['seat_id', 'slot']).where('date', '=', date)
      .groupBy(['seat_id', 'slot']).having((eb) => eb.fn.countAll(), '>', 1).execute();
    if (doubled.length > 0) throw new Error(`double claims: ${doubled.length}`);
    out.push({
      dialect, round, ok, refused: Object.fromEntries(refused), perSecond: Math.round((ok / ms) * 1000),
      statementsPerOk: +(count.statements / ok).toFixed(2), collisionsPerOk: +(count.collisions / ok).toFixed(3),
    });
    if (args.tally) {
      for (const [text, t] of [...count.byText].sort((x, y) => y[1].n - x[1].n).slice(0, 25)) {
        // SQLite: its time in the statement per one-click; PostgreSQL: the wait for one answer.
        const time = dialect === 'sqlite' ? `${((t.ms * 1000) / ok).toFixed(0).padStart(4)} µs  ` : `${(t.ms / t.n).toFixed(2).padStart(6)} ms each  `;
        console.log(`  ${(t.n / ok).toFixed(2)}  ${time}${text}`);
      }
    }
  }
  await built.app.close();
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return out;
}

// Nothing listens (the routes are injected): this keeps the process up while the writer thread works.
const keepAlive = setInterval(() => {}, 1000);
const dialects = args.dialect === 'both' ? ['sqlite', 'postgres'] as const : [args.dialect as 'sqlite' | 'postgres'];
for (const dialect of dialects) {
  if (dialect === 'sqlite') {
    for (const r of await run('sqlite')) console.log(JSON.stringify(r));
    continue;
  }
  const cluster = await startCluster({ durable: true });
  if (!cluster) {
    console.log('PostgreSQL binaries not found: skipping');
    continue;
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database one_click_bench');
    await admin.end();
    for (const r of await run('postgres', cluster.urlFor('one_click_bench'))) console.log(JSON.stringify(r));
  } finally {
    await cluster.stop();
  }
}
clearInterval(keepAlive);
