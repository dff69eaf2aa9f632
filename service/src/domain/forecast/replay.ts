/**
 * The forecast checked against what happened, pure: at chosen instants of past days, the
 * forecast is made again from what was known then (the rates of the weeks before that day, the
 * reservations live at that instant, the waiting list then) and compared with the free seats
 * each half hour really had at its start + 20 minutes, beside the naive forecast "what is free
 * now stays free".
 *
 * What history does not keep is taken as it ended: a reservation seated from the waiting list
 * counts as holding its seat from the moment it was queued, and a student on leave at an
 * instant counts as seated.
 */
import { addDays, dateText, instantOf, SLOT_MINUTES } from '../../time.ts';
import { predict, type DayRange, type Holding, type SlotForecast, type Waiting } from './predict.ts';
import { DEFAULT_HISTORY_WEEKS, heldAt, learnRates, MIN_HISTORY_DAYS, rateLookup, type AreaSeats, type HistoryReservation, type LearntRates } from './rates.ts';

const MINUTE = 60_000;

export const HORIZONS = ['1h', '3h', 'next-day'] as const;
export type HorizonName = (typeof HORIZONS)[number];
/** The clocks (minutes of the day) at which the check makes its forecasts. */
export const CHECK_CLOCKS = [7 * 60, 12 * 60];

export interface Sample {
  horizon: HorizonName | null;
  /** When the forecast was made. */
  at: number;
  areaId: number;
  date: string;
  slot: number;
  truth: number;
  naive: number;
  expected: number;
  low: number;
  high: number;
}

export interface HorizonFigures {
  name: HorizonName;
  /** Mean absolute error of the expected free seats, and of "free now stays free". */
  mae: number | null;
  naiveMae: number | null;
  /** Share of truths within low..high. */
  coverage: number | null;
  samples: number;
}

export interface ReplayInput {
  history: readonly HistoryReservation[];
  areas: readonly AreaSeats[];
  tz: string;
  /** The school's first day of history. */
  firstDay: string | null;
  /** The instants to forecast at. */
  instants: readonly number[];
  /** Only half hours probed before this instant are compared (what has happened). */
  until: number;
  historyWeeks?: number;
}

/** Which horizon a forecast made at `at` for a half hour starting at `slotStart` on `date` measures. */
export function horizonOf(at: number, slotStart: number, date: string, tz: string): HorizonName | null {
  const ahead = (slotStart - at) / MINUTE;
  if (ahead >= 30 && ahead < 90) return '1h';
  if (ahead >= 150 && ahead < 210) return '3h';
  if (date === addDays(dateText(at, tz), 1)) return 'next-day';
  return null;
}

/** The live holdings and the waiting list at instant `t`, as history shows them. */
export function stateAt(history: readonly HistoryReservation[], t: number): { holdings: Holding[]; waiting: Waiting[] } {
  const holdings: Holding[] = [];
  const waiting: Waiting[] = [];
  for (const r of history) {
    if (r.createdAt > t || (r.endedAt !== null && r.endedAt <= t)) continue;
    if (!r.seated) {
      waiting.push({ date: r.date, startSlot: r.startSlot, endSlot: r.endSlot });
      continue;
    }
    holdings.push({
      areaId: r.areaId,
      date: r.date,
      startSlot: r.startSlot,
      endSlot: r.endSlot,
      startsAt: r.startsAt,
      state: r.checkedInAt !== null && r.checkedInAt <= t ? 'seated' : 'booked',
    });
  }
  return { holdings, waiting };
}

/** Today's half hours from the instant on and all of tomorrow's, for these areas. */
export function daysFrom(now: number, areas: readonly AreaSeats[], tz: string): DayRange[] {
  const today = dateText(now, tz);
  const from = Math.min(...areas.map((a) => a.open));
  const to = Math.max(...areas.map((a) => a.close));
  return [today, addDays(today, 1)].map((date) => ({ date, from, to, midnight: instantOf(date, 0, tz) }));
}

