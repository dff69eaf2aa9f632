/**
 * The 07:00 rush, measured against bare baselines side by side in each run, on SQLite and
 * PostgreSQL (durability on), one instance each, on the demo catalogue and on a large one (about
 * 40,000 seats in 420 more areas), tomorrow half claimed in both.
 *
 * Every scenario is warmed by one round that is not counted, then measured over rounds whose
 * firing time adds up to at least 5 s; every round of bookings is checked against the invariants
 * and removed, so each starts from the same prepared day. Each run, in order:
 * - baselines: a bare route committing one insert per request (on PostgreSQL one autocommit
 *   INSERT; on SQLite both with a COMMIT of its own and with the service's group commit);
 * - `distinct`: one booking per student that nothing contends for (the cost of a success);
 * - `one-click-distinct`: one one-click booking per student on a free day, spans spread so that
 *   seats suffice (the cost of a one-click success);
 * - `hot` and `spread`: the rush with tokens written into the database, seats picked blindly;
 * - `realistic`: each student signs in, opens the hot area's map, picks a seat shown free, books
 *   it and retries on a refusal up to three times; 30 % use one-click instead;
 * - `one-click`: one-click bookings at low concurrency, for their latency;
 * - `seat-map` against `bare-map`, a bare route answering the same JSON;
 * - PostgreSQL: `scale-1` … `scale-8`, the distinct bookings through 1, 2, 4 and 8 instances on
 *   the one cluster (ratios against one instance).
 * Successes per second are set against the baseline's inserts per second; refusals are counted
 * by their reason, errors apart (a wrong sign-in or a missing token is an error) and errors stay
 * in the latencies. The summary gives min/median/max over the runs. Loopback only; every loop is
 * bounded in count and time.
 *
 *   npm run bench:rush -- [--students 2000] [--connections 200] [--runs 3]
 *                         [--dialect sqlite|postgres|both] [--catalogue demo|large|both]
 *                         [--scale 1,2,4,8] [--scale-catalogue demo|both] [--scale-pool 10,spread:40]
 *                         [--only all|scale] [--commit-delay 0] [--commit-siblings 5]
 *
 * `--scale-pool` sets each instance's `DB_POOL_SIZE` in the scale-out scenario: a number (the same
 * for every instance; default 10, README's rule), or `spread:T[:m]` (T connections spread over the
 * instances, at least m each); a list runs the curve once per entry. The wait events of the cluster's backends and the row
 * locks waited on are sampled during every `scale-N`. `--only scale` runs the baseline and the
 * scale-out only. `--commit-delay` and `--commit-siblings` set PostgreSQL's group commit for the
 * whole cluster (baselines and service alike; durability unchanged).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { Pool } from 'undici';
import { BASE_PATH, type TimeHaveReply, type UserInfo } from '@seats/protocol';
import { openStore } from '../src/db/connect.ts';
import { addDays, dateText, instantOf } from '../src/time.ts';
// @ts-expect-error plain ES module of the repo's scripts
import { startCluster } from '../../scripts/pg-cluster.mjs';
import {
  Recorder, bookingJobs, checkInvariants, clock, createDatabase, distinctJobs, fire, measured, pick, prepare, repo, resetBookings, runFlows,
  serviceEnv, startProcess, stop, summarise, warm, type Outcome, type Prepared, type ScenarioResult, type Window,
} from './harness.ts';
import { setOpeningWindow } from './draw-setup.ts';
import { sampleWaits } from './pg-waits.ts';

const TZ = 'Asia/Shanghai';

const { values: args } = parseArgs({
  options: {
    students: { type: 'string', default: '2000' },
    connections: { type: 'string', default: '200' },
    runs: { type: 'string', default: '3' },
    dialect: { type: 'string', default: 'both' },
    catalogue: { type: 'string', default: 'both' },
    scale: { type: 'string', default: '1,2,4,8' },
    'scale-catalogue': { type: 'string', default: 'demo' },
    'scale-pool': { type: 'string', default: '10' },
    only: { type: 'string', default: 'all' },
    'commit-delay': { type: 'string', default: '0' },
    'commit-siblings': { type: 'string', default: '5' },
    out: { type: 'string', default: path.join(repo, 'bench-results/rush.json') },
  },
});
const N = Number(args.students);
const C = Number(args.connections);
const RUNS = Number(args.runs);
/** Instances of the scale-out scenario (PostgreSQL); empty to leave it out. */
const SCALE = args.scale ? args.scale.split(',').map(Number).filter((n) => n > 0) : [];
/**
 * The scale-out's pool sizes per instance: `n`, or `spread:T[:m]` (T connections spread over the
 * instances, at least m each, default 2).
 */
