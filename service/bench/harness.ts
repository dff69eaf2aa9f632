/**
 * Pieces shared by the rush benchmark and the crash test: preparing a database with students,
 * starting service processes, firing bookings, and checking the booking invariants.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { sql, type RawBuilder } from 'kysely';
import { BASE_PATH, LIVE_STATUSES, type RefusalReason } from '@seats/protocol';
import { configFromEnv } from '../src/config.ts';
import { type Store } from '../src/db/connect.ts';
import { offsetClock } from '../src/clock.ts';
import { cryptoRandom } from '../src/random.ts';
import { memorySender } from '../src/lib/sms.ts';
import { hashPassword } from '../src/lib/password.ts';
import { sha256 } from '../src/lib/tokens.ts';
import { instantOf } from '../src/time.ts';
import { seedDemo } from '../src/seed/seed.ts';
import type { Deps } from '../src/deps.ts';
import { listeningPort } from '../src/lib/listening.ts';
import { applyAllClaimChanges } from '../src/store/claim-counts.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repo = path.resolve(here, '../..');
const REQUEST_TIMEOUT_MS = 30_000;
const SCENARIO_DEADLINE_MS = 240_000;

export interface Outcome {
  ok: boolean;
  refused: boolean;
  /** A refusal's kind, from the envelope's `reason`. */
  reason?: string;
  /** No reply, or not HTTP 200 with an envelope: counted apart and kept in the latencies. */
  error?: boolean;
  ms: number;
  id?: number;
}

export interface ScenarioResult {
  scenario: string;
  dialect: string;
  catalogue: string;
  instances: number;
  attempts: number;
  seconds: number;
  attemptsPerSecond: number;
  successes: number;
  /** Successful bookings (or, for a baseline, committed inserts; for a read, answers) per second. */
  successesPerSecond: number;
  refusals: number;
  /** The refusals by their kind (the envelope's `reason`; `none` when a reply gave none). */
  refusedBy: Record<string, number>;
  errors: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** Share of the requests answered within one second, errors included. */
  within1s: number;
  peakMemoryMiB: number;
  /** successesPerSecond over the baseline's successesPerSecond of the same run. */
  ratioToBaseline?: number;
  baseline?: string;
}

/** The PostgreSQL cluster the repo's scripts start for a benchmark. */
export interface Cluster {
  urlFor(db: string): string;
  adminUrl: string;
  stop(): void;
}

/** Creates an empty database on the cluster and gives its URL. */
export async function createDatabase(cluster: Pick<Cluster, 'urlFor' | 'adminUrl'>, name: string): Promise<string> {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: cluster.adminUrl });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  return cluster.urlFor(name);
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function peakMemoryMiB(pid: number | undefined): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = /VmHWM:\s+(\d+) kB/.exec(status);
    return m ? Math.round(Number(m[1]) / 102.4) / 10 : 0;
  } catch {
    return 0;
  }
}

export async function waitHealthy(port: number, child: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (res.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not become healthy');
}

/**
 * The environment of a service process a benchmark starts: its data folder and database, the
 * clock fixed at `fakeNow`, no rate limits, no seeding; `extra` adds or overrides settings.
 */
export function serviceEnv(dataDir: string, databaseUrl: string | undefined, fakeNow: number, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    FAKE_NOW: new Date(fakeNow).toISOString(),
    RATE_LIMITS: 'off',
    SEED: 'none',
    NODE_ENV: 'development',
    ...extra,
  };
}

/** Starts a service script on a port the system picks as it binds (PORT=0), reported over IPC. */
export async function startProcess(script: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_CPU_PROFILE_DIR: every process started writes a V8 CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE_DIR}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', script], {
    cwd: repo,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const port = await listeningPort(child);
    await waitHealthy(port, child);
    return { child, port };
  } catch (e) {
    await stop(child);
    throw e;
  }
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/**
 * Fires one request per job with C workers over the pools (round robin), bounded in time.
 * `onOutcome` sees each outcome as it is recorded.
 */
