/**
 * Statistics over a year of reservations: loads N reservations (default 1,000,000) spread over
 * a year on a library of many areas, then asks for a month's statistics of all areas and of one
 * area several times, on SQLite and on PostgreSQL. Prints the times against a baseline that reads
 * the same month's reservations whole (what a count outside the database would have to read),
 * the runs that answered apart from those refused, and checks that the month's bookings agree
 * with a plain count.
 *
 *   npm run bench:stats -- [--reservations 1000000] [--runs 5] [--dialect sqlite|postgres|both] [--goal-ms 1000]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { ReservationStatus as S } from '@seats/protocol';
import { openStore, type Store } from '../src/db/connect.ts';
import { statistics, type StatisticsQuery } from '../src/domain/statistics/statistics.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { addDays, instantOf } from '../src/time.ts';
import { createDatabase, percentile, type Cluster } from './harness.ts';
// @ts-expect-error plain ES module of the repo's scripts
import { startCluster } from '../../scripts/pg-cluster.mjs';

/**
 * The zone in which `load` turns a calendar date into the instant that day's slots are counted
 * from.
 */
const TZ = 'Asia/Shanghai';
const YEAR_START = '2025-01-01';
const YEAR_DAYS = 365;
/**
 * Both ends belong to the month: the queries in `runDialect` compare with >= and <=, so thirty
 * days are read.
 */
const MONTH = { from: '2025-06-01', to: '2025-06-30' };

const { values: args } = parseArgs({
  options: {
    reservations: { type: 'string', default: '1000000' },
    runs: { type: 'string', default: '5' },
    dialect: { type: 'string', default: 'both' },
    areas: { type: 'string', default: '12' },
    seats: { type: 'string', default: '80' },
    'goal-ms': { type: 'string', default: '1000' },
  },
});
const N = Number(args.reservations);
const RUNS = Number(args.runs);
const AREAS = Number(args.areas);
const SEATS = Number(args.seats);
const GOAL_MS = Number(args['goal-ms']);

/**
 * A small generator with 32 bits of state, so the same seed repeats the same sequence. `load`
 * starts it from a fixed seed, which gives SQLite and PostgreSQL the same reservations and keeps
 * runs with equal options comparable. Dividing by 2^32 keeps results at 0 or above and below 1, so
 * `Math.floor(rnd() * n)` is a valid index into n items.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Library {
  schoolId: number;
  areaIds: number[];
  seats: { id: number; areaId: number }[];
  userIds: number[];
}

/**
 * Builds the school, floors, areas, seats and users in one write transaction and returns the ids
 * that `load` needs for its rows. Each seat is kept with its area's id, because a reservation row
 * carries both.
 */
