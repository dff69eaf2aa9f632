/**
 * The forecast of each area's free seats per half hour, pure: from the reservations holding
 * the half hours now, the waiting list, and the learnt rates (see rates.ts and model.ts).
 */
import { SLOT_MINUTES } from '../../time.ts';
import { figuresAfterWaiting, freeDistribution, mean } from './model.ts';
import { PROBE_MINUTES, weekdayOf, type AreaSeats, type RateLookup } from './rates.ts';

const MINUTE = 60_000;
const SLOT_MS = SLOT_MINUTES * MINUTE;
const CHECK_IN_MS = 15 * MINUTE;

/** A live reservation holding slots of an area: booked (not yet checked in), seated, or on leave. */
export interface Holding {
  areaId: number;
  date: string;
  startSlot: number;
  endSlot: number;
  startsAt: number;
  state: 'booked' | 'seated' | 'leave';
}

/** A waiting-list request: any seat of the school for the whole span. */
export interface Waiting {
  date: string;
  startSlot: number;
  endSlot: number;
}

/** The half hours asked about: of `date`, the slots [from, to) (clamped to each area's hours). */
export interface DayRange {
  date: string;
  from: number;
  to: number;
  /** The instant of slot 0 of the date (its midnight), to time each slot. */
  midnight: number;
}

export interface SlotForecast {
  areaId: number;
  date: string;
  slot: number;
  /** Expected free seats once the waiting list has taken its share. */
  expected: number;
  low: number;
  high: number;
  /** Expected free seats before the waiting list: what may be released for it. */
  free: number;
}

export interface PredictInput {
  now: number;
  areas: readonly AreaSeats[];
  holdings: readonly Holding[];
  waiting: readonly Waiting[];
  rates: RateLookup;
  days: readonly DayRange[];
}

/**
 * The holding's chance of still holding its seat at the probe (start + 20 min) of each half hour
 * of its span, index 0 its first; 0 for a half hour already probed.
 */
export function holdChances(h: Holding, now: number, rates: RateLookup): number[] {
  const n = h.endSlot - h.startSlot;
  const out = new Array<number>(n).fill(0);
  const wd = weekdayOf(h.date);
  // The probe of the span's first half hour; each next one is a half hour later.
  const first = h.startsAt + PROBE_MINUTES * MINUTE;
  let p: number;
  let from = 0;
  if (h.state === 'booked') {
    // Not checked in by start + 15 min: the clock releases it.
    if (now >= h.startsAt + CHECK_IN_MS) return out;
    p = rates.show(h.areaId, wd, h.startSlot >> 1, Math.max(0, (h.startsAt - now) / MINUTE));
  } else {
    p = h.state === 'leave' ? rates.leaveReturn : 1;
    // Present now: from the first probe after now, and the part of a half hour before it.
    while (from < n && first + from * SLOT_MS <= now) from++;
    if (from > 0 && from < n) p *= rates.stay(h.areaId, wd, (h.startSlot + from - 1) >> 1) ** ((first + from * SLOT_MS - now) / SLOT_MS);
  }
  for (let i = from; i < n; i++) {
    if (i > from) p *= rates.stay(h.areaId, wd, (h.startSlot + i - 1) >> 1);
    if (first + i * SLOT_MS > now) out[i] = p;
  }
  return out;
}

/** The chance that the holding still holds its seat at the probe of `slot`. */
export function holdChance(h: Holding, slot: number, now: number, rates: RateLookup): number {
  return slot < h.startSlot || slot >= h.endSlot ? 0 : holdChances(h, now, rates)[slot - h.startSlot];
}

/**
 * Each holding's chance of still holding its seat at every half hour of its span from now on,
 * by area, date and slot (one pass along the span: each half hour's chance is the one before
 * times staying).
 */
function chancesBySlot(holdings: readonly Holding[], now: number, rates: RateLookup): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const h of holdings) {
    holdChances(h, now, rates).forEach((p, i) => {
      if (p <= 0) return;
      const key = `${h.areaId}:${h.date}:${h.startSlot + i}`;
      let list = out.get(key);
      if (!list) out.set(key, (list = []));
      list.push(p);
    });
  }
  return out;
}

/** Every area's forecast for every asked half hour it is open. */
export function predict(input: PredictInput): SlotForecast[] {
  const { now, areas, rates } = input;
  const out: SlotForecast[] = [];
  const chances = chancesBySlot(input.holdings, now, rates);
  // The waiting list's requests covering each half hour of each day.
  const waitingAt = new Map<string, number>();
  for (const w of input.waiting) {
    for (let s = w.startSlot; s < w.endSlot; s++) waitingAt.set(`${w.date}:${s}`, (waitingAt.get(`${w.date}:${s}`) ?? 0) + 1);
  }
  for (const day of input.days) {
    const wd = weekdayOf(day.date);
    for (let slot = day.from; slot < day.to; slot++) {
      const slotStart = day.midnight + slot * SLOT_MS;
      if (slotStart + PROBE_MINUTES * MINUTE <= now) continue;
      const lead = Math.max(0, (slotStart - now) / MINUTE);
      const open = areas.length === 1 ? (slot >= areas[0].open && slot < areas[0].close ? areas : []) : areas.filter((a) => slot >= a.open && slot < a.close);
      if (!open.length) continue;
      const free = open.map((a) =>
        freeDistribution({ seats: a.seats, holders: chances.get(`${a.id}:${day.date}:${slot}`) ?? [], late: rates.late(a.id, wd, Math.floor(slot / 2), lead) }),
      );
      const means = free.map(mean);
      const total = means.reduce((s, m) => s + m, 0);
      const waiting = waitingAt.get(`${day.date}:${slot}`) ?? 0;
      open.forEach((a, i) => {
        // The waiting list takes any seat of the school: each area gives its share of the seats expected free.
        const share = total > 0 ? (waiting * means[i]) / total : 0;
        const f = figuresAfterWaiting(free[i], share);
        out.push({ areaId: a.id, date: day.date, slot, expected: f.expected, low: f.low, high: f.high, free: means[i] });
      });
    }
  }
  return out;
}

/**
 * Seats expected to be released for a span, school-wide: the fewest expected free (before the
 * waiting list) over the span's half hours. It counts seats free in each half hour, not one seat
 * free for the whole span, so it leans high for long spans.
 */
export function releasedForSpan(forecast: readonly SlotForecast[], date: string, startSlot: number, endSlot: number): number {
  let least = Number.POSITIVE_INFINITY;
  for (let s = startSlot; s < endSlot; s++) {
    const total = forecast.filter((f) => f.date === date && f.slot === s).reduce((n, f) => n + f.free, 0);
    least = Math.min(least, total);
  }
  return Number.isFinite(least) ? least : 0;
}