const SCALE_POOLS = args['scale-pool']!.split(',').filter(Boolean);
function poolFor(poolRule: string, instances: number): number {
  if (!poolRule.startsWith('spread:')) return Number(poolRule);
  const [total, least = 2] = poolRule.slice(7).split(':').map(Number);
  return Math.max(least, Math.ceil(total / instances));
}
const ONLY_SCALE = args.only === 'scale';
/** Concurrency of the latency probes (one-click), low so that queueing does not hide the cost. */
const PROBE_CONNECTIONS = 4;
const PROBE_REQUESTS = 300;
const REALISTIC_RETRIES = 3;
const ONE_CLICK_SHARE = 0.3;

type Dialect = 'sqlite' | 'postgres';
type Catalogue = 'demo' | 'large';

interface CatalogueReport {
  dialect: Dialect;
  catalogue: Catalogue;
  seats: number;
  prepareSeconds: number;
  runs: { results: ScenarioResult[]; invariants: Record<string, Record<string, number>> }[];
}

const url = (p: string) => `${BASE_PATH}${p}`;

async function startMany(script: string, env: NodeJS.ProcessEnv, instances: number, connections: number) {
  const procs: Awaited<ReturnType<typeof startProcess>>[] = [];
  for (let i = 0; i < instances; i++) procs.push(await startProcess(script, env));
  const pools = procs.map((p) => new Pool(`http://127.0.0.1:${p.port}`, { connections: Math.ceil(connections / instances) }));
  await warm(pools, Math.ceil(connections / instances));
  return {
    pools,
    pids: () => procs.map((p) => p.child.pid),
    async close() {
      await Promise.all(pools.map((p) => p.close()));
      await Promise.all(procs.map((p) => stop(p.child)));
    },
  };
}