export async function fire(
  pools: Pool[],
  jobs: { path: string; body: string }[],
  C: number,
  stopAt: () => boolean = () => false,
  onOutcome: (o: Outcome) => void = () => undefined,
): Promise<{ outcomes: Outcome[]; seconds: number; errors: number }> {
  const outcomeOf = replyOutcome;
  const outcomes: Outcome[] = [];
  const record = (o: Outcome) => {
    outcomes.push(o);
    onOutcome(o);
  };
  let errors = 0;
  let next = 0;
  const deadline = Date.now() + SCENARIO_DEADLINE_MS;
  const started = performance.now();
  async function worker(w: number) {
    while (next < jobs.length && Date.now() < deadline && !stopAt()) {
      const i = next++;
      const job = jobs[i];
      const pool = pools[(i + w) % pools.length];
      const t0 = performance.now();
      try {
        const res = await pool.request({
          method: 'POST',
          path: job.path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: job.body,
          headersTimeout: REQUEST_TIMEOUT_MS,
          bodyTimeout: REQUEST_TIMEOUT_MS,
        });
        const text = await res.body.text();
        const ms = performance.now() - t0;
        if (res.statusCode !== 200) {
          errors++;
          record({ ok: false, refused: false, error: true, ms });
          continue;
        }
        const o = outcomeOf(JSON.parse(text), ms);
        if (o.error) errors++;
        record(o);
      } catch {
        errors++;
        record({ ok: false, refused: false, error: true, ms: performance.now() - t0 });
      }
    }
  }
  await Promise.all(Array.from({ length: C }, (_, w) => worker(w)));
  return { outcomes, errors, seconds: (performance.now() - started) / 1000 };
}

export function summarise(
  scenario: string,
  dialect: string,
  instances: number,
  run: { outcomes: Outcome[]; seconds: number },
  pids: (number | undefined)[],
  catalogue = 'demo',
): ScenarioResult {
  const lat = run.outcomes.map((o) => o.ms).sort((a, b) => a - b);
  const attempts = run.outcomes.length;
  const successes = run.outcomes.filter((o) => o.ok).length;
  const round1 = (x: number) => Math.round(x * 10) / 10;
  return {
    scenario,
    dialect,
    catalogue,
    instances,
    attempts,
    seconds: Math.round(run.seconds * 1000) / 1000,
    attemptsPerSecond: Math.round(attempts / run.seconds),
    successes,
    successesPerSecond: Math.round(successes / run.seconds),
    refusals: run.outcomes.filter((o) => o.refused).length,
    refusedBy: refusalsByReason(run.outcomes),
    errors: run.outcomes.filter((o) => o.error).length,
    p50: round1(percentile(lat, 50)),
    p95: round1(percentile(lat, 95)),
    p99: round1(percentile(lat, 99)),
    max: round1(lat.length ? lat[lat.length - 1] : 0),
    within1s: attempts ? Math.round((lat.filter((ms) => ms <= 1000).length / attempts) * 1000) / 10 : 0,
    peakMemoryMiB: Math.max(...pids.map(peakMemoryMiB)),
  };
}

/**
 * Replies whose refusal means the request itself was wrong (a wrong sign-in, a missing token):
 * counted as errors, not as refusals, so that a broken benchmark cannot pass for a busy service.
 */
export const ERROR_REASONS = new Set<string>(['sign_in_failed', 'sign_in_required', 'field_missing', 'field_invalid'] satisfies RefusalReason[]);

/** An envelope's outcome: success, a refusal under its reason, or an error (see ERROR_REASONS). */
export function replyOutcome(reply: { code: number; reason?: string; data?: unknown }, ms: number): Outcome {
  const id = (reply.data as { id?: number } | null | undefined)?.id ?? undefined;
  if (reply.code === 1) return { ok: true, refused: false, ms, id };
  const reason = reply.reason ?? 'none';
  if (ERROR_REASONS.has(reason)) return { ok: false, refused: false, error: true, reason, ms };
  return { ok: false, refused: true, reason, ms };
}

/** Counts of the refusals by reason. */
export function refusalsByReason(outcomes: Outcome[]): Record<string, number> {
  const by: Record<string, number> = {};
  for (const o of outcomes) if (o.refused) by[o.reason ?? 'none'] = (by[o.reason ?? 'none'] ?? 0) + 1;
  return by;
}