/** The rates a forecast made on `day` learns: from the weeks before it. */
export function ratesFor(input: Pick<ReplayInput, 'history' | 'areas' | 'firstDay' | 'historyWeeks'>, day: string): LearntRates {
  const weeks = input.historyWeeks ?? DEFAULT_HISTORY_WEEKS;
  return learnRates(input.history, input.areas, addDays(day, -7 * weeks), day, input.firstDay);
}

/** Makes the forecast at every instant and pairs it with what happened. Instants without two weeks of history before them are left out. */
export function replay(input: ReplayInput): Sample[] {
  const { areas, tz } = input;
  if (!areas.length) return [];
  // Seats held at each half hour's probe: the truth.
  const held = new Map<string, number>();
  const byDate = new Map<string, HistoryReservation[]>();
  for (const r of input.history) {
    let list = byDate.get(r.date);
    if (!list) byDate.set(r.date, (list = []));
    list.push(r);
    for (let s = r.startSlot; s < r.endSlot; s++) {
      if (heldAt(r, s)) held.set(`${r.areaId}:${r.date}:${s}`, (held.get(`${r.areaId}:${r.date}:${s}`) ?? 0) + 1);
    }
  }
  const seatsOf = new Map(areas.map((a) => [a.id, a.seats]));
  const learnt = new Map<string, LearntRates>();
  const samples: Sample[] = [];
  for (const at of input.instants) {
    const day = dateText(at, tz);
    let rates = learnt.get(day);
    if (!rates) learnt.set(day, (rates = ratesFor(input, day)));
    if (rates.historyDays < MIN_HISTORY_DAYS) continue;
    const near = [...(byDate.get(day) ?? []), ...(byDate.get(addDays(day, 1)) ?? [])];
    const { holdings, waiting } = stateAt(near, at);
    const forecast = predict({ now: at, areas, holdings, waiting, rates: rateLookup(rates.rows, rates.leaveReturn), days: daysFrom(at, areas, tz) });
    const claimedNow = new Map<string, number>();
    for (const h of holdings) {
      for (let s = h.startSlot; s < h.endSlot; s++) claimedNow.set(`${h.areaId}:${h.date}:${s}`, (claimedNow.get(`${h.areaId}:${h.date}:${s}`) ?? 0) + 1);
    }
    for (const f of forecast) {
      const slotStart = instantOf(f.date, f.slot * SLOT_MINUTES, tz);
      if (slotStart + 20 * MINUTE > input.until) continue;
      const key = `${f.areaId}:${f.date}:${f.slot}`;
      const seats = seatsOf.get(f.areaId) ?? 0;
      samples.push({
        horizon: horizonOf(at, slotStart, f.date, tz),
        at,
        areaId: f.areaId,
        date: f.date,
        slot: f.slot,
        truth: Math.max(0, seats - (held.get(key) ?? 0)),
        naive: Math.max(0, seats - (claimedNow.get(key) ?? 0)),
        expected: f.expected,
        low: f.low,
        high: f.high,
      });
    }
  }
  return samples;
}

/** MAE, naive MAE and coverage per horizon. */
export function summarize(samples: readonly Sample[]): HorizonFigures[] {
  return HORIZONS.map((name) => {
    const mine = samples.filter((s) => s.horizon === name);
    const n = mine.length;
    const avg = (f: (s: Sample) => number) => (n ? mine.reduce((t, s) => t + f(s), 0) / n : null);
    return {
      name,
      mae: avg((s) => Math.abs(s.expected - s.truth)),
      naiveMae: avg((s) => Math.abs(s.naive - s.truth)),
      coverage: avg((s) => (s.truth >= s.low && s.truth <= s.high ? 1 : 0)),
      samples: n,
    };
  });
}

/** The check's instants: 07:00 and 12:00 of each of the `days` days before `today`. */
export function checkInstants(today: string, days: number, tz: string): number[] {
  const out: number[] = [];
  for (let d = days; d >= 1; d--) for (const m of CHECK_CLOCKS) out.push(instantOf(addDays(today, -d), m, tz));
  return out;
}

export type { SlotForecast };