async function runCatalogue(dialect: Dialect, catalogue: Catalogue, cluster: { urlFor(db: string): string; adminUrl: string } | null): Promise<CatalogueReport> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-rush-'));
  const databaseUrl = cluster ? await createDatabase(cluster, `seats_${catalogue}`) : '';
  const today = dateText(Date.now(), TZ);
  const tomorrow = addDays(today, 1);
  const dayAfter = addDays(today, 2);
  const fakeNow = instantOf(today, 7 * 60, TZ) + 1000; // 07:00:01: the day after tomorrow has just opened
  // The service logs as it does for its users (its default level): logging is part of the cost.
  const env = serviceEnv(dataDir, databaseUrl, fakeNow);
  const instances = 1;
  const store = await openStore({ url: databaseUrl || `sqlite:${path.join(dataDir, 'seats.sqlite')}` });
  const report: CatalogueReport = { dialect, catalogue, seats: 0, prepareSeconds: 0, runs: [] };
  try {
    const t0 = performance.now();
    const prepared = await prepare(store, fakeNow, dataDir, databaseUrl, N, { catalogue, busyDate: tomorrow });
    // First come: the opening draw is measured by bench:draw.
    await setOpeningWindow(store, 0);
    report.prepareSeconds = Math.round((performance.now() - t0) / 100) / 10;
    report.seats = prepared.seats;
    console.log(`${dialect} ${catalogue}: ${prepared.seats} seats in ${prepared.areas.length} areas, prepared in ${report.prepareSeconds} s`);
    const mapFile = path.join(dataDir, 'map.json');
    const distinct = await distinctJobs(store, prepared, tomorrow);

    for (let run = 0; run < RUNS; run++) {
      const results: ScenarioResult[] = [];
      const invariants: Record<string, Record<string, number>> = {};
      const record = (r: ScenarioResult, rounds: number, baseline?: ScenarioResult) => {
        if (baseline) {
          r.baseline = baseline.scenario;
          r.ratioToBaseline = Math.round((r.successesPerSecond / baseline.successesPerSecond) * 100) / 100;
        }
        results.push(r);
        const by = Object.entries(r.refusedBy).map(([k, v]) => `${k} ${v}`).join(', ');
        console.log(`  run ${run + 1} ${r.scenario}: ${r.successesPerSecond}/s ok over ${r.seconds} s (${rounds} rounds), ${r.refusals} refused${by ? ` (${by})` : ''}, ${r.errors} errors, p99 ${r.p99} ms${r.ratioToBaseline !== undefined ? `, ${r.ratioToBaseline} of ${r.baseline}` : ''}`);
        return r;
      };
      // Every round's bookings are checked against the invariants (worst value over the rounds kept) and removed.
      const check = async (scenario: string, outcomes: Outcome[]) => {
        const ok = outcomes.filter((o) => o.ok);
        const found = await checkInvariants(store, ok.filter((o) => o.id).map((o) => o.id!), {
          successes: ok.length,
          withoutId: ok.filter((o) => !o.id).length,
          mark: prepared.mark,
        });
        const kept = (invariants[scenario] ??= {});
        for (const [k, v] of Object.entries(found)) if (Math.abs(v) >= Math.abs(kept[k] ?? 0)) kept[k] = v;
        await resetBookings(store, prepared.mark);
      };
      /** Rounds of bookings, each checked and removed; the first a warm-up. */
      const bookings = (pools: Pool[], scenario: string, jobs: () => { path: string; body: string }[], connections = C) =>
        measured(async () => {
          const w = await fire(pools, jobs(), connections);
          await check(scenario, w.outcomes);
          return w;
        });
      const summary = (name: string, w: Window, procs: { pids(): (number | undefined)[] }, inst = instances) =>
        summarise(name, dialect, inst, w, procs.pids(), catalogue);

      // Baselines first, on the same database and settings, warmed like the service.
      let serial = 0;
      const baseJobs = () => Array.from({ length: N * 5 }, () => ({ path: '/baseline', body: `a=${serial}&b=student${serial++}` }));
      const variants = dialect === 'sqlite' ? [['baseline-each', '0'], ['baseline-group', '1']] : [['baseline', '0']];
      let baseline!: ScenarioResult;
      for (const [name, group] of variants) {
        const b = await startMany('service/bench/baseline-server.ts', { ...env, BASELINE_GROUP_COMMIT: group }, instances, C);
        const w = await measured(() => fire(b.pools, baseJobs(), C));
        baseline = record(summary(name, w, b), w.rounds);
        await b.close();
      }

      // The service's scenarios (left out with --only scale).
      if (!ONLY_SCALE) {
        const svc = await startMany('service/src/main.ts', env, instances, C);
        const d = await bookings(svc.pools, 'distinct', () => distinct);
        record(summary('distinct', d, svc), d.rounds, baseline);
        // One-click that nothing contends for but itself: each student one span of the free day.
        const oc = await bookings(svc.pools, 'one-click-distinct', () => oneClickJobs(prepared, dayAfter));
        record(summary('one-click-distinct', oc, svc), oc.rounds, baseline);
        for (const scenario of ['hot', 'spread'] as const) {
          const r = await bookings(svc.pools, scenario, () => bookingJobs(prepared, scenario, dayAfter));
          record(summary(scenario, r, svc), r.rounds, baseline);
        }

        const signIn = await measured(() => signInAll(svc.pools, prepared));
        record(summary('sign-in', signIn, svc), signIn.rounds);
        const tokens = (await signInAll(svc.pools, prepared)).tokens;
        const maps: Outcome[] = [];
        const realistic = await measured(async () => {
          const r = await realisticRush(svc.pools, prepared, tokens, tomorrow);
          await check('realistic', r.bookings);
          for (const o of r.maps) maps.push(o);
          return { outcomes: r.bookings, seconds: r.seconds };
        });
        record(summary('realistic', realistic, svc), realistic.rounds, baseline);
        record(summary('realistic-map', { outcomes: maps, seconds: realistic.seconds }, svc), realistic.rounds);

        // One-click at low concurrency on the busy day: its latency, apart from queueing.
        let probeFrom = 0;
        const probe = await bookings(svc.pools, 'one-click', () => {
          const from = (probeFrom = (probeFrom + PROBE_REQUESTS) % Math.max(1, N - PROBE_REQUESTS));
          return prepared.tokens.slice(from, from + PROBE_REQUESTS).map((token) => ({
            path: url('api/seat/appointment'),
            body: new URLSearchParams({ token, type: '1', start: `${tomorrow} 12:00`, end: `${tomorrow} 13:00` }).toString(),
          }));
        }, PROBE_CONNECTIONS);
        record(summary('one-click', probe, svc), probe.rounds);

        // The seat map of the hot area (100 seats, half claimed) against a bare route answering its JSON.
        const hot = prepared.hotArea;
        const mapForm = (token: string) => new URLSearchParams({ token, floor: String(hot.floorId), region: String(hot.areaId), start: `${tomorrow} 12:00`, end: `${tomorrow} 14:00` }).toString();
        const sample = await new Recorder(svc.pools).post<TimeHaveReply>(0, 'map', url('api/seat/getTimeHave'), Object.fromEntries(new URLSearchParams(mapForm(prepared.tokens[0]))));
        if (!sample || sample.code !== 1) throw new Error('the seat map did not answer');
        fs.writeFileSync(mapFile, JSON.stringify(sample.data));
        const mapJobs = [0, 1, 2, 3, 4].flatMap(() => prepared.tokens.map((token) => ({ path: url('api/seat/getTimeHave'), body: mapForm(token) })));
        const seatMapWindow = await measured(() => fire(svc.pools, mapJobs, C));
        const seatMap = summary('seat-map', seatMapWindow, svc);
        await svc.close();
        const bare = await startMany('service/bench/baseline-server.ts', { ...env, BASELINE_MAP_FILE: mapFile }, instances, C);
        const bareWindow = await measured(() => fire(bare.pools, mapJobs.map((j) => ({ ...j, path: '/baseline-map' })), C));
        const bareMap = record(summary('bare-map', bareWindow, bare), bareWindow.rounds);
        await bare.close();
        record(seatMap, seatMapWindow.rounds, bareMap);
      }

      // Scale-out: the same distinct bookings through 1, 2, 4 and 8 instances on the one cluster,
      // once per pool rule, the cluster's waits sampled meanwhile.
      if (dialect === 'postgres' && SCALE.length && (catalogue === 'demo' || args['scale-catalogue'] === 'both')) {
        for (const poolRule of SCALE_POOLS) {
          let one: ScenarioResult | undefined;
          for (const k of SCALE) {
            const pool = poolFor(poolRule, k);
            const many = await startMany('service/src/main.ts', { ...env, DB_POOL_SIZE: String(pool) }, k, C);
            const waits = sampleWaits(store);
            const w = await bookings(many.pools, `scale-${k}`, () => distinct);
            const waited = await waits.stop();
            await many.close();
            const name = SCALE_POOLS.length > 1 ? `scale-${k}@${poolRule}` : `scale-${k}`;
            const r = record(summary(name, w, many, k), w.rounds, one ?? baseline);
            Object.assign(r, { poolPerInstance: pool, waits: waited, load: os.loadavg().map((x) => Math.round(x * 10) / 10) });
            console.log(`    pool ${pool} per instance, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}; waits ${JSON.stringify(waited.events)}`);
            for (const [lock, n] of Object.entries(waited.rowLocks).slice(0, 4)) console.log(`    row lock ×${n}: ${lock}`);
            for (const [st, pct] of Object.entries(waited.statements).slice(0, 5)) console.log(`    ${pct} % of active backends: ${st}`);
            one ??= r;
          }
        }
      }
      report.runs.push({ results, invariants });
    }
  } finally {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return report;
}