/** A measured window: the outcomes of one or more rounds and the seconds they took (gaps between rounds not counted). */
export interface Window {
  outcomes: Outcome[];
  seconds: number;
}

/** How long a measured window lasts at least, and how many rounds it may take at most. */
export const MIN_WINDOW_SECONDS = 5;
const MAX_ROUNDS = 60;

/**
 * One round thrown away as a warm-up, then rounds until their firing time adds up to at least
 * `minSeconds` (at most MAX_ROUNDS). `round` does one round and its own checks and clean-up
 * (the clean-up is outside the window it returns).
 */
export async function measured(round: (n: number) => Promise<Window>, minSeconds = MIN_WINDOW_SECONDS): Promise<Window & { rounds: number }> {
  await round(0);
  const total: Window = { outcomes: [], seconds: 0 };
  let rounds = 0;
  while (total.seconds < minSeconds && rounds < MAX_ROUNDS) {
    const w = await round(++rounds);
    for (const o of w.outcomes) total.outcomes.push(o);
    total.seconds += w.seconds;
  }
  return { ...total, rounds };
}

/** Opens `connections` connections on each pool before the instant, so the kernel's accept queue is not what is measured. */
export async function warm(pools: Pool[], connections: number): Promise<void> {
  await Promise.all(
    pools.flatMap((pool) =>
      Array.from({ length: connections }, async () => {
        const res = await pool.request({ method: 'GET', path: '/healthz' });
        await res.body.text();
      }),
    ),
  );
}

/** One student's requests: each answer is recorded under its kind, errors included. */
export class Recorder {
  readonly samples = new Map<string, Outcome[]>();
  constructor(private readonly pools: Pool[]) {}

  async post<D = unknown>(i: number, kind: string, path: string, form: Record<string, string | number>): Promise<{ code: number; msg: string; data: D } | null> {
    const pool = this.pools[i % this.pools.length];
    const list = this.samples.get(kind) ?? [];
    this.samples.set(kind, list);
    const t0 = performance.now();
    try {
      const res = await pool.request({
        method: 'POST',
        path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
        headersTimeout: REQUEST_TIMEOUT_MS,
        bodyTimeout: REQUEST_TIMEOUT_MS,
      });
      const text = await res.body.text();
      const ms = performance.now() - t0;
      if (res.statusCode !== 200) {
        list.push({ ok: false, refused: false, error: true, ms });
        return null;
      }
      const reply = JSON.parse(text) as { code: number; msg: string; data: D; reason?: string };
      list.push(replyOutcome(reply, ms));
      return reply;
    } catch {
      list.push({ ok: false, refused: false, error: true, ms: performance.now() - t0 });
      return null;
    }
  }
}

/** Runs `flow` once per student with C at a time, bounded in time. */
export async function runFlows(count: number, C: number, flow: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const deadline = Date.now() + SCENARIO_DEADLINE_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: C }, async () => {
      while (next < count && Date.now() < deadline) await flow(next++);
    }),
  );
  return (performance.now() - started) / 1000;
}

export interface AreaSeats {
  floorId: number;
  areaId: number;
  nums: number[];
}

export interface Prepared {
  schoolId: number;
  /** Tokens written straight into the database, one per student. */
  tokens: string[];
  /** The students' mobile numbers, for signing in through the service. */
  mobiles: string[];
  password: string;
  hotArea: AreaSeats;
  areas: AreaSeats[];
  seats: number;
  /** The largest reservation and message ids once prepared: what a run adds lies above them. */
  mark: { reservation: number; message: number };
}

export interface PrepareOptions {
  /** `large`: about 40,000 more seats in 420 more areas of the first school. */
  catalogue?: 'demo' | 'large';
  /** Every seat of the school half claimed on this date by other students' reservations. */
  busyDate?: string;
}

export const BENCH_PASSWORD = 'bench-password';
const LARGE_AREAS = 420;
const LARGE_ROWS = ['1 2 3 4 5 6 7 8 9 10 11 12', '13 14 15 16 17 18 19 20 21 22 23 24'];

