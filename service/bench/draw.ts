/**
 * The 07:00 rush with the opening draw on: N students ask for the day that has just opened
 * within the opening window (all are registered, none is first come), then one draw gives the
 * seats out at the window's end. Prints the requests' figures, the time from the window's end to
 * the draw's last result, and the invariants. The baseline is the same N requests on a fresh
 * database with the draw off: the same bookings written first come, one per request.
 * Loopback only; every loop is bounded in count and time.
 *
 *   npm run bench:draw -- [--students 2000] [--connections 200] [--dialect sqlite|postgres|both] [--window 20]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Pool } from 'undici';
import { sql } from 'kysely';
import { LIVE_STATUSES, ReservationStatus as S } from '@seats/protocol';
import { openStore, type Store } from '../src/db/connect.ts';
import { drawOrder } from '../src/domain/booking/draw.ts';
import { addDays, dateText, instantOf } from '../src/time.ts';
// @ts-expect-error plain ES module of the repo's scripts
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { bookingJobs, createDatabase, fire, prepare, repo, serviceEnv, startProcess, stop, summarise, type Cluster, type ScenarioResult } from './harness.ts';
import { setOpeningWindow } from './draw-setup.ts';

const TZ = 'Asia/Shanghai';
const DRAW_DEADLINE_MS = 300_000;

const { values: args } = parseArgs({
  options: {
    students: { type: 'string', default: '2000' },
    connections: { type: 'string', default: '200' },
    dialect: { type: 'string', default: 'both' },
    window: { type: 'string', default: '20' },
    out: { type: 'string', default: path.join(repo, 'bench-results/draw.json') },
  },
});
const N = Number(args.students);
const C = Number(args.connections);
const WINDOW_S = Number(args.window);


interface Phase {
  requests: ScenarioResult;
  answered: number[];
}

/** Starts the instances on a prepared database, fires the day-after requests, stops them. */
async function runPhase(label: string, dialect: string, env: NodeJS.ProcessEnv, instances: number, jobs: { path: string; body: string }[], waitFor?: () => Promise<boolean>): Promise<Phase> {
  const procs = [];
  for (let i = 0; i < instances; i++) procs.push(await startProcess('service/src/main.ts', env));
  const pools = procs.map((p) => new Pool(`http://127.0.0.1:${p.port}`, { connections: Math.ceil(C / instances) }));
  try {
    const run = await fire(pools, jobs, C);
    const requests = summarise(label, dialect, instances, run, procs.map((p) => p.child.pid));
    const answered = run.outcomes.filter((o) => o.ok && o.id).map((o) => o.id!);
    if (waitFor) {
      const deadline = Date.now() + DRAW_DEADLINE_MS;
      while (!(await waitFor())) {
        if (Date.now() > deadline) throw new Error('the draw did not finish in time');
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    return { requests, answered };
  } finally {
    await Promise.all(pools.map((p) => p.close()));
    await Promise.all(procs.map((p) => stop(p.child)));
  }
}

/** What must hold after the draw, each counted from the database (0 is sound). */
async function drawInvariants(store: Store, day: string, answered: number[]) {
  const db = store.db;
  const booked = sql.lit(S.booked);
  const overlaps = await sql<{ n: number }>`
    select count(*) as n from reservations a join reservations b
      on a.seat_id = b.seat_id and a.date = b.date and a.id < b.id
     and a.start_slot < b.end_slot and b.start_slot < a.end_slot
     where a.status = ${booked} and b.status = ${booked}`.execute(db);
  const live = sql.join(LIVE_STATUSES.map((s) => sql.lit(s)));
  const doubles = await sql<{ n: number }>`
    select count(*) as n from (select user_id, date from reservations where status in (${live})
      group by user_id, date having count(*) > 1) t`.execute(db);
  const draw = await db.selectFrom('draws').selectAll().where('date', '=', day).executeTakeFirstOrThrow();
  const order = JSON.parse(draw.draw_order ?? '[]') as number[];
  const rows = [];
  for (let i = 0; i < answered.length; i += 500) {
    rows.push(...(await db.selectFrom('reservations').select(['id', 'status', 'start_slot', 'end_slot']).where('id', 'in', answered.slice(i, i + 500)).execute()));
  }
  const claims = await db
    .selectFrom('slot_claims')
    .select((eb) => ['reservation_id', eb.fn.countAll<number>().as('n')])
    .where('date', '=', day)
    .groupBy('reservation_id')
    .execute();
  const claimCount = new Map(claims.map((c) => [c.reservation_id, Number(c.n)]));
  const waiting = new Set(
    (await db.selectFrom('queue_requests').select('reservation_id').where('date', '=', day).where('kind', '=', 'wait').execute()).map((q) => q.reservation_id),
  );
  const seated = rows.filter((r) => r.status === S.booked);
  const queued = rows.filter((r) => r.status === S.queued);
  const inOrder = new Set(order);
  return {
    requestsRegistered: answered.length,
    seatedByDraw: seated.filter((r) => inOrder.has(r.id)).length,
    onWaitingList: queued.filter((r) => waiting.has(r.id)).length,
    // Each of these is a fault when above 0.
    overlappingBookedReservations: Number(overlaps.rows[0].n),
    studentsWithTwoLiveReservationsOnADay: Number(doubles.rows[0].n),
    seatedWithoutTheirClaims: seated.filter((r) => claimCount.get(r.id) !== r.end_slot - r.start_slot).length,
    queuedNotOnTheWaitingList: queued.filter((r) => !waiting.has(r.id) || claimCount.has(r.id)).length,
    requestsNeitherSeatedNorQueued: rows.length - seated.length - queued.length + (answered.length - rows.length),
    requestsMissingFromTheOrder: answered.filter((id) => !inOrder.has(id)).length,
    orderNotTheSeedsOrder: JSON.stringify(drawOrder(draw.seed!, order)) === JSON.stringify(order) ? 0 : 1,
    drawSeconds: (Number(draw.done_at) - Number(draw.closes_at)) / 1000,
    pickedUpAfterSeconds: (Number(draw.started_at) - Number(draw.closes_at)) / 1000,
    runSeconds: (Number(draw.done_at) - Number(draw.started_at)) / 1000,
  };
}

async function runDialect(dialect: 'sqlite' | 'postgres') {
  let cluster: Cluster | null = null;
  if (dialect === 'postgres') {
    cluster = await startCluster({ durable: true });
    if (!cluster) {
      console.log('PostgreSQL binaries not found: skipping the PostgreSQL draw');
      return [];
    }
  }
  const today = dateText(Date.now(), TZ);
  const day = addDays(today, 2);
  // 07:00:01: the day after tomorrow has just opened, and the window runs WINDOW_S seconds.
  const fakeNow = instantOf(today, 7 * 60, TZ) + 1000;
  const instances = dialect === 'postgres' ? 2 : 1;
  const dirs: string[] = [];
  const result: { dialect: string; baseline?: ScenarioResult; draw?: ScenarioResult; invariants?: Record<string, number> } = { dialect };
  try {
    for (const mode of ['first-come', 'draw'] as const) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `seats-draw-${mode}-`));
      dirs.push(dataDir);
      const databaseUrl = cluster ? await createDatabase(cluster, mode === 'draw' ? 'seats_draw' : 'seats_first') : '';
      const store = await openStore({ url: databaseUrl || `sqlite:${path.join(dataDir, 'seats.sqlite')}` });
      try {
        const prepared = await prepare(store, fakeNow, dataDir, databaseUrl, N);
        await setOpeningWindow(store, mode === 'draw' ? WINDOW_S : 0);
        const env = serviceEnv(dataDir, databaseUrl, fakeNow, { LOG_LEVEL: 'warn' });
        const jobs = bookingJobs(prepared, 'hot', day);
        const done = async () => (await store.db.selectFrom('draws').select('status').where('date', '=', day).executeTakeFirst())?.status === 'done';
        const phase = await runPhase(mode, dialect, env, instances, jobs, mode === 'draw' ? done : undefined);
        if (mode === 'first-come') result.baseline = phase.requests;
        else {
          result.draw = phase.requests;
          result.invariants = await drawInvariants(store, day, phase.answered);
        }
      } finally {
        await store.close();
      }
    }
  } finally {
    cluster?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
  return [result];
}