/**
 * One one-click booking per student on a day that starts free: student i asks for the i-th of
 * the two-slot spans from 08:00 to 22:00 in turn, so every span has fewer students than seats
 * and what contends is only one-click's own choice of the same seat for the same span.
 */
function oneClickJobs(p: Prepared, day: string) {
  const spans = Array.from({ length: 14 }, (_, k) => 16 + 2 * k);
  return p.tokens.map((token, i) => {
    const s = spans[i % spans.length];
    return { path: url('api/seat/appointment'), body: new URLSearchParams({ token, type: '1', start: `${day} ${clock(s)}`, end: `${day} ${clock(s + 2)}` }).toString() };
  });
}

/** Every student signs in through the service once; a wrong sign-in is an error. */
async function signInAll(pools: Pool[], p: Prepared): Promise<Window & { tokens: string[] }> {
  const rec = new Recorder(pools);
  const tokens: string[] = [];
  const seconds = await runFlows(p.mobiles.length, C, async (i) => {
    const reply = await rec.post<{ userinfo: UserInfo }>(i, 'sign-in', url('api/user/login'), { account: p.mobiles[i], password: p.password, school: p.schoolId });
    if (reply?.code === 1) tokens[i] = reply.data.userinfo.token;
  });
  return { outcomes: rec.samples.get('sign-in') ?? [], seconds, tokens };
}