async function makeLibrary(store: Store): Promise<Library> {
  return store.write(async (tx) => {
    const school = await tx
      .insertInto('schools')
      .values({ name: '统计基准学府', phone: '', settings: '{}', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const areaIds: number[] = [];
    const seats: Library['seats'] = [];
    // Four areas to a floor, the last floor taking what is left: 12 areas make 3 floors, and 10
    // areas also make 3, with areas 8 and 9 on the third.
    for (let f = 0; f < Math.ceil(AREAS / 4); f++) {
      const floor = await tx.insertInto('floors').values({ school_id: school.id, name: `${f + 1}楼`, sort: f }).returning('id').executeTakeFirstOrThrow();
      for (let a = f * 4; a < Math.min(AREAS, f * 4 + 4); a++) {
        // `cells` is the seat count rounded up to a multiple of ten, to match `hang`: 80 seats
        // give 80 cells, 85 give 90.
        const area = await tx
          .insertInto('areas')
          .values({
            school_id: school.id, floor_id: floor.id, name: `${String.fromCharCode(65 + a)}区`, sort: a, hang: 10, cells: Math.ceil(SEATS / 10) * 10,
            bei: '', nan: '', xi: '', dong: '', open_from: null, open_to: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        areaIds.push(area.id);
        // `num` counts from 1 while `cell` counts from 0. The area id in `code` keeps the codes of
        // different areas apart.
        const rows = Array.from({ length: SEATS }, (_, i) => ({ area_id: area.id, num: i + 1, cell: i, power: i % 3 === 0 ? 1 : 0, code: `bench-${area.id}-${i + 1}`, active: 1 }));
        const ids = await tx.insertInto('seats').values(rows).returning('id').execute();
        for (const s of ids) seats.push({ id: s.id, areaId: area.id });
      }
    }
    const users = Array.from({ length: 2000 }, (_, i) => ({
      school_id: school.id, mobile: `1380000${String(i).padStart(4, '0')}`, name: `学生${i}`, student: `S${i}`, nickname: '', avatar: '',
      gender: null, score: 100, is_postgraduate: 0, level: 1, password_hash: 'x', msg_read_id: 0, created_at: 0, closed_at: null,
    }));
    const userIds = (await tx.insertInto('users').values(users).returning('id').execute()).map((u) => u.id);
    return { schoolId: school.id, areaIds, seats, userIds };
  });
}

/**
 * Drawn from uniformly, so repetition is the weight: six of ten entries make about 60 % completed,
 * and the other four endings get about 10 % each.
 */
const ENDINGS = [S.completed, S.completed, S.completed, S.completed, S.completed, S.completed, S.leftEarly, S.expired, S.cancelled, S.upheld];

/** Loads `n` reservations over the year, each seat's day a run of non-overlapping spans; a few reported. */
async function load(store: Store, lib: Library, n: number): Promise<void> {
  const rnd = seeded(2025);
  // With the defaults, 1,000,000 / 365 rounds up to 2740 a day, and 2740 over 960 seats rounds up
  // to 3 spans per seat.
  const perDay = Math.ceil(n / YEAR_DAYS);
  const perSeat = Math.max(1, Math.ceil(perDay / lib.seats.length));
  const batch: Record<string, unknown>[] = [];
  const reported: boolean[] = [];
  let made = 0;
  // Writes the waiting reservations and their reports in one transaction. `batch` and `reported`
  // are filled in step and emptied together, since the i-th flag decides whether the i-th returned
  // id gets a report.
  const flush = async () => {
    if (!batch.length) return;
    const rows = batch.splice(0);
    const flags = reported.splice(0);
    await store.write(async (tx) => {
      const ids = await tx.insertInto('reservations').values(rows as never).returning('id').execute();
      const reports = ids
        .filter((_, i) => flags[i])
        .map((r) => ({ reservation_id: r.id, reporter_id: lib.userIds[0], holder_id: lib.userIds[1], img: '/x.jpg', status: 'dismissed', created_at: 0, settled_at: 0 }));
      if (reports.length) await tx.insertInto('reports').values(reports).execute();
    });
  };
  // The daily limit is cumulative: after day index d at most (d + 1) * perDay rows exist, so a day
  // that falls short can be made up later. Seats are filled in order, so once the limit is reached
  // the remaining seats stay empty that day.
  for (let d = 0; d < YEAR_DAYS && made < n; d++) {
    const date = addDays(YEAR_START, d);
    const dayStart = instantOf(date, 0, TZ);
    for (const seat of lib.seats) {
      // A slot is half an hour (1,800,000 ms), so the first span starts 8 to 9 hours after
      // `dayStart`, at slot 16, 17 or 18.
      let slot = 16 + Math.floor(rnd() * 3);
      for (let k = 0; k < perSeat && made < n && made < (d + 1) * perDay; k++) {
        // Two to six slots, one to three hours. A span that would pass slot 44, 22 hours into the
        // day, ends this seat's day.
        const len = 2 + Math.floor(rnd() * 5);
        if (slot + len > 44) break;
        const status = ENDINGS[Math.floor(rnd() * ENDINGS.length)];
        const startsAt = dayStart + slot * 1_800_000;
        const endsAt = dayStart + (slot + len) * 1_800_000;
        // About 70 % of the expired reservations were never checked in. The rest count as checked
        // in, as does every other ending except cancelled.
        const noShow = status === S.expired && rnd() < 0.7;
        const checkedIn = status !== S.cancelled && !noShow;
        // The end time follows the status: a completed reservation ends at its planned end, a
        // cancelled one has none, and the others end at a random moment within their span.
        batch.push({
          user_id: lib.userIds[Math.floor(rnd() * lib.userIds.length)], school_id: lib.schoolId, area_id: seat.areaId, seat_id: seat.id,
          place_text: '图书馆', date, start_slot: slot, end_slot: slot + len, status, created_at: startsAt - 86_400_000, starts_at: startsAt,
          ends_at: endsAt, checked_in_at: checkedIn ? startsAt : null,
          ended_at: status === S.completed ? endsAt : status === S.cancelled ? null : startsAt + Math.floor(rnd() * len * 1_800_000),
          leave_used: rnd() < 0.1 ? 1 : 0, leave_until: null, status_before_report: null,
        });
        reported.push(status === S.upheld || rnd() < 0.01);
        made++;
        // The next span starts where this one ended or one slot later, which is what keeps a
        // seat's spans from overlapping.
        slot += len + Math.floor(rnd() * 2);
        if (batch.length >= 1000) await flush();
      }
    }
  }
  // Writes the last batch, which has fewer than 1000 rows and so did not trigger a flush in the
  // loop.
  await flush();
}

interface Timing {
  name: string;
  ok: number;
  refused: number;
  medianMs: number;
  maxMs: number;
}

/**
 * Runs `fn` one call after another and times each. A `Refusal` is counted apart, though its
 * duration still enters the median and maximum; another error ends the benchmark. At least one run
 * is needed, as the maximum is read from the last sorted entry.
 */
async function time(name: string, runs: number, fn: () => Promise<unknown>): Promise<Timing> {
  const ms: number[] = [];
  let ok = 0;
  let refused = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    try {
      await fn();
      ok++;
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      refused++;
    }
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { name, ok, refused, medianMs: Math.round(percentile(ms, 50) * 10) / 10, maxMs: Math.round(ms[ms.length - 1] * 10) / 10 };
}

async function runDialect(dialect: 'sqlite' | 'postgres') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-stats-'));
  let cluster: Cluster | null = null;
  let url = `sqlite:${path.join(dir, 'seats.sqlite')}`;
  if (dialect === 'postgres') {
    cluster = await startCluster({ durable: true });
    if (!cluster) {
      console.log('PostgreSQL binaries not found: skipping PostgreSQL');
      return null;
    }
    url = await createDatabase(cluster, 'seats');
  }
  const store = await openStore({ url, groupCommit: dialect === 'sqlite' });
  try {
    const t0 = performance.now();
    const lib = await makeLibrary(store);
    await load(store, lib, N);
    // Refreshes the planner's table statistics after the bulk load, so the timed queries are
    // planned for the table's real size.
    await sql`analyze`.execute(store.db);
    // Milliseconds to seconds with one decimal: 12,345 ms becomes 123 tenths, printed as 12.3.
    const loadSeconds = Math.round((performance.now() - t0) / 100) / 10;
    const total = Number((await store.db.selectFrom('reservations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

    const month: StatisticsQuery = { schoolId: lib.schoolId, ...MONTH };
    const oneArea: StatisticsQuery = { ...month, areaId: lib.areaIds[0] };
    // Warm both paths once, as a running service would be.
    const stats = await statistics(store.db, month);
    await store.db.selectFrom('reservations').selectAll().where('school_id', '=', lib.schoolId).where('date', '>=', MONTH.from).where('date', '<=', MONTH.to).execute();

    // The baseline has to stay first: the report takes `timings[0]` as the divisor for the other
    // rows.
    const timings = [
      await time('baseline: read the month', RUNS, () =>
        store.db.selectFrom('reservations').selectAll().where('school_id', '=', lib.schoolId).where('date', '>=', MONTH.from).where('date', '<=', MONTH.to).execute(),
      ),
      await time('month, all areas', RUNS, () => statistics(store.db, month)),
      await time('month, one area', RUNS, () => statistics(store.db, oneArea)),
    ];
    // Counts with the database alone, leaving out queued and failed rows. `Number` matters because
    // the result is later compared with `!==`, where a count delivered as a string would differ
    // from an equal number.
    const counted = Number(
      (
        await store.db
          .selectFrom('reservations')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('school_id', '=', lib.schoolId)
          .where('date', '>=', MONTH.from)
          .where('date', '<=', MONTH.to)
          .where('status', 'not in', [S.queued, S.failed])
          .executeTakeFirstOrThrow()
      ).n,
    );
    // `monthBookings` comes from the warm-up answer, so the check against `counted` does not
    // depend on the timed runs.
    return { dialect, total, loadSeconds, monthBookings: stats.totals.bookings, counted, timings };
  } finally {
    // The store closes its connections before the cluster stops and before the directory holding
    // the SQLite file is removed.
    await store.close();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const wanted = args.dialect === 'both' ? (['sqlite', 'postgres'] as const) : [args.dialect as 'sqlite' | 'postgres'];
let failed = false;
console.log(`\nStatistics: ${N} reservations over ${YEAR_DAYS} days, ${AREAS} areas of ${SEATS} seats; ${MONTH.from}..${MONTH.to}, ${RUNS} runs each\n`);
for (const d of wanted) {
  const r = await runDialect(d);
  // A dialect that was skipped for lack of binaries does not fail the run.
  if (!r) continue;
  console.log(`${r.dialect}: ${r.total} reservations loaded in ${r.loadSeconds} s; the month's bookings ${r.monthBookings} (plain count ${r.counted})`);
  const base = r.timings[0].medianMs;
  for (const t of r.timings) {
    // A median of 300 ms against a baseline of 1200 prints 0.25×. The goal is strict, so exactly
    // 1000 ms prints OVER, but it affects the text alone: the exit code depends on the counts
    // agreeing.
    const ratio = t === r.timings[0] ? '' : `  ${Math.round((t.medianMs / base) * 100) / 100}× baseline  ${t.medianMs < GOAL_MS ? 'under' : 'OVER'} ${GOAL_MS} ms`;
    console.log(`  ${t.name.padEnd(26)} ok ${t.ok}  refused ${t.refused}  median ${t.medianMs} ms  max ${t.maxMs} ms${ratio}`);
  }
  if (r.monthBookings !== r.counted) {
    console.log(`  the month's bookings disagree with the plain count`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
