/**
 * The 07:00 rush: N students book at one instant through HTTP with C concurrent connections.
 * Prints attempts/s, outcomes, latency percentiles, the service's peak memory and the ratio to a
 * bare baseline on the same database, then checks the booking invariants. Loopback only; every
 * loop is bounded in count and time.
 *
 *   npm run bench:rush -- [--students 2000] [--connections 200] [--dialect sqlite|postgres|both]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Pool } from 'undici';
import { openStore } from '../src/db/connect.ts';
import { addDays, dateText, instantOf } from '../src/time.ts';
// @ts-expect-error plain ES module of the repo's scripts
import { startCluster } from '../../scripts/pg-cluster.mjs';
import {
  bookingJobs, checkInvariants, fire, prepare, repo, startProcess, stop, summarise, type ScenarioResult,
} from './harness.ts';
import { setOpeningWindow } from './draw-setup.ts';

const TZ = 'Asia/Shanghai';

const { values: args } = parseArgs({
  options: {
    students: { type: 'string', default: '2000' },
    connections: { type: 'string', default: '200' },
    dialect: { type: 'string', default: 'both' },
    out: { type: 'string', default: path.join(repo, 'bench-results/rush.json') },
  },
});
const N = Number(args.students);
const C = Number(args.connections);

async function runDialect(dialect: 'sqlite' | 'postgres') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-rush-'));
  let cluster: { urlFor(db: string): string; adminUrl: string; stop(): void } | null = null;
  let databaseUrl = '';
  if (dialect === 'postgres') {
    cluster = await startCluster();
    if (!cluster) {
      console.log('PostgreSQL binaries not found: skipping the PostgreSQL rush');
      return [];
    }
    const pg = (await import('pg')).default;
    const c = new pg.Client({ connectionString: cluster.adminUrl });
    await c.connect();
    await c.query('create database seats');
    await c.end();
    databaseUrl = cluster.urlFor('seats');
  }
  const today = dateText(Date.now(), TZ);
  const fakeNow = instantOf(today, 7 * 60, TZ) + 1000; // 07:00:01: the day after tomorrow has just opened
  const env: NodeJS.ProcessEnv = {
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    FAKE_NOW: new Date(fakeNow).toISOString(),
    RATE_LIMITS: 'off',
    SEED: 'none',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
  };
  const store = await openStore({ url: databaseUrl || `sqlite:${path.join(dataDir, 'seats.sqlite')}` });
  const results: ScenarioResult[] = [];
  const invariants: Record<string, unknown> = {};
  try {
    const prepared = await prepare(store, fakeNow, dataDir, databaseUrl, N);
    // First come: the opening draw is measured by bench:draw.
    await setOpeningWindow(store, 0);
    const instances = dialect === 'postgres' ? 2 : 1;

    // Baseline first, on the same database and settings.
    const baseProcs = [];
    for (let i = 0; i < instances; i++) baseProcs.push(await startProcess('service/bench/baseline-server.ts', env));
    const basePools = baseProcs.map((p) => new Pool(`http://127.0.0.1:${p.port}`, { connections: Math.ceil(C / instances) }));
    const baseJobs = prepared.tokens.map((_, i) => ({ path: '/baseline', body: `a=${i}&b=student${i}` }));
    const baseRun = await fire(basePools, baseJobs, C);
    const baseline = summarise('baseline', dialect, instances, baseRun, baseProcs.map((p) => p.child.pid));
    results.push(baseline);
    await Promise.all(basePools.map((p) => p.close()));
    await Promise.all(baseProcs.map((p) => stop(p.child)));

    const procs = [];
    for (let i = 0; i < instances; i++) procs.push(await startProcess('service/src/main.ts', env));
    const pools = procs.map((p) => new Pool(`http://127.0.0.1:${p.port}`, { connections: Math.ceil(C / instances) }));
    const answered: number[] = [];
    for (const [scenario, day] of [['hot', addDays(today, 2)], ['spread', addDays(today, 1)]] as const) {
      const run = await fire(pools, bookingJobs(prepared, scenario, day), C);
      const r = summarise(scenario, dialect, instances, run, procs.map((p) => p.child.pid));
      r.ratioToBaseline = Math.round((r.attemptsPerSecond / baseline.attemptsPerSecond) * 100) / 100;
      results.push(r);
      for (const o of run.outcomes) if (o.ok) {
        if (o.id) answered.push(o.id);
        else invariants.answeredWithoutId = ((invariants.answeredWithoutId as number) ?? 0) + 1;
      }
    }
    await Promise.all(pools.map((p) => p.close()));
    await Promise.all(procs.map((p) => stop(p.child)));
    Object.assign(invariants, await checkInvariants(store, answered), { answeredCode1: answered.length });
  } finally {
    await store.close();
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return [{ dialect, results, invariants }];
}

function print(report: { dialect: string; results: ScenarioResult[]; invariants: Record<string, unknown> }[]) {
  console.log(`\nRush: ${N} students, ${C} connections\n`);
  console.log('dialect   scenario  inst  attempts/s  ok     refused  errors  p50ms   p95ms   p99ms   peakMiB  ratio');
  for (const d of report) {
    for (const r of d.results) {
      console.log(
        [
          r.dialect.padEnd(9), r.scenario.padEnd(9), String(r.instances).padEnd(5), String(r.attemptsPerSecond).padEnd(11),
          String(r.successes).padEnd(6), String(r.refusals).padEnd(8), String(r.errors).padEnd(7), String(r.p50).padEnd(7),
          String(r.p95).padEnd(7), String(r.p99).padEnd(7), String(r.peakMemoryMiB).padEnd(8), r.ratioToBaseline ?? '-',
        ].join(' '),
      );
    }
    console.log(`${d.dialect} invariants: ${JSON.stringify(d.invariants)}`);
  }
}

const wanted = args.dialect === 'both' ? (['sqlite', 'postgres'] as const) : [args.dialect as 'sqlite' | 'postgres'];
const report = [];
for (const d of wanted) report.push(...(await runDialect(d)));
print(report);
fs.mkdirSync(path.dirname(args.out), { recursive: true });
fs.writeFileSync(args.out, JSON.stringify({ students: N, connections: C, at: new Date().toISOString(), report }, null, 2));
console.log(`\nwritten: ${path.relative(repo, args.out)}`);
const broken = report.some((d) => ['overlappingLiveReservations', 'studentsWithTwoLiveReservationsOnADay', 'answeredButMissing'].some((k) => Number(d.invariants[k]) > 0));
process.exit(broken ? 1 : 0);
