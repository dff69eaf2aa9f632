/**
 * The forecast of free seats on simulated history: simulates a term (default 10 weeks) of the
 * demo catalogue's first school through the rules' own functions, then
 *
 *  - replays the forecast over the last weeks (default 2; it learns from the 8 before each day)
 *    and prints the mean absolute error per horizon against the naive "free now stays free",
 *    and the coverage of its low..high figures;
 *  - reads one area's forecast (today from now on and tomorrow) again and again, against the
 *    seat map of the same area read as often (both real reads of the same database), and prints
 *    their times, the reads that answered apart from those refused;
 *  - times one recomputation of the kept rates.
 *
 * The figures are about simulated history, not a real library.
 *
 *   npm run bench:forecast -- [--weeks 10] [--check-weeks 2] [--reads 200] [--seed N] [--demand 1]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { testConfig } from '../src/config.ts';
import { ManualClock } from '../src/clock.ts';
import { openStore } from '../src/db/connect.ts';
import type { Deps } from '../src/deps.ts';
import { memorySender } from '../src/lib/sms.ts';
import { cryptoRandom } from '../src/random.ts';
import { seedDemo } from '../src/seed/seed.ts';
import { getTimeHave } from '../src/domain/booking/booking.ts';
import { issueToken, tokenHashOf } from '../src/lib/tokens.ts';
import { forecastCheck } from '../src/domain/forecast/check.ts';
import { learnSchool, schoolForecast } from '../src/domain/forecast/forecast.ts';
import { simulate } from '../src/domain/forecast/simulate.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { addDays, dateText } from '../src/time.ts';
import { percentile } from './harness.ts';

const { values: args } = parseArgs({
  options: {
    weeks: { type: 'string', default: '10' },
    'check-weeks': { type: 'string', default: '2' },
    reads: { type: 'string', default: '200' },
    seed: { type: 'string', default: '20260301' },
    demand: { type: 'string', default: '1' },
  },
});
const WEEKS = Number(args.weeks);
const CHECK_WEEKS = Number(args['check-weeks']);
const READS = Number(args.reads);
/** A Wednesday morning: the term ends there and the reads are made then. */
const END = Date.parse('2026-05-20T10:00:00+08:00');
const SCHOOL = 1;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-forecast-bench-'));
const store = await openStore({ url: 'sqlite::memory:', groupCommit: true });
const silent = { info() {}, warn() {}, error: console.error, debug() {}, trace() {}, fatal: console.error, child: () => silent, level: 'silent' };
const clock = new ManualClock(END);
const deps: Deps = {
  config: testConfig({ dataDir: dir }),
  store,
  clock,
  random: cryptoRandom,
  sms: memorySender(),
  log: silent as unknown as Deps['log'],
};

const pct = (v: number | null) => (v === null ? '—' : `${(v * 100).toFixed(1)}%`);
const num = (v: number | null) => (v === null ? '—' : v.toFixed(2));

try {
  await seedDemo(deps);
  const started = performance.now();
  const sim = await simulate(deps, { schoolId: SCHOOL, weeks: WEEKS, end: END, seed: Number(args.seed), demand: Number(args.demand) });
  console.log(
    `simulated ${sim.days} days (${sim.students} students): ${sim.booked} bookings, ${sim.refused} refused, ${sim.queued} queued, ` +
      `${sim.checkIns} check-ins, ${sim.cancelled} cancelled, ${sim.leaves} leaves, ${sim.earlyLeaves} early leaves, ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );

  // ---- the check: 8 weeks to learn from, the last weeks to check
  const checkStarted = performance.now();
  const horizons = await forecastCheck(deps, SCHOOL, CHECK_WEEKS);
  console.log(`\nforecast against what happened, the last ${CHECK_WEEKS} weeks (07:00 and 12:00 of each day; ${((performance.now() - checkStarted) / 1000).toFixed(1)} s)`);
  console.log('horizon    MAE   naive MAE  lower than naive  coverage  half hours');
  for (const h of horizons) {
    const lower = h.mae !== null && h.naiveMae ? 1 - h.mae / h.naiveMae : null;
    console.log(`${h.name.padEnd(9)} ${num(h.mae).padStart(5)} ${num(h.naiveMae).padStart(10)} ${pct(lower).padStart(17)} ${pct(h.coverage).padStart(9)} ${String(h.samples).padStart(11)}`);
  }
  console.log('goals: at least 30 % lower than naive at 3h and next-day; coverage 75–90 %');

  // ---- reading: one area's forecast against the seat map of that area
  const area = await store.db.selectFrom('areas').select(['id', 'floor_id']).where('school_id', '=', SCHOOL).orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
  const user = await store.db.selectFrom('users').selectAll().where('school_id', '=', SCHOOL).orderBy('id').executeTakeFirstOrThrow();
  // The seat map checks the student's token in its own read, as the service's route has it.
  const tokenHash = tokenHashOf(await issueToken(store.db, cryptoRandom, user.id, deps.clock.now()))!;
  const today = dateText(END, deps.config.libraryTz);
  const mapForm = { floor: String(area.floor_id), region: String(area.id), start: `${today} 14:00`, end: `${today} 16:00` };
  const recomputeStarted = performance.now();
  await learnSchool(deps, SCHOOL, today);
  const recomputeMs = performance.now() - recomputeStarted;
  // The first read keeps the rates; every read after it reads them.
  await schoolForecast(deps, SCHOOL, { areaId: area.id });
  const time = async (fn: () => Promise<unknown>) => {
    const ms: number[] = [];
    let refused = 0;
    for (let i = 0; i < READS; i++) {
      const t = performance.now();
      try {
        if ((await fn()) === null) refused++;
        else ms.push(performance.now() - t);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        refused++;
      }
    }
    return { ms: ms.sort((a, b) => a - b), refused };
  };
  // Alternating rounds, so that neither read has the warmer cache throughout.
  const forecast = { ms: [] as number[], refused: 0 };
  const seatMap = { ms: [] as number[], refused: 0 };
  for (let round = 0; round < 4; round++) {
    const f = await time(() => schoolForecast(deps, SCHOOL, { areaId: area.id }));
    const m = await time(() => getTimeHave(deps, tokenHash, mapForm, () => undefined));
    forecast.ms.push(...f.ms);
    forecast.refused += f.refused;
    seatMap.ms.push(...m.ms);
    seatMap.refused += m.refused;
  }
  forecast.ms.sort((a, b) => a - b);
  seatMap.ms.sort((a, b) => a - b);
  const med = (x: number[]) => percentile(x, 50);
  console.log(`\nreading one area (${area.id}) at ${today} 10:00, ${READS * 4} reads each`);
  console.log(`  forecast (today from now on and tomorrow): median ${med(forecast.ms).toFixed(3)} ms, p90 ${percentile(forecast.ms, 90).toFixed(3)} ms, answered ${forecast.ms.length}, refused ${forecast.refused}`);
  console.log(`  seat map (a two-hour span):               median ${med(seatMap.ms).toFixed(3)} ms, p90 ${percentile(seatMap.ms, 90).toFixed(3)} ms, answered ${seatMap.ms.length}, refused ${seatMap.refused}`);
  console.log(`  forecast / seat map (median): ${(med(forecast.ms) / med(seatMap.ms)).toFixed(2)}× (goal: within 2×)`);
  console.log(`  recomputing the kept rates from ${WEEKS >= 8 ? 8 : WEEKS} weeks of history: ${recomputeMs.toFixed(0)} ms (at most once every 10 minutes)`);
  console.log(`\n(history: ${addDays(today, -7 * WEEKS + 1)} to ${today}, simulated)`);
} finally {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
