/**
 * What the forecast learns from a school's history, pure: per area, weekday, hour of the day and
 * lead time, the share of bookings that are checked in (`show`), the share of students present in
 * a half hour still there in the next (`stay`), and how many bookings made from that lead on
 * still hold a half hour once it has begun (`late`); and, school-wide, the share of leaves that
 * end with the student back.
 *
 * A half hour's "truth" is taken at its start + 20 minutes (`PROBE_MINUTES`): the clock has
 * released the no-shows of bookings starting then (at start + 15), so a seat still claimed then
 * is held by someone who came, or who is on leave.
 *
 * Shrinkage. An area with few reservations in a cell (an area, a weekday, an hour) says little
 * on its own, so every rate is a weighted mean of the area's own figure and the school's: a share
 * is (successes + K × parent) / (trials + K), the parent being the school-wide share of the same
 * weekday and hour, itself shrunk the same way toward the school's share of that hour over all
 * weekdays, and that toward the school's overall share. With K = 20 an area needs about twenty
 * reservations in a cell before its own figure weighs as much as the school's. Late bookings,
 * a count, are the area's own average weighted n / (n + K) against the school's average per
 * seat times the area's seats, n being the area's reservations in the cell.
 */
import { SLOT_MINUTES } from '../../time.ts';

/** Minutes before a half hour's start at which each lead bucket begins. */
export const LEADS = [0, 60, 180, 360, 1440, 2880] as const;
export const PROBE_MINUTES = 20;
/** Pseudo-count of the shrinkage toward the school-wide rates. */
export const SHRINK = 20;
/** Days of history a school needs before it gets a forecast. */
export const MIN_HISTORY_DAYS = 14;
export const DEFAULT_HISTORY_WEEKS = 8;

const MINUTE = 60_000;
const SLOT_MS = SLOT_MINUTES * MINUTE;

/** Where nothing at all is known yet (a school's first days, with too little history to say). */
const PRIOR = { show: 0.8, stay: 0.95, leaveReturn: 0.9 };

/** One past reservation as the forecast reads it. */
export interface HistoryReservation {
  areaId: number;
  date: string;
  startSlot: number;
  endSlot: number;
  createdAt: number;
  startsAt: number;
  checkedInAt: number | null;
  endedAt: number | null;
  leaveUsed: number;
  /** It held a seat (not a waiting-list request that never got one). */
  seated: boolean;
  /** Ended as expired after a check-in (a leave that ran out). */
  leaveExpired: boolean;
}

export interface AreaSeats {
  id: number;
  seats: number;
  /** Open slots [open, close) of the area. */
  open: number;
  close: number;
}

export interface RateCell {
  show: number;
  stay: number;
  late: number;
}

export interface RateRow extends RateCell {
  areaId: number;
  weekday: number;
  hour: number;
  lead: number;
}

export interface LearntRates {
  historyDays: number;
  leaveReturn: number;
  rows: RateRow[];
}

/** The rates the forecast reads: by area, weekday, hour and lead (minutes before the half hour's start). */
export interface RateLookup {
  leaveReturn: number;
  show(areaId: number, weekday: number, hour: number, leadMinutes: number): number;
  stay(areaId: number, weekday: number, hour: number): number;
  /** Expected bookings still to be made from this lead on that will hold the half hour. */
  late(areaId: number, weekday: number, hour: number, leadMinutes: number): number;
}

const weekdays = new Map<string, number>();

/** 0 Sunday … 6 Saturday of a YYYY-MM-DD date. */
export function weekdayOf(date: string): number {
  let wd = weekdays.get(date);
  if (wd === undefined) {
    const [y, m, d] = date.split('-').map(Number);
    wd = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
    if (weekdays.size > 4096) weekdays.clear();
    weekdays.set(date, wd);
  }
  return wd;
}