/**
 * At once, each signed-in student opens the hot area's map, picks a seat shown free and books
 * it, opening the map again and retrying on a refusal up to three times; 30 % book by one-click
 * instead.
 */
async function realisticRush(pools: Pool[], p: Prepared, tokens: string[], day: string) {
  const rec = new Recorder(pools);
  const start = `${day} 12:00`;
  const end = `${day} 14:00`;
  const hot = p.hotArea;
  const seconds = await runFlows(tokens.length, C, async (i) => {
    const token = tokens[i];
    if (!token) return;
    if (Math.random() < ONE_CLICK_SHARE) {
      await rec.post(i, 'book', url('api/seat/appointment'), { token, type: 1, start, end });
      return;
    }
    for (let attempt = 0; attempt <= REALISTIC_RETRIES; attempt++) {
      const map = await rec.post<TimeHaveReply>(i, 'map', url('api/seat/getTimeHave'), { token, floor: hot.floorId, region: hot.areaId, start, end });
      if (map?.code !== 1) return;
      const free = map.data.all.filter((c) => c.hide === 1 && c.status === 0);
      if (free.length === 0) return;
      const booked = await rec.post(i, 'book', url('api/seat/appointment'), { token, type: 2, start, end, seat: pick(free).num, floor: hot.floorId, region: hot.areaId });
      if (booked === null || booked.code === 1) return;
    }
  });
  return {
    bookings: rec.samples.get('book') ?? [],
    maps: rec.samples.get('map') ?? [],
    seconds,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : 0;
};
const range = (xs: number[]) => (xs.length ? `${Math.min(...xs)}/${median(xs)}/${Math.max(...xs)}` : '-');

function print(reports: CatalogueReport[]) {
  console.log(`\nRush: ${N} students, ${C} connections, ${RUNS} runs; figures min/median/max over the runs\n`);
  console.log(['dialect', 'catalogue', 'scenario', 'inst', 'ok/s', 'ratio', 'of', 'refused', 'errors', 'p50ms', 'p99ms', 'max ms', '≤1s %', 'peakMiB', 'refused by reason']
    .map((h, i) => h.padEnd([9, 10, 20, 5, 16, 15, 20, 10, 7, 16, 18, 9, 7, 8, 0][i])).join(''));
  for (const r of reports) {
    const names = [...new Set(r.runs.flatMap((x) => x.results.map((s) => s.scenario)))];
    for (const name of names) {
      const all = r.runs.map((x) => x.results.find((s) => s.scenario === name)!).filter(Boolean);
      const cells = [
        r.dialect, r.catalogue, name, String(all[0].instances), range(all.map((s) => s.successesPerSecond)),
        all[0].ratioToBaseline === undefined ? '-' : range(all.map((s) => s.ratioToBaseline!)), all[0].baseline ?? '-',
        String(median(all.map((s) => s.refusals))), String(median(all.map((s) => s.errors))),
        range(all.map((s) => s.p50)), range(all.map((s) => s.p99)), String(median(all.map((s) => s.max))),
        String(median(all.map((s) => s.within1s))), String(Math.max(...all.map((s) => s.peakMemoryMiB))),
        [...new Set(all.flatMap((s) => Object.keys(s.refusedBy)))].map((k) => `${k} ${median(all.map((s) => s.refusedBy[k] ?? 0))}`).join(', '),
      ];
      console.log(cells.map((c, i) => c.padEnd([9, 10, 20, 5, 16, 15, 20, 10, 7, 16, 18, 9, 7, 8, 0][i])).join(''));
    }
    const broken = brokenInvariants(r);
    console.log(`${r.dialect} ${r.catalogue} (${r.seats} seats): invariants ${broken.length ? `BROKEN ${JSON.stringify(broken)}` : 'hold in every scenario of every run'}`);
  }
  // Flat scaling: the large catalogue against the demo, medians.
  for (const dialect of ['sqlite', 'postgres'] as const) {
    const demo = reports.find((r) => r.dialect === dialect && r.catalogue === 'demo');
    const large = reports.find((r) => r.dialect === dialect && r.catalogue === 'large');
    if (!demo || !large) continue;
    const med = (r: CatalogueReport, name: string, key: keyof ScenarioResult) =>
      median(r.runs.map((x) => Number(x.results.find((s) => s.scenario === name)?.[key] ?? 0)));
    const factor = (name: string, key: keyof ScenarioResult) => Math.round((med(large, name, key) / Math.max(med(demo, name, key), 1e-9)) * 100) / 100;
    console.log(`${dialect} scaling ${demo.seats} → ${large.seats} seats (large ÷ demo, medians): one-click p50 ×${factor('one-click', 'p50')}, seat-map p50 ×${factor('seat-map', 'p50')}, distinct bookings/s ×${factor('distinct', 'successesPerSecond')}, realistic bookings ≤1s ${med(large, 'realistic', 'within1s')} %`);
  }
}

function brokenInvariants(r: CatalogueReport) {
  const broken: { run: number; scenario: string; invariant: string; value: number }[] = [];
  r.runs.forEach((x, run) => {
    for (const [scenario, inv] of Object.entries(x.invariants)) {
      for (const [invariant, value] of Object.entries(inv)) if (value !== 0) broken.push({ run: run + 1, scenario, invariant, value });
    }
  });
  return broken;
}

/** PostgreSQL's group commit for the whole cluster (every database, baselines and service alike); durability unchanged. */
async function groupCommit(adminUrl: string, delayUs: number, siblings: number) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`alter system set commit_delay = ${Math.trunc(delayUs)}`);
    await client.query(`alter system set commit_siblings = ${Math.trunc(siblings)}`);
    await client.query('select pg_reload_conf()');
    const { rows } = await client.query("select name, setting from pg_settings where name in ('commit_delay', 'commit_siblings', 'fsync', 'synchronous_commit')");
    console.log(`PostgreSQL: ${rows.map((r) => `${r.name}=${r.setting}`).join(', ')}`);
  } finally {
    await client.end();
  }
}

