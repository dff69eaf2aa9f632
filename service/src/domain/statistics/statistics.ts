/**
 * Statistics of a school's reservations for a range of days, of one area or of all: the counts
 * staff ask for, the occupancy of each area by hour of the day, the figures of each day and the
 * busiest hours.
 *
 * The database does the counting (store/statistics.ts); `figures` turns its grouped rows into
 * the figures.
 *
 * What the figures mean:
 * - bookings: reservations of the range that were made (queued and failed draws are not bookings);
 * - check-in rate and no-show rate: of the bookings not cancelled, the share checked in and the
 *   share that expired without a check-in;
 * - leaves: leaves taken (each extension counts one); early leaves: reservations left early;
 * - reports: reports about reservations of the range;
 * - occupancy: of the seat half-hours open in an hour, the share held by a student who had
 *   checked in, from the start until the end or until the reservation ended earlier.
 */
import { refusalText } from '@seats/protocol';
import type { StatsCounts } from '@seats/protocol/console';
import type { DB } from '../../db/connect.ts';
import { addDays, isValidDate, SLOT_MINUTES } from '../../time.ts';
import { statsAreas, statsRows, type StatsAreaRow, type StatsCountRow, type StatsReportRow, type StatsRunRow } from '../../store/statistics.ts';
import { refuse } from '../refusal.ts';
import { schoolSettings } from '../settings/settings.ts';

/** The longest range one request may ask for. */
export const MAX_STATISTICS_DAYS = 366;
const SLOTS_PER_HOUR = 60 / SLOT_MINUTES;

export interface StatisticsQuery {
  schoolId: number;
  /** First and last day, YYYY-MM-DD, both included. */
  from: string;
  to: string;
  /** One area, or all areas of the school. */
  areaId?: number;
}

/** The counts are the console's own figures, word for word. */
type Counts = StatsCounts;

export interface Totals extends Counts {
  /** Shares (0–1) of the bookings not cancelled; null when there are none. */
  checkInRate: number | null;
  noShowRate: number | null;
}

export interface DayFigures extends Counts {
  date: string;
  /** Share (0–1) of the day's open seat half-hours in use; null when nothing was open. */
  occupancy: number | null;
}

export interface AreaOccupancy {
  areaId: number;
  /** Floor and area name, e.g. "一楼A区". */
  name: string;
  seats: number;
  /** One share (0–1) per hour of `hours`; null where the area was closed that hour. */
  byHour: (number | null)[];
}

export interface HourFigure {
  hour: number;
  occupancy: number;
}

export interface Statistics {
  from: string;
  to: string;
  areaId: number | null;
  totals: Totals;
  /** The hours of the day (0–23) in which any of the areas is open, in order. */
  hours: number[];
  areas: AreaOccupancy[];
  days: DayFigures[];
  /** The hours of `hours` by occupancy of all the areas together, busiest first (at most five). */
  busiestHours: HourFigure[];
}

const emptyCounts = (): Counts => ({ bookings: 0, cancelled: 0, checkedIn: 0, noShows: 0, leaves: 0, earlyLeaves: 0, reports: 0 });

/** The days from `from` to `to`, both included. */
export function daysOf(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) out.push(d);
  return out;
}

function checkRange(q: StatisticsQuery): string[] {
  if (!isValidDate(q.from) || !isValidDate(q.to)) refuse('stats_date_invalid', refusalText('stats_date_invalid'));
  if (q.to < q.from) refuse('stats_range_reversed', refusalText('stats_range_reversed'));
  const days = daysOf(q.from, q.to);
  if (days.length > MAX_STATISTICS_DAYS) refuse('stats_range_too_long', refusalText('stats_range_too_long', { max: MAX_STATISTICS_DAYS }));
  return days;
}

const share = (part: number, whole: number): number | null => (whole > 0 ? part / whole : null);

export async function statistics(db: DB, q: StatisticsQuery): Promise<Statistics> {
  const days = checkRange(q);
  const settings = await schoolSettings(db, q.schoolId);

  const areaRows = (await statsAreas(db, q.schoolId, q.areaId)).filter((a) => a.seats > 0 || a.id === q.areaId);
  if (q.areaId !== undefined && areaRows.length === 0) refuse('area_unknown', refusalText('area_unknown'));
  const rows = await statsRows(db, q);
  return { from: q.from, to: q.to, areaId: q.areaId ?? null, ...figures(days, areaRows, settings, rows) };
}

/** An area as the figures count it: its active seats and open slots. */
interface OpenArea {
  id: number;
  name: string;
  seats: number;
  fromSlot: number;
  toSlot: number;
}

/**
 * The figures of `days` from the grouped rows: each day's counts, the totals and their rates,
 * each area's occupancy by hour of the day, each day's occupancy and the busiest hours. An area
 * without hours of its own is open the school's hours (`hours`, in minutes of the day).
 */