/** Seeds the demo, a hot area of 100 seats and N students with tokens, straight into the database. */
export async function prepare(store: Store, fakeNow: number, dataDir: string, databaseUrl: string, N: number, opts: PrepareOptions = {}): Promise<Prepared> {
  const config = { ...configFromEnv({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }), seed: 'none' as const };
  const deps: Deps = {
    config,
    store,
    clock: offsetClock(fakeNow),
    random: cryptoRandom,
    sms: memorySender(),
    log: console as unknown as Deps['log'],
  };
  await seedDemo(deps);
  const db = store.db;
  const school = await db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow();
  const area = await addArea(store, school.id, '压测楼层', 99, '热门区', Array.from({ length: 10 }, (_, r) => Array.from({ length: 10 }, (_, c) => String(r * 10 + c + 1)).join(' ')));
  if (opts.catalogue === 'large') {
    for (let f = 0; f < LARGE_AREAS / 20; f++) {
      const floor = await db.insertInto('floors').values({ school_id: school.id, name: `大楼${f + 1}层`, sort: 100 + f }).returning('id').executeTakeFirstOrThrow();
      for (let a = 0; a < 20; a++) {
        // Four blocks of two rows: 96 seats an area.
        await addArea(store, school.id, floor.id, 0, `${String.fromCharCode(65 + a)}区`, [0, 1, 2, 3].flatMap((b) => LARGE_ROWS.map((r) => r.split(' ').map((n) => String(Number(n) + b * 24)).join(' '))));
      }
    }
  }
  const hash = await hashPassword(BENCH_PASSWORD, 'low');
  const tokens: string[] = [];
  const mobiles: string[] = [];
  const now = Date.now();
  for (let start = 0; start < N; start += 500) {
    const rows = [];
    for (let i = start; i < Math.min(N, start + 500); i++) {
      const mobile = `180${String(i).padStart(8, '0')}`;
      mobiles.push(mobile);
      rows.push(userRow(school.id, mobile, `压测${i}`, hash, now));
    }
    const ids = await db.insertInto('users').values(rows).returning('id').execute();
    const tokenRows = ids.map((r) => {
      const t = cryptoRandom.hex(32);
      tokens.push(t);
      return { token_hash: sha256(t), user_id: r.id, created_at: now };
    });
    await db.insertInto('tokens').values(tokenRows).execute();
  }
  const areaRows = await db
    .selectFrom('areas')
    .innerJoin('seats', 'seats.area_id', 'areas.id')
    .select(['areas.id as areaId', 'areas.floor_id as floorId', 'seats.num'])
    .where('areas.school_id', '=', school.id)
    .where('seats.active', '=', 1)
    .execute();
  const byArea = new Map<number, AreaSeats>();
  for (const r of areaRows) {
    const a = byArea.get(r.areaId) ?? { floorId: r.floorId, areaId: r.areaId, nums: [] };
    a.nums.push(r.num);
    byArea.set(r.areaId, a);
  }
  if (opts.busyDate) await halfClaim(store, school.id, opts.busyDate, hash, fakeNow);
  return {
    schoolId: school.id,
    tokens,
    mobiles,
    password: BENCH_PASSWORD,
    hotArea: byArea.get(area)!,
    areas: [...byArea.values()],
    seats: areaRows.length,
    mark: await marks(store),
  };
}

async function marks(store: Store) {
  const r = await store.db.selectFrom('reservations').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst();
  const m = await store.db.selectFrom('messages').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst();
  return { reservation: Number(r?.n ?? 0), message: Number(m?.n ?? 0) };
}

function userRow(schoolId: number, mobile: string, name: string, hash: string, now: number) {
  return {
    school_id: schoolId, mobile, name, student: name, nickname: name, avatar: '', gender: null, score: 100,
    is_postgraduate: 0, level: 1, password_hash: hash, msg_read_id: 0, created_at: now, closed_at: null,
  };
}