const dialects: Dialect[] = args.dialect === 'both' ? ['sqlite', 'postgres'] : [args.dialect as Dialect];
const catalogues: Catalogue[] = args.catalogue === 'both' ? ['demo', 'large'] : [args.catalogue as Catalogue];
const reports: CatalogueReport[] = [];
for (const dialect of dialects) {
  let cluster: { urlFor(db: string): string; adminUrl: string; stop(): void } | null = null;
  if (dialect === 'postgres') {
    cluster = await startCluster({ durable: true });
    if (!cluster) {
      console.log('PostgreSQL binaries not found: skipping the PostgreSQL rush');
      continue;
    }
    await groupCommit(cluster.adminUrl, Number(args['commit-delay']), Number(args['commit-siblings']));
  }
  try {
    for (const catalogue of catalogues) reports.push(await runCatalogue(dialect, catalogue, cluster));
  } finally {
    cluster?.stop();
  }
}
print(reports);
fs.mkdirSync(path.dirname(args.out), { recursive: true });
fs.writeFileSync(args.out, JSON.stringify({ students: N, connections: C, runs: RUNS, at: new Date().toISOString(), load: os.loadavg(), reports }, null, 2));
console.log(`\nwritten: ${path.relative(repo, args.out)}`);
process.exit(reports.some((r) => brokenInvariants(r).length > 0) ? 1 : 0);
