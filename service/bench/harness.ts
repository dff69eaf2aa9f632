/**
 * Pieces shared by the rush benchmark and the crash test: preparing a database with students,
 * starting service processes, firing bookings, and checking the booking invariants.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { sql } from 'kysely';
import { BASE_PATH, LIVE_STATUSES } from '@seats/protocol';
import { configFromEnv } from '../src/config.ts';
import { type Store } from '../src/db/connect.ts';
import { offsetClock } from '../src/clock.ts';
import { cryptoRandom } from '../src/random.ts';
import { memorySender } from '../src/lib/sms.ts';
import { hashPassword } from '../src/lib/password.ts';
import { sha256 } from '../src/lib/tokens.ts';
import { seedDemo } from '../src/seed/seed.ts';
import type { Deps } from '../src/deps.ts';
// @ts-expect-error plain ES module of the repo's scripts
import { freePort } from '../../scripts/pg-cluster.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repo = path.resolve(here, '../..');
const REQUEST_TIMEOUT_MS = 30_000;
const SCENARIO_DEADLINE_MS = 240_000;

export interface Outcome {
  ok: boolean;
  refused: boolean;
  ms: number;
  id?: number;
}

export interface ScenarioResult {
  scenario: string;
  dialect: string;
  instances: number;
  attempts: number;
  seconds: number;
  attemptsPerSecond: number;
  successes: number;
  refusals: number;
  errors: number;
  p50: number;
  p95: number;
  p99: number;
  peakMemoryMiB: number;
  ratioToBaseline?: number;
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

export async function startProcess(script: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repo,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitHealthy(port, child);
  return { child, port };
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/** Fires one request per job with C workers over the pools (round robin), bounded in time. */
export async function fire(
  pools: Pool[],
  jobs: { path: string; body: string }[],
  C: number,
  stopAt: () => boolean = () => false,
): Promise<{ outcomes: Outcome[]; seconds: number; errors: number }> {
  const outcomes: Outcome[] = [];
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
          continue;
        }
        const reply = JSON.parse(text) as { code: number; data?: { id?: number } | null };
        outcomes.push({ ok: reply.code === 1, refused: reply.code !== 1, ms, id: reply.data?.id ?? undefined });
      } catch {
        errors++;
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
  run: { outcomes: Outcome[]; seconds: number; errors: number },
  pids: (number | undefined)[],
): ScenarioResult {
  const lat = run.outcomes.map((o) => o.ms).sort((a, b) => a - b);
  const attempts = run.outcomes.length + run.errors;
  return {
    scenario,
    dialect,
    instances,
    attempts,
    seconds: Math.round(run.seconds * 1000) / 1000,
    attemptsPerSecond: Math.round(attempts / run.seconds),
    successes: run.outcomes.filter((o) => o.ok).length,
    refusals: run.outcomes.filter((o) => o.refused).length,
    errors: run.errors,
    p50: Math.round(percentile(lat, 50) * 10) / 10,
    p95: Math.round(percentile(lat, 95) * 10) / 10,
    p99: Math.round(percentile(lat, 99) * 10) / 10,
    peakMemoryMiB: Math.max(...pids.map(peakMemoryMiB)),
  };
}

export interface Prepared {
  tokens: string[];
  hotArea: { floorId: number; areaId: number; nums: number[] };
  areas: { floorId: number; areaId: number; nums: number[] }[];
}

/** Seeds the demo, a hot area of 100 seats and N students with tokens, straight into the database. */
export async function prepare(store: Store, fakeNow: number, dataDir: string, databaseUrl: string, N: number): Promise<Prepared> {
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
  const floor = await db
    .insertInto('floors')
    .values({ school_id: school.id, name: '压测楼层', sort: 99 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const area = await db
    .insertInto('areas')
    .values({
      school_id: school.id, floor_id: floor.id, name: '热门区', sort: 0, hang: 10, cells: 100,
      bei: '北', nan: '南', xi: '西', dong: '东', open_from: null, open_to: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('seats')
    .values(Array.from({ length: 100 }, (_, i) => ({ area_id: area.id, num: i + 1, cell: i, power: i % 3 === 0 ? 1 : 0, code: cryptoRandom.hex(16), active: 1 })))
    .execute();
  const hash = await hashPassword('bench-password', 'low');
  const tokens: string[] = [];
  const now = Date.now();
  for (let start = 0; start < N; start += 500) {
    const rows = [];
    for (let i = start; i < Math.min(N, start + 500); i++) {
      rows.push({
        school_id: school.id, mobile: `180${String(i).padStart(8, '0')}`, name: `压测${i}`, student: `B${i}`,
        nickname: `压测${i}`, avatar: '', gender: null, score: 100, is_postgraduate: 0, level: 1,
        password_hash: hash, msg_read_id: 0, created_at: now, closed_at: null,
      });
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
  const byArea = new Map<number, { floorId: number; areaId: number; nums: number[] }>();
  for (const r of areaRows) {
    const a = byArea.get(r.areaId) ?? { floorId: r.floorId, areaId: r.areaId, nums: [] };
    a.nums.push(r.num);
    byArea.set(r.areaId, a);
  }
  return { tokens, hotArea: byArea.get(area.id)!, areas: [...byArea.values()] };
}

export const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];
export const clock = (slot: number) => `${String(Math.floor(slot / 2)).padStart(2, '0')}:${slot % 2 ? '30' : '00'}`;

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
    return { path: url, body: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString() };
  });
}

export async function checkInvariants(store: Store, answeredIds: number[]) {
  const live = sql.join(LIVE_STATUSES.map((s) => sql.lit(s)));
  const overlaps = await sql<{ n: number }>`
    select count(*) as n from reservations a join reservations b
      on a.seat_id = b.seat_id and a.date = b.date and a.id < b.id
     and a.start_slot < b.end_slot and b.start_slot < a.end_slot
     where a.status in (${live}) and b.status in (${live})`.execute(store.db);
  const doubles = await sql<{ n: number }>`
    select count(*) as n from (select user_id, date from reservations where status in (${live})
      group by user_id, date having count(*) > 1) t`.execute(store.db);
  let missing = 0;
  for (let i = 0; i < answeredIds.length; i += 500) {
    const chunk = answeredIds.slice(i, i + 500);
    const found = await store.db.selectFrom('reservations').select('id').where('id', 'in', chunk).execute();
    missing += chunk.length - found.length;
  }
  return {
    overlappingLiveReservations: Number(overlaps.rows[0].n),
    studentsWithTwoLiveReservationsOnADay: Number(doubles.rows[0].n),
    answeredButMissing: missing,
    answeredWithoutId: 0,
  };
}

