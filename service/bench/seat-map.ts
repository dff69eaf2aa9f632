/**
 * The seat map alone: the hot area's map (100 seats, tomorrow half claimed) from the service
 * against a bare route answering the same JSON, side by side in each run, as `bench:rush` does
 * in its `seat-map` / `bare-map` scenarios but without the rest of the rush, so that a change to
 * the map's path can be measured in a minute. Both are warmed by a round that is not counted and
 * measured over at least 5 s; besides answers per second it prints the CPU time each process
 * spent per answer (from /proc, less swayed by a busy machine than the rate).
 *
 *   npm run bench:seat-map -- [--dialect sqlite|postgres] [--runs 2]
 *                             [--students 2000] [--connections 200] [--writer-baseline]
 *
 * `--writer-baseline` measures the bare route a second time, writing its reply with the
 * service's own writer for the map (service/src/http/reply-json.ts) instead of JSON.stringify.
 *
 * `BENCH_CPU_PROFILE_DIR=dir` makes both processes write a V8 CPU profile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Pool } from 'undici';
import { BASE_PATH, type TimeHaveReply } from '@seats/protocol';
import { openStore } from '../src/db/connect.ts';
import { addDays, dateText, instantOf } from '../src/time.ts';
// @ts-expect-error plain ES module of the repo's scripts
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { Recorder, createDatabase, fire, measured, prepare, serviceEnv, startProcess, stop, warm, type Window } from './harness.ts';
import { setOpeningWindow } from './draw-setup.ts';

const TZ = 'Asia/Shanghai';
const { values: args } = parseArgs({
  options: {
    dialect: { type: 'string', default: 'sqlite' },
    runs: { type: 'string', default: '2' },
    students: { type: 'string', default: '2000' },
    connections: { type: 'string', default: '200' },
    'writer-baseline': { type: 'boolean', default: false },
  },
});
const N = Number(args.students);
const C = Number(args.connections);

/** CPU seconds (user + system) a process has used, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function measure(script: string, env: NodeJS.ProcessEnv, jobs: { path: string; body: string }[]) {
  const proc = await startProcess(script, env);
  const pool = new Pool(`http://127.0.0.1:${proc.port}`, { connections: C });
  try {
    await warm([pool], C);
    let cpu = 0;
    const w: Window & { rounds: number } = await measured(async () => {
      const c0 = cpuSeconds(proc.child.pid!);
      const r = await fire([pool], jobs, C);
      cpu += cpuSeconds(proc.child.pid!) - c0;
      return r;
    });
    const ok = w.outcomes.filter((o) => o.ok).length;
    // The warm-up round's CPU is in `cpu` too: per answer over every round fired.
    const fired = (w.rounds + 1) * jobs.length;
    const lat = w.outcomes.map((o) => o.ms).sort((a, b) => a - b);
    return {
      okPerSecond: ok / w.seconds,
      notOk: w.outcomes.length - ok,
      cpuUsPerAnswer: (cpu * 1e6) / fired,
      p50: lat[Math.floor(lat.length * 0.5)],
      p99: lat[Math.floor(lat.length * 0.99)],
    };
  } finally {
    await pool.close();
    await stop(proc.child);
  }
}

const dialect = args.dialect;
const cluster = dialect === 'postgres' ? await startCluster({ durable: true }) : null;
if (dialect === 'postgres' && !cluster) throw new Error('no PostgreSQL binaries');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-mapbench-'));
try {
  const databaseUrl = cluster ? await createDatabase(cluster, 'seats_map') : '';
  const today = dateText(Date.now(), TZ);
  const tomorrow = addDays(today, 1);
  const fakeNow = instantOf(today, 7 * 60, TZ) + 1000;
  const env = serviceEnv(dataDir, databaseUrl, fakeNow);
  const store = await openStore({ url: databaseUrl || `sqlite:${path.join(dataDir, 'seats.sqlite')}` });
  const prepared = await prepare(store, fakeNow, dataDir, databaseUrl, N, { catalogue: 'demo', busyDate: tomorrow });
  await setOpeningWindow(store, 0);
  await store.close();
  const hot = prepared.hotArea;
  const url = `${BASE_PATH}api/seat/getTimeHave`;
  const form = (token: string) =>
    new URLSearchParams({ token, floor: String(hot.floorId), region: String(hot.areaId), start: `${tomorrow} 12:00`, end: `${tomorrow} 14:00` }).toString();
  const jobs = [0, 1, 2, 3, 4].flatMap(() => prepared.tokens.map((token) => ({ path: url, body: form(token) })));

  // The bare route answers what the service answers.
  const mapFile = path.join(dataDir, 'map.json');
  {
    const svc = await startProcess('service/src/main.ts', env);
    const pool = new Pool(`http://127.0.0.1:${svc.port}`, { connections: 1 });
    const sample = await new Recorder([pool]).post<TimeHaveReply>(0, 'map', url, Object.fromEntries(new URLSearchParams(form(prepared.tokens[0]))));
    await pool.close();
    await stop(svc.child);
    if (!sample || sample.code !== 1) throw new Error('the seat map did not answer');
    fs.writeFileSync(mapFile, JSON.stringify(sample.data));
  }
  const fmt = (n: number) => Math.round(n).toLocaleString('en');
  for (let run = 1; run <= Number(args.runs); run++) {
    const map = await measure('service/src/main.ts', env, jobs);
    const bare = await measure('service/bench/baseline-server.ts', { ...env, BASELINE_MAP_FILE: mapFile }, jobs.map((j) => ({ ...j, path: '/baseline-map' })));
    // The bare route again, writing the reply as the service does (its own writer, not JSON.stringify).
    const written = args['writer-baseline']
      ? await measure('service/bench/baseline-server.ts', { ...env, BASELINE_MAP_FILE: mapFile, BASELINE_MAP_WRITER: '1' }, jobs.map((j) => ({ ...j, path: '/baseline-map' })))
      : undefined;
    const load = os.loadavg().map((l) => l.toFixed(1)).join(' ');
    console.log(
      `${dialect} run ${run}: seat-map ${fmt(map.okPerSecond)}/s (${map.notOk} not ok, p50 ${map.p50.toFixed(1)} ms, p99 ${map.p99.toFixed(1)} ms, ${fmt(map.cpuUsPerAnswer)} CPU µs/answer)` +
        ` · bare-map ${fmt(bare.okPerSecond)}/s (${bare.notOk} not ok, ${fmt(bare.cpuUsPerAnswer)} CPU µs/answer)` +
        ` · ratio ${(map.okPerSecond / bare.okPerSecond).toFixed(2)}, CPU ratio ${(bare.cpuUsPerAnswer / map.cpuUsPerAnswer).toFixed(2)}` +
        (written ? ` · bare-map written as the service writes it ${fmt(written.okPerSecond)}/s (${fmt(written.cpuUsPerAnswer)} CPU µs/answer), ratio ${(map.okPerSecond / written.okPerSecond).toFixed(2)}` : '') +
        ` · load ${load}`,
    );
  }
} finally {
  cluster?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