export function figures(
  days: string[],
  areaRows: StatsAreaRow[],
  hours: { openFrom: number; openTo: number },
  rows: { counts: StatsCountRow[]; reports: StatsReportRow[]; runs: StatsRunRow[] },
): Omit<Statistics, 'from' | 'to' | 'areaId'> {
  const areas = openAreas(areaRows, hours);
  const byDay = new Map(days.map((d) => [d, emptyCounts()]));
  for (const { date, ...counts } of rows.counts) {
    const c = byDay.get(date);
    if (c) Object.assign(c, counts);
  }
  for (const r of rows.reports) {
    const c = byDay.get(r.date);
    if (c) c.reports = r.n;
  }
  const { hours: openHours, areaOccupancy, busiestHours, usedByDay } = occupancy(days, areas, rows.runs);
  const dayCapacity = areas.reduce((sum, a) => sum + a.seats * (a.toSlot - a.fromSlot), 0);
  const dayFigures: DayFigures[] = days.map((date, di) => ({
    date,
    ...byDay.get(date)!,
    occupancy: share(usedByDay[di], dayCapacity),
  }));
  const sums = emptyCounts();
  for (const d of dayFigures) for (const k of Object.keys(sums) as (keyof Counts)[]) sums[k] += d[k];
  const decided = sums.bookings - sums.cancelled;
  return {
    totals: { ...sums, checkInRate: share(sums.checkedIn, decided), noShowRate: share(sums.noShows, decided) },
    hours: openHours,
    areas: areaOccupancy,
    days: dayFigures,
    busiestHours,
  };
}

/** Open slots of each area: its own hours, else the school's. */
function openAreas(rows: StatsAreaRow[], school: { openFrom: number; openTo: number }): OpenArea[] {
  return rows.map((a) => {
    const openFrom = a.openFrom ?? school.openFrom;
    const openTo = a.openTo ?? school.openTo;
    return { id: a.id, name: `${a.floor}${a.name}`, seats: a.seats, fromSlot: openFrom / SLOT_MINUTES, toSlot: openTo / SLOT_MINUTES };
  });
}

/** Seat half-hours in use by area and hour and by day, as shares of those open. */
function occupancy(days: string[], areas: OpenArea[], runRows: StatsRunRow[]) {
  const minSlot = Math.min(...areas.map((a) => a.fromSlot), Infinity);
  const maxSlot = Math.max(...areas.map((a) => a.toSlot), -Infinity);
  const hours: number[] = [];
  for (let h = Math.floor(minSlot / SLOTS_PER_HOUR); h * SLOTS_PER_HOUR < maxSlot; h++) hours.push(h);

  const areaIndex = new Map(areas.map((a, i) => [a.id, i]));
  const dayIndex = new Map(days.map((d, i) => [d, i]));
  // used[area][hour of `hours`] and usedByDay[day]
  const used = areas.map(() => hours.map(() => 0));
  const usedByDay = days.map(() => 0);
  const firstHour = hours[0] ?? 0;
  for (const r of runRows) {
    const ai = areaIndex.get(r.areaId);
    const di = dayIndex.get(r.date);
    if (ai === undefined || di === undefined) continue;
    const a = areas[ai];
    const n = r.n;
    // Only the open slots count: a reservation never runs outside them, but hours may change.
    const from = Math.max(r.startSlot, a.fromSlot);
    const to = Math.min(r.endSlot, a.toSlot);
    for (let s = from; s < to; s++) {
      used[ai][Math.floor(s / SLOTS_PER_HOUR) - firstHour] += n;
      usedByDay[di] += n;
    }
  }

  const openSlotsInHour = (a: (typeof areas)[number], hour: number) =>
    Math.max(0, Math.min(a.toSlot, (hour + 1) * SLOTS_PER_HOUR) - Math.max(a.fromSlot, hour * SLOTS_PER_HOUR));
  const areaOccupancy: AreaOccupancy[] = areas.map((a, ai) => ({
    areaId: a.id,
    name: a.name,
    seats: a.seats,
    byHour: hours.map((h, hi) => share(used[ai][hi], a.seats * openSlotsInHour(a, h) * days.length)),
  }));

  const hourFigures: HourFigure[] = [];
  hours.forEach((h, hi) => {
    const capacity = areas.reduce((sum, a) => sum + a.seats * openSlotsInHour(a, h), 0) * days.length;
    const inUse = used.reduce((sum, row) => sum + row[hi], 0);
    const occupancy = share(inUse, capacity);
    if (occupancy !== null) hourFigures.push({ hour: h, occupancy });
  });
  const busiestHours = hourFigures
    .filter((f) => f.occupancy > 0)
    .sort((x, y) => y.occupancy - x.occupancy || x.hour - y.hour)
    .slice(0, 5);

  return { hours, areaOccupancy, busiestHours, usedByDay };
}