/** Days from `from` to `to` (dates). */
export function daysBetween(from: string, to: string): number {
  const t = (x: string) => {
    const [y, m, d] = x.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((t(to) - t(from)) / 86_400_000);
}

/** When a half hour of the reservation is probed: its start + 20 minutes. */
export function probeOf(r: Pick<HistoryReservation, 'startsAt' | 'startSlot'>, slot: number): number {
  return r.startsAt + (slot - r.startSlot) * SLOT_MS + PROBE_MINUTES * MINUTE;
}

/** Whether the reservation held its seat in the half hour at its probe. */
export function heldAt(r: HistoryReservation, slot: number): boolean {
  if (!r.seated || slot < r.startSlot || slot >= r.endSlot) return false;
  const probe = probeOf(r, slot);
  return r.createdAt <= probe && (r.endedAt === null || r.endedAt > probe);
}

/** The lead bucket of a lead time in minutes. */
export function leadBucket(leadMinutes: number): number {
  let b = 0;
  for (let i = 0; i < LEADS.length; i++) if (leadMinutes >= LEADS[i]) b = i;
  return b;
}

class Tally {
  n = new Map<string, number>();
  s = new Map<string, number>();
  add(key: string, n: number, s: number): void {
    this.n.set(key, (this.n.get(key) ?? 0) + n);
    this.s.set(key, (this.s.get(key) ?? 0) + s);
  }
  /** (s + K × parent) / (n + K) */
  shrunk(key: string, parent: number): number {
    return ((this.s.get(key) ?? 0) + SHRINK * parent) / ((this.n.get(key) ?? 0) + SHRINK);
  }
  count(key: string): number {
    return this.n.get(key) ?? 0;
  }
  sum(key: string): number {
    return this.s.get(key) ?? 0;
  }
}

/**
 * Learns the rates from the reservations of the days [from, to) (`to` is the day the forecast is
 * made on; nothing of it is read). `firstDay` is the school's first day of history, for the
 * two-week rule.
 */
export function learnRates(history: readonly HistoryReservation[], areas: readonly AreaSeats[], from: string, to: string, firstDay: string | null): LearntRates {
  const show = new Tally();
  const stay = new Tally();
  const late = new Tally();
  const held = new Tally();
  let withLeave = 0;
  let leaveLost = 0;
  const areaIds = new Set(areas.map((a) => a.id));

  for (const r of history) {
    if (r.date < from || r.date >= to || !areaIds.has(r.areaId) || !r.seated) continue;
    const wd = weekdayOf(r.date);
    const startHour = Math.floor(r.startSlot / 2);
    // Checked in, among the bookings still live at each lead.
    for (let b = 0; b < LEADS.length; b++) {
      const cutoff = r.startsAt - LEADS[b] * MINUTE;
      if (r.createdAt > cutoff || (r.endedAt !== null && r.endedAt <= cutoff)) continue;
      const hit = r.checkedInAt !== null ? 1 : 0;
      for (const key of [`${r.areaId}:${wd}:${startHour}:${b}`, `s:${wd}:${startHour}:${b}`, `s:*:${startHour}:${b}`, `s:*:*:${b}`]) show.add(key, 1, hit);
    }
    if (r.checkedInAt !== null) {
      if (r.leaveUsed > 0) {
        withLeave++;
        if (r.leaveExpired) leaveLost++;
      }
      for (let j = r.startSlot; j < r.endSlot - 1; j++) {
        const probe = probeOf(r, j);
        if (r.checkedInAt > probe || (r.endedAt !== null && r.endedAt <= probe)) continue;
        const kept = r.endedAt === null || r.endedAt > probeOf(r, j + 1) ? 1 : 0;
        const hour = Math.floor(j / 2);
        for (const key of [`${r.areaId}:${wd}:${hour}`, `s:${wd}:${hour}`, `s:*:${hour}`, 's:*:*']) stay.add(key, 1, kept);
      }
    }
    for (let s = r.startSlot; s < r.endSlot; s++) {
      if (!heldAt(r, s)) continue;
      const hour = Math.floor(s / 2);
      held.add(`${r.areaId}:${wd}:${hour}`, 1, 0);
      const slotStart = r.startsAt + (s - r.startSlot) * SLOT_MS;
      for (let b = 0; b < LEADS.length; b++) {
        if (r.createdAt > slotStart - LEADS[b] * MINUTE) late.add(`${r.areaId}:${wd}:${hour}:${b}`, 0, 1);
      }
    }
  }

  // How many half hours of each weekday and hour each area was open in the window (from the
  // first day of history on: a school with three weeks of it has three Mondays, not eight).
  const occurrences = new Map<number, number>();
  const since = firstDay !== null && firstDay > from ? firstDay : from;
  for (let d = 0, n = daysBetween(since, to); d < n; d++) {
    const wd = (weekdayOf(since) + d) % 7;
    occurrences.set(wd, (occurrences.get(wd) ?? 0) + 1);
  }
  const openSlots = (a: AreaSeats, hour: number) => [2 * hour, 2 * hour + 1].filter((s) => s >= a.open && s < a.close).length;

  const rows: RateRow[] = [];
  const showAll = LEADS.map((_, b) => show.shrunk(`s:*:*:${b}`, PRIOR.show));
  const stayAll = stay.shrunk('s:*:*', PRIOR.stay);
  for (let wd = 0; wd < 7; wd++) {
    const days = occurrences.get(wd) ?? 0;
    for (let hour = 0; hour < 24; hour++) {
      const open = areas.filter((a) => openSlots(a, hour) > 0);
      if (!open.length) continue;
      const stayHour = stay.shrunk(`s:*:${hour}`, stayAll);
      const stayDay = stay.shrunk(`s:${wd}:${hour}`, stayHour);
      // The school's late bookings per seat and open half hour, by lead.
      const seatSlots = open.reduce((n, a) => n + a.seats * openSlots(a, hour) * days, 0);
      const schoolLate = LEADS.map((_, b) => (seatSlots ? open.reduce((n, a) => n + late.sum(`${a.id}:${wd}:${hour}:${b}`), 0) / seatSlots : 0));
      for (const a of open) {
        const cellStay = stay.shrunk(`${a.id}:${wd}:${hour}`, stayDay);
        const slots = openSlots(a, hour) * days;
        const n = held.count(`${a.id}:${wd}:${hour}`);
        const w = n / (n + SHRINK);
        for (let b = 0; b < LEADS.length; b++) {
          const showHour = show.shrunk(`s:*:${hour}:${b}`, showAll[b]);
          const showDay = show.shrunk(`s:${wd}:${hour}:${b}`, showHour);
          const own = slots ? late.sum(`${a.id}:${wd}:${hour}:${b}`) / slots : 0;
          rows.push({
            areaId: a.id,
            weekday: wd,
            hour,
            lead: LEADS[b],
            show: show.shrunk(`${a.id}:${wd}:${hour}:${b}`, showDay),
            stay: cellStay,
            late: w * own + (1 - w) * schoolLate[b] * a.seats,
          });
        }
      }
    }
  }
  return {
    historyDays: firstDay === null ? 0 : Math.max(0, daysBetween(firstDay, to)),
    leaveReturn: (withLeave - leaveLost + SHRINK * PRIOR.leaveReturn) / (withLeave + SHRINK),
    rows,
  };
}

/** A lookup over kept rate rows; where a cell is missing, the prior. */
export function rateLookup(rows: readonly RateRow[], leaveReturn: number): RateLookup {
  // Per area, arrays indexed by (weekday × 24 + hour) × leads + lead bucket: read for every
  // holder and half hour, so no text keys.
  const cells = 7 * 24 * LEADS.length;
  const byArea = new Map<number, { show: Float64Array; stay: Float64Array; late: Float64Array }>();
  for (const r of rows) {
    let a = byArea.get(r.areaId);
    if (!a) {
      a = { show: new Float64Array(cells).fill(Number.NaN), stay: new Float64Array(cells).fill(Number.NaN), late: new Float64Array(cells).fill(Number.NaN) };
      byArea.set(r.areaId, a);
    }
    const b = LEADS.indexOf(r.lead as (typeof LEADS)[number]);
    if (b < 0) continue;
    const i = (r.weekday * 24 + r.hour) * LEADS.length + b;
    a.show[i] = r.show;
    a.stay[i] = r.stay;
    a.late[i] = r.late;
  }
  const at = (kind: 'show' | 'stay' | 'late', area: number, wd: number, h: number, b: number): number => {
    const v = byArea.get(area)?.[kind][(wd * 24 + h) * LEADS.length + b];
    return v === undefined ? Number.NaN : v;
  };
  const or = (v: number, fallback: number) => (Number.isNaN(v) ? fallback : v);
  return {
    leaveReturn,
    show: (a, wd, h, lead) => or(at('show', a, wd, h, leadBucket(lead)), PRIOR.show),
    stay: (a, wd, h) => or(at('stay', a, wd, h, 0), PRIOR.stay),
    late(a, wd, h, lead) {
      // Linear between the buckets' edges: more lead, more bookings still to come.
      const b = leadBucket(lead);
      const here = or(at('late', a, wd, h, b), 0);
      if (b === LEADS.length - 1) return here;
      const next = or(at('late', a, wd, h, b + 1), here);
      const f = (Math.max(0, lead) - LEADS[b]) / (LEADS[b + 1] - LEADS[b]);
      return here + (next - here) * f;
    },
  };
}