async function addArea(store: Store, schoolId: number, floor: number | string, sort: number, name: string, rows: string[]): Promise<number> {
  const db = store.db;
  const floorId = typeof floor === 'number'
    ? floor
    : (await db.insertInto('floors').values({ school_id: schoolId, name: floor, sort }).returning('id').executeTakeFirstOrThrow()).id;
  const cells = rows.map((r) => r.split(' '));
  const hang = Math.max(...cells.map((r) => r.length));
  const area = await db
    .insertInto('areas')
    .values({
      school_id: schoolId, floor_id: floorId, name, sort, hang, cells: hang * cells.length,
      bei: '北', nan: '南', xi: '西', dong: '东', open_from: null, open_to: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const seats = cells.flatMap((row, r) => row.map((n, c) => ({ area_id: area.id, num: Number(n), cell: r * hang + c, power: Number(n) % 3 === 0 ? 1 : 0, code: cryptoRandom.hex(16), active: 1 })));
  await db.insertInto('seats').values(seats).execute();
  return area.id;
}

/**
 * Half of the day of every seat of the school taken by other students: 3 to 3.5 hours in the
 * morning and 3.5 to 4.5 in the afternoon, starting at varied times, so the seats' free runs
 * differ as they would on a real day. 12:00-14:00 stays free everywhere.
 */
async function halfClaim(store: Store, schoolId: number, date: string, hash: string, fakeNow: number) {
  const db = store.db;
  const seats = await db
    .selectFrom('seats')
    .innerJoin('areas', 'areas.id', 'seats.area_id')
    .select(['seats.id', 'seats.area_id', 'seats.num'])
    .where('areas.school_id', '=', schoolId)
    .where('seats.active', '=', 1)
    .orderBy('seats.id')
    .execute();
  const spans = (k: number): [number, number][] => [
    [16 + (k % 2), 23],
    [28 + (k % 3), 36 + (k % 2)],
  ];
  const now = Date.now();
  const tz = 'Asia/Shanghai';
  const rows: { seatId: number; areaId: number; start: number; end: number }[] = [];
  for (const s of seats) for (const [a, b] of spans(s.id)) rows.push({ seatId: s.id, areaId: s.area_id, start: a, end: b });
  const CHUNK = 1000;
  for (let i = 0; i < rows.length; i += CHUNK) {
    const part = rows.slice(i, i + CHUNK);
    const users = await db
      .insertInto('users')
      .values(part.map((_, k) => userRow(schoolId, `170${String(i + k).padStart(8, '0')}`, `占座${i + k}`, hash, now)))
      .returning('id')
      .execute();
    await db
      .insertInto('reservations')
      .values(part.map((r, k) => ({
        user_id: users[k].id, school_id: schoolId, area_id: r.areaId, seat_id: r.seatId, place_text: '图书馆压测座位',
        date, start_slot: r.start, end_slot: r.end, status: 7, created_at: fakeNow - 86_400_000,
        starts_at: instantOf(date, r.start * 30, tz), ends_at: instantOf(date, r.end * 30, tz),
        checked_in_at: null, ended_at: null, leave_used: 0, leave_until: null, status_before_report: null,
      })))
      .execute();
  }
  // The claims in batches of seats: one statement for all of them would hold too many locks.
  for (let i = 0; i < seats.length; i += CHUNK) {
    const [lo, hi] = [seats[i].id, seats[Math.min(seats.length, i + CHUNK) - 1].id];
    await sql`with recursive g(s) as (select 0 union all select s + 1 from g where s < 47)
      insert into slot_claims (seat_id, date, slot, reservation_id)
      select r.seat_id, r.date, g.s, r.id from reservations r join g on g.s >= r.start_slot and g.s < r.end_slot
      where r.date = ${date} and r.school_id = ${schoolId} and r.seat_id between ${lo} and ${hi} order by r.seat_id, g.s`.execute(db);
  }
  await sql`insert into day_claims (user_id, date, reservation_id)
    select user_id, date, id from reservations where date = ${date} and school_id = ${schoolId}`.execute(db);
  if (store.postgres) await sql`analyze`.execute(db);
}

/** Removes what the runs since `mark` booked (claims first, through their triggers). */
export async function resetBookings(store: Store, mark: Prepared['mark']): Promise<void> {
  const db = store.db;
  await db.deleteFrom('slot_claims').where('reservation_id', '>', mark.reservation).execute();
  await db.deleteFrom('day_claims').where('reservation_id', '>', mark.reservation).execute();
  await db.deleteFrom('reservations').where('id', '>', mark.reservation).execute();
  await db.deleteFrom('messages').where('id', '>', mark.message).execute();
}

export const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];
export const clock = (slot: number) => `${String(Math.floor(slot / 2)).padStart(2, '0')}:${slot % 2 ? '30' : '00'}`;
const formBody = (form: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString();

export function bookingJobs(p: Prepared, scenario: 'hot' | 'spread', day: string) {
  const url = `${BASE_PATH}api/seat/appointment`;
  return p.tokens.map((token, i) => {
    let form: Record<string, string | number>;
    if (scenario === 'hot') {
      form = i % 2 === 0
        ? { token, type: 2, start: `${day} 09:00`, end: `${day} 11:00`, seat: pick(p.hotArea.nums), floor: p.hotArea.floorId, region: p.hotArea.areaId }
        : { token, type: 1, start: `${day} 09:00`, end: `${day} 11:00` };
    } else {
      const startSlot = 16 + Math.floor(Math.random() * 24);
      const endSlot = Math.min(44, startSlot + 1 + Math.floor(Math.random() * 4));
      const area = pick(p.areas);
      form = Math.random() < 0.7
        ? { token, type: 2, start: `${day} ${clock(startSlot)}`, end: `${day} ${clock(endSlot)}`, seat: pick(area.nums), floor: area.floorId, region: area.areaId }
        : { token, type: 1, start: `${day} ${clock(startSlot)}`, end: `${day} ${clock(endSlot)}` };
    }
    return { path: url, body: formBody(form) };
  });
}

/**
 * One booking per student that nothing else contends for: each takes an hour that is free on
 * its own seat, the seats taken in turn across the school. What it measures is the cost of a
 * booking that succeeds, to set against the baseline's insert.
 */
export async function distinctJobs(store: Store, p: Prepared, day: string) {
  const db = store.db;
  const seats = await db
    .selectFrom('seats')
    .innerJoin('areas', 'areas.id', 'seats.area_id')
    .select(['seats.id', 'seats.num', 'areas.id as areaId', 'areas.floor_id as floorId'])
    .where('areas.school_id', '=', p.schoolId)
    .where('seats.active', '=', 1)
    .orderBy('seats.id')
    .execute();
  const claimed = new Set(
    (await db.selectFrom('slot_claims').select(['seat_id', 'slot']).where('date', '=', day).execute()).map((c) => `${c.seat_id}:${c.slot}`),
  );
  const url = `${BASE_PATH}api/seat/appointment`;
  const jobs: { path: string; body: string }[] = [];
  for (let slot = 24; slot + 2 <= 44 && jobs.length < p.tokens.length; slot += 2) {
    for (const s of seats) {
      if (jobs.length >= p.tokens.length) break;
      if (claimed.has(`${s.id}:${slot}`) || claimed.has(`${s.id}:${slot + 1}`)) continue;
      const token = p.tokens[jobs.length];
      jobs.push({ path: url, body: formBody({ token, type: 2, start: `${day} ${clock(slot)}`, end: `${day} ${clock(slot + 2)}`, seat: s.num, floor: s.floorId, region: s.areaId }) });
    }
  }
  return jobs;
}

/**
 * The booking invariants, each a count that must be 0: no seat or student held twice, every
 * answered booking there, every live reservation with exactly its claims and no claim without
 * its live reservation, and the kept free runs in step with the claims. With `answers`, also
 * the live reservations booked since `mark` against the successes answered.
 */
export async function checkInvariants(
  store: Store,
  answeredIds: number[],
  answers?: { successes: number; withoutId: number; mark: Prepared['mark'] },
) {
  const live = sql.join(LIVE_STATUSES.map((s) => sql.lit(s)));
  const count = async (q: RawBuilder<unknown>) => Number((await sql<{ n: number }>`select count(*) as n from (${q}) t`.execute(store.db)).rows[0].n);
  const overlaps = await count(sql`
    select a.id from reservations a join reservations b
      on a.seat_id = b.seat_id and a.date = b.date and a.id < b.id
     and a.start_slot < b.end_slot and b.start_slot < a.end_slot
     where a.status in (${live}) and b.status in (${live})`);
  const doubles = await count(sql`select user_id from reservations where status in (${live}) group by user_id, date having count(*) > 1`);
  let missing = 0;
  for (let i = 0; i < answeredIds.length; i += 500) {
    const chunk = answeredIds.slice(i, i + 500);
    const found = await store.db.selectFrom('reservations').select('id').where('id', 'in', chunk).execute();
    missing += chunk.length - found.length;
  }
  const wrongClaims = await count(sql`
    select r.id from reservations r where
      (r.status in (${live}) and (
        (select count(*) from slot_claims c where c.reservation_id = r.id) <> r.end_slot - r.start_slot
        or (select count(*) from slot_claims c where c.reservation_id = r.id and c.seat_id = r.seat_id and c.date = r.date
              and c.slot >= r.start_slot and c.slot < r.end_slot) <> r.end_slot - r.start_slot
        or not exists (select 1 from day_claims d where d.reservation_id = r.id and d.user_id = r.user_id and d.date = r.date)))
      or (r.status not in (${live}) and (
        exists (select 1 from slot_claims c where c.reservation_id = r.id)
        or exists (select 1 from day_claims d where d.reservation_id = r.id)))`);
  const orphans = await count(sql`
    select c.reservation_id from slot_claims c where not exists (select 1 from reservations r where r.id = c.reservation_id and r.status in (${live}))
    union all
    select d.reservation_id from day_claims d where not exists (select 1 from reservations r where r.id = d.reservation_id and r.status in (${live}))`);
  // The seat-days' runs and the slot counts, once the changes still pending are applied, against
  // the claims themselves.
  await applyAllClaimChanges(store);
  const runsOutOfStep = await count(sql`
    select d.seat_id from seat_days d where d.claims <> (select count(*) from slot_claims c where c.seat_id = d.seat_id and c.date = d.date)
      or 48 - d.claims <> coalesce((select sum(f.end_slot - f.start_slot) from free_runs f where f.seat_id = d.seat_id and f.date = d.date), 0)
    union all
    select c.seat_id from slot_claims c where not exists (select 1 from seat_days d where d.seat_id = c.seat_id and d.date = c.date)
    union all
    select f.seat_id from free_runs f where not exists (select 1 from seat_days d where d.seat_id = f.seat_id and d.date = f.date)
      or exists (select 1 from slot_claims c where c.seat_id = f.seat_id and c.date = f.date and c.slot >= f.start_slot and c.slot < f.end_slot)
      or exists (select 1 from free_runs g where g.seat_id = f.seat_id and g.date = f.date and g.start_slot = f.end_slot)`);
  const countsOutOfStep = await count(sql`
    select t.area_id from area_slots t where t.taken <> (
      select count(*) from slot_claims c join seats s on s.id = c.seat_id where s.area_id = t.area_id and c.date = t.date and c.slot = t.slot)
    union all
    select s.area_id from slot_claims c join seats s on s.id = c.seat_id
      where not exists (select 1 from area_slots t where t.area_id = s.area_id and t.date = c.date and t.slot = c.slot)
    union all
    select f.school_id from school_slots f where f.full_areas <> (
      select count(*) from area_slots t join areas a on a.id = t.area_id join area_seats n on n.area_id = t.area_id
      where a.school_id = f.school_id and t.date = f.date and t.slot = f.slot and t.taken > 0 and t.taken >= n.seats)
    union all
    select a.school_id from area_slots t join areas a on a.id = t.area_id join area_seats n on n.area_id = t.area_id
      where t.taken > 0 and t.taken >= n.seats
        and not exists (select 1 from school_slots f where f.school_id = a.school_id and f.date = t.date and f.slot = t.slot)`);
  const result: Record<string, number> = {
    slotCountsOutOfStep: countsOutOfStep,
    overlappingLiveReservations: overlaps,
    studentsWithTwoLiveReservationsOnADay: doubles,
    answeredButMissing: missing,
    reservationsWithoutExactlyTheirClaims: wrongClaims,
    claimsWithoutTheirReservation: orphans,
    freeRunsOutOfStep: runsOutOfStep,
  };
  if (answers) {
    const booked = await count(sql`select id from reservations where id > ${answers.mark.reservation} and status in (${live})`);
    result.answeredWithoutId = answers.withoutId;
    result.liveBookedMinusSuccesses = booked - answers.successes;
  }
  return result;
}