const wanted = args.dialect === 'both' ? (['sqlite', 'postgres'] as const) : [args.dialect as 'sqlite' | 'postgres'];
const report = [];
for (const d of wanted) report.push(...(await runDialect(d)));

console.log(`\nDraw: ${N} students, ${C} connections, opening window ${WINDOW_S} s\n`);
console.log('dialect   phase       inst  attempts/s  ok     refused  errors  p50ms   p95ms   p99ms   seconds');
for (const d of report) {
  for (const r of [d.baseline, d.draw]) {
    if (!r) continue;
    console.log(
      [
        r.dialect.padEnd(9), r.scenario.padEnd(11), String(r.instances).padEnd(5), String(r.attemptsPerSecond).padEnd(11),
        String(r.successes).padEnd(6), String(r.refusals).padEnd(8), String(r.errors).padEnd(7), String(r.p50).padEnd(7),
        String(r.p95).padEnd(7), String(r.p99).padEnd(7), r.seconds,
      ].join(' '),
    );
  }
  const inv = d.invariants;
  if (inv) {
    console.log(
      `${d.dialect} draw: window end → last result ${inv.drawSeconds} s (picked up after ${inv.pickedUpAfterSeconds} s, ran ${inv.runSeconds} s); ` +
        `first come wrote the same bookings in ${d.baseline?.seconds} s`,
    );
    console.log(`${d.dialect} invariants: ${JSON.stringify(inv)}`);
  }
}
fs.mkdirSync(path.dirname(args.out), { recursive: true });
fs.writeFileSync(args.out, JSON.stringify({ students: N, connections: C, windowSeconds: WINDOW_S, at: new Date().toISOString(), report }, null, 2));
console.log(`\nwritten: ${path.relative(repo, args.out)}`);
const FAULTS = [
  'overlappingBookedReservations', 'studentsWithTwoLiveReservationsOnADay', 'seatedWithoutTheirClaims',
  'queuedNotOnTheWaitingList', 'requestsNeitherSeatedNorQueued', 'requestsMissingFromTheOrder', 'orderNotTheSeedsOrder',
] as const;
const broken = report.some((d) => !d.invariants || FAULTS.some((k) => Number(d.invariants![k]) > 0));
process.exit(broken ? 1 : 0);
