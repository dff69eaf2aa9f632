/**
 * A term of plausible reservations for a school's catalogue, written through the rules' own
 * functions (booking, scan and check-in, leave, leaving early, cancelling, the clock's sweep,
 * the waiting list) with the service's clock set to each simulated instant, so that the
 * forecast's check and its benchmark have history to learn from. Its figures are about this
 * simulated history, not about any real library.
 *
 * The patterns: fewer students at weekends and on Fridays, more in the exam weeks (the middle
 * week of the term and its last one); arrivals peaking in the morning, after lunch and in the
 * evening; areas more or less popular; a no-show rate that varies by hour (early mornings and
 * evenings worse) and by area; cancellations, leaves (most students come back), early leaves,
 * and bookings made the day before, in the morning, or at the last minute.
 */
import { ManualClock } from '../../clock.ts';
import type { Deps } from '../../deps.ts';
import { hashPassword } from '../../lib/password.ts';
import { activeSeats, areasWithSeats, reservationState, simulatedStudents, studentById, type SeatRow } from '../../store/forecast.ts';
import { addDays, clockText, dateText, instantOf, SLOT_MINUTES } from '../../time.ts';
import { makeAppointment } from '../booking/booking.ts';
import { Refusal } from '../refusal.ts';
import { cancelReservation, checkIn, leaveEarly, scanSeat, takeLeave } from '../reservation/actions.ts';
import { sweep } from '../reservation/sweep.ts';
import { serveWaitlists } from '../booking/waitlist.ts';
import { areaSeats } from './forecast.ts';
import type { AreaSeats } from './rates.ts';

const MINUTE = 60_000;
const SLOT_MS = SLOT_MINUTES * MINUTE;
/** The clock's sweep and the waiting list run this often in simulated time. */
const TICK_MS = 5 * MINUTE;
/**
 * Simulated students per seat: enough that each books every week or so, so that the points a
 * no-show costs rarely push one below the booking threshold within a term.
 */
const STUDENTS_PER_SEAT = 8;

export interface SimulateOptions {
  schoolId: number;
  weeks: number;
  /** The last simulated instant (default: the clock's now): the term ends there. */
  end?: number;
  /** Seed of the simulation's own choices: the same seed, the same term. */
  seed?: number;
  /** Scales how many students come (1: a busy term). */
  demand?: number;
  /** Told after each simulated day. */
  progress?: (day: string, done: number, days: number) => void;
}

export interface SimulateResult {
  days: number;
  students: number;
  attempts: number;
  booked: number;
  /** Booking attempts refused (taken, day taken, no seat, points), apart from the bookings. */
  refused: number;
  /** The refusals' messages and how often each came. */
  refusals: Record<string, number>;
  queued: number;
  checkIns: number;
  cancelled: number;
  leaves: number;
  earlyLeaves: number;
}

/** A small seeded generator (mulberry32): the simulation's choices, apart from the service's randomness. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function poisson(rand: () => number, mean: number): number {
  // Knuth's method; the means here are small.
  const limit = Math.exp(-mean);
  let k = 0;
  let p = rand();
  while (p > limit) {
    k++;
    p *= rand();
  }
  return k;
}

/** Arrivals by hour of the day (a share of the area's seats starting a booking in each half hour). */
function arrivalShare(slot: number): number {
  const h = slot / 2;
  const bump = (at: number, width: number, height: number) => height * Math.exp(-((h - at) ** 2) / (2 * width * width));
  return 0.02 + bump(8.2, 0.8, 0.3) + bump(13.8, 1, 0.18) + bump(18.8, 1, 0.2);
}

/** The share of bookings of that hour and area that are no-shows. */
function noShowRate(slot: number, areaIndex: number): number {
  const h = slot / 2;
  const byHour = h < 9 ? 0.28 : h < 12 ? 0.14 : h < 17 ? 0.1 : 0.2;
  return Math.min(0.6, byHour * [1, 1.4, 0.7, 1.2, 0.9][areaIndex % 5]);
}

const WEEKDAY_DEMAND = [0.65, 1, 1, 1, 0.95, 0.8, 0.55];
const AREA_POPULARITY = [1.25, 1, 0.8, 1.1, 0.7];

type Event =
  | { at: number; kind: 'book'; plan: Plan }
  | { at: number; kind: 'checkIn' | 'cancel' | 'leave' | 'return' | 'early'; plan: Plan };

interface Plan {
  date: string;
  area: AreaSeats;
  areaIndex: number;
  startSlot: number;
  endSlot: number;
  oneClick: boolean;
  studentIndex: number;
  /** What the student will do, drawn when the booking is planned. */
  fate: { cancelAt?: number; noShow: boolean; checkInAt: number; leaveAt?: number; returnAt?: number; earlyAt?: number };
  id?: number;
}

/** A binary heap of events by time. */
class Events {
  private heap: Event[] = [];
  get size(): number {
    return this.heap.length;
  }
  push(e: Event): void {
    // Instants are whole milliseconds, as the clock's are.
    e.at = Math.round(e.at);
    const h = this.heap;
    h.push(e);
    let i = h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (h[p].at <= h[i].at) break;
      [h[p], h[i]] = [h[i], h[p]];
      i = p;
    }
  }
  peek(): Event | undefined {
    return this.heap[0];
  }
  pop(): Event | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length && last) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && h[l].at < h[m].at) m = l;
        if (r < h.length && h[r].at < h[m].at) m = r;
        if (m === i) break;
        [h[m], h[i]] = [h[i], h[m]];
        i = m;
      }
    }
    return top;
  }
}

/** Writes `weeks` weeks of simulated reservations for the school, ending at `end`. */
export async function simulate(deps: Deps, opts: SimulateOptions): Promise<SimulateResult> {
  const tz = deps.config.libraryTz;
  const end = opts.end ?? deps.clock.now();
  const rand = seeded(opts.seed ?? 20260301);
  const demand = opts.demand ?? 1;
  const areas = (await areasWithSeats(deps.store.db, opts.schoolId)).map(areaSeats).filter((a) => a.seats > 0 && a.close > a.open);
  if (!areas.length) throw new Error(`school ${opts.schoolId} has no seats to simulate`);
  const seats = await activeSeats(deps.store.db, opts.schoolId);
  const seatsOf = new Map<number, SeatRow[]>();
  for (const s of seats) seatsOf.set(s.area_id, [...(seatsOf.get(s.area_id) ?? []), s]);
  const codeOf = new Map(seats.map((s) => [s.id, s.code]));
  const totalSeats = areas.reduce((n, a) => n + a.seats, 0);
  const students = await simulatedStudents(deps.store, opts.schoolId, Math.ceil(totalSeats * STUDENTS_PER_SEAT), deps.clock.now(), await hashPassword(deps.random.hex(32), deps.config.passwordCost));

  const lastDay = dateText(end, tz);
  const firstDay = addDays(lastDay, -7 * opts.weeks + 1);
  const clock = new ManualClock(instantOf(firstDay, 0, tz));
  const sim: Deps = { ...deps, clock };
  const days: string[] = [];
  for (let d = firstDay; d <= lastDay; d = addDays(d, 1)) days.push(d);
  const examWeeks = new Set([Math.floor(opts.weeks / 2), opts.weeks - 1]);

  const result: SimulateResult = { days: days.length, students: students.length, attempts: 0, booked: 0, refused: 0, refusals: {}, queued: 0, checkIns: 0, cancelled: 0, leaves: 0, earlyLeaves: 0 };
  const events = new Events();
  const start = instantOf(firstDay, 0, tz);
  // Plans for every day, and one day beyond the end (booked ahead before the term ends).
  for (const [dayIndex, date] of [...days, addDays(lastDay, 1)].entries()) {
    const weekday = new Date(`${date}T12:00:00Z`).getUTCDay();
    const factor = demand * WEEKDAY_DEMAND[weekday] * (examWeeks.has(Math.floor(dayIndex / 7)) ? 1.35 : 1);
    // One reservation per student and day.
    const taken = new Set<number>();
    for (const [areaIndex, area] of areas.entries()) {
      for (let slot = area.open; slot < area.close - 1; slot++) {
        const n = poisson(rand, area.seats * arrivalShare(slot) * factor * AREA_POPULARITY[areaIndex % AREA_POPULARITY.length]);
        for (let i = 0; i < n; i++) {
          const length = Math.min(area.close - slot, 2 + Math.floor(rand() * 7));
          let studentIndex = Math.floor(rand() * students.length);
          for (let tries = 0; taken.has(studentIndex) && tries < 20; tries++) studentIndex = Math.floor(rand() * students.length);
          if (taken.has(studentIndex)) continue;
          taken.add(studentIndex);
          const startsAt = instantOf(date, slot * SLOT_MINUTES, tz);
          const endsAt = startsAt + length * SLOT_MS;
          // Lead: the evening before, the same morning, or the last hour.
          const r = rand();
          const lead = r < 0.35 ? (10 + rand() * 14) * 60 * MINUTE : r < 0.7 ? (1 + rand() * 5) * 60 * MINUTE : rand() * 70 * MINUTE;
          const createdAt = Math.max(start, Math.min(startsAt + 10 * MINUTE, startsAt - lead));
          const noShow = rand() < noShowRate(slot, areaIndex);
          const fate: Plan['fate'] = { noShow, checkInAt: startsAt + (rand() * 26 - 14) * MINUTE };
          if (rand() < 0.09) fate.cancelAt = createdAt + rand() * Math.max(0, startsAt - createdAt);
          if (!noShow && rand() < 0.15 && length >= 3) {
            fate.leaveAt = startsAt + (0.3 + rand() * 0.5) * (endsAt - startsAt);
            if (rand() < 0.85) fate.returnAt = fate.leaveAt + (8 + rand() * 20) * MINUTE;
          }
          if (!noShow && rand() < 0.22) fate.earlyAt = fate.checkInAt + (0.25 + rand() * 0.7) * (endsAt - fate.checkInAt);
          const plan: Plan = { date, area, areaIndex, startSlot: slot, endSlot: slot + length, oneClick: rand() < 0.35, studentIndex, fate };
          if (createdAt < end) events.push({ at: createdAt, kind: 'book', plan });
        }
      }
    }
  }

  let nextTick = start + TICK_MS;
  let day = firstDay;
  let done = 0;
  while (events.size) {
    const e = events.peek()!;
    if (e.at >= end) break;
    // The clock's own work runs between the students' actions.
    while (nextTick <= e.at) {
      clock.set(nextTick);
      await sweep(sim);
      await serveWaitlists(sim);
      nextTick += TICK_MS;
    }
    events.pop();
    clock.set(Math.max(clock.now(), e.at));
    const today = dateText(clock.now(), tz);
    if (today !== day) {
      opts.progress?.(day, ++done, days.length);
      day = today;
    }
    await act(e);
  }
  clock.set(end);
  await sweep(sim);
  await serveWaitlists(sim);
  opts.progress?.(day, ++done, days.length);
  return result;

  async function act(e: Event): Promise<void> {
    const { plan } = e;
    const user = await studentById(deps.store.db, students[plan.studentIndex].id);
    if (!user) return;
    let refusal = '';
    const tryIt = async <T>(fn: () => Promise<T>): Promise<T | undefined> => {
      try {
        return await fn();
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        refusal = err.message;
        return undefined;
      }
    };
    if (e.kind === 'book') {
      result.attempts++;
      const span = { start: `${plan.date} ${clockText(plan.startSlot * SLOT_MINUTES)}`, end: `${plan.date} ${clockText(plan.endSlot * SLOT_MINUTES)}` };
      let booked: { id: number; msg?: string } | undefined;
      if (!plan.oneClick) {
        const pool = seatsOf.get(plan.area.id) ?? [];
        for (let tries = 0; tries < 4 && !booked; tries++) {
          const seat = pool[Math.floor(rand() * pool.length)];
          booked = await tryIt(() => makeAppointment(sim, user, { type: '2', ...span, seat: String(seat.num), floor: String(seat.floor_id), region: String(plan.area.id) }));
        }
      }
      booked ??= await tryIt(() => makeAppointment(sim, user, { type: '1', ...span, queue: rand() < 0.5 ? '1' : undefined }));
      if (!booked) {
        result.refused++;
        result.refusals[refusal] = (result.refusals[refusal] ?? 0) + 1;
        return;
      }
      result.booked++;
      plan.id = booked.id;
      if ((await reservationState(deps.store.db, booked.id))?.status === 1) result.queued++;
      const f = plan.fate;
      if (f.cancelAt !== undefined) events.push({ at: Math.max(e.at, f.cancelAt), kind: 'cancel', plan });
      else if (!f.noShow) events.push({ at: Math.max(e.at, f.checkInAt), kind: 'checkIn', plan });
      return;
    }
    if (plan.id === undefined) return;
    const state = await reservationState(deps.store.db, plan.id);
    if (!state) return;
    const f = plan.fate;
    switch (e.kind) {
      case 'cancel':
        if (await tryIt(() => cancelReservation(sim, user, plan.id!))) result.cancelled++;
        return;
      case 'checkIn': {
        if (state.status !== 7) return;
        const code = codeOf.get(state.seat_id);
        if (!code || !(await tryIt(() => scanSeat(sim, user, code)))) return;
        if (!(await tryIt(() => checkIn(sim, user, plan.id!)))) return;
        result.checkIns++;
        if (f.leaveAt !== undefined && (f.earlyAt === undefined || f.leaveAt < f.earlyAt)) events.push({ at: f.leaveAt, kind: 'leave', plan });
        else if (f.earlyAt !== undefined) events.push({ at: f.earlyAt, kind: 'early', plan });
        return;
      }
      case 'leave':
        if (state.status !== 8) return;
        if (!(await tryIt(() => takeLeave(sim, user, plan.id!)))) return;
        result.leaves++;
        if (f.returnAt !== undefined) events.push({ at: f.returnAt, kind: 'return', plan });
        return;
      case 'return': {
        if (state.status !== 8 || state.leave_until === null) return;
        const code = codeOf.get(state.seat_id);
        if (!code || !(await tryIt(() => scanSeat(sim, user, code)))) return;
        await tryIt(() => checkIn(sim, user, plan.id!));
        if (f.earlyAt !== undefined && f.earlyAt > e.at) events.push({ at: f.earlyAt, kind: 'early', plan });
        return;
      }
      case 'early':
        if (state.status !== 8 || state.leave_until !== null) return;
        if (await tryIt(() => leaveEarly(sim, user, plan.id!))) result.earlyLeaves++;
        return;
    }
  }
}
