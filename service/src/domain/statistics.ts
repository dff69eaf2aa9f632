/**
 * Statistics of a school's reservations for a range of days, of one area or of all: the counts
 * staff ask for, the occupancy of each area by hour of the day, the figures of each day and the
 * busiest hours.
 *
 * The database does the counting: a few grouped queries over the reservations of the range
 * (found by the index on school, date and area), so a month of a busy year reads a few thousand
 * grouped rows, not the reservations themselves.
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
import { ReservationStatus as S } from '@seats/protocol';
import type { StatsCounts } from '@seats/protocol/console-more';
import { sql } from 'kysely';
import type { DB } from '../db/connect.ts';
import { addDays, isValidDate, SLOT_MINUTES } from '../time.ts';
import { refuse } from './refusal.ts';
import { schoolSettings } from './settings/settings.ts';
import { csvText } from '../lib/csv.ts';

/** The longest range one request may ask for. */
export const MAX_STATISTICS_DAYS = 366;
const SLOT_MS = SLOT_MINUTES * 60_000;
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
  if (!isValidDate(q.from) || !isValidDate(q.to)) refuse('other', '请选择正确的日期');
  if (q.to < q.from) refuse('other', '结束日期不能早于开始日期');
  const days = daysOf(q.from, q.to);
  if (days.length > MAX_STATISTICS_DAYS) refuse('other', `统计范围最多${MAX_STATISTICS_DAYS}天`);
  return days;
}

const share = (part: number, whole: number): number | null => (whole > 0 ? part / whole : null);

export async function statistics(db: DB, q: StatisticsQuery): Promise<Statistics> {
  const days = checkRange(q);
  const settings = await schoolSettings(db, q.schoolId);

  let areaQuery = db
    .selectFrom('areas')
    .innerJoin('floors', 'floors.id', 'areas.floor_id')
    .leftJoin('seats', (j) => j.onRef('seats.area_id', '=', 'areas.id').on('seats.active', '=', 1))
    .select((eb) => [
      'areas.id as id',
      'areas.name as name',
      'floors.name as floor',
      'areas.open_from as openFrom',
      'areas.open_to as openTo',
      eb.fn.count<number>('seats.id').as('seats'),
    ])
    .where('areas.school_id', '=', q.schoolId)
    .groupBy(['areas.id', 'areas.name', 'floors.name', 'areas.open_from', 'areas.open_to', 'floors.sort', 'floors.id', 'areas.sort'])
    .orderBy('floors.sort')
    .orderBy('floors.id')
    .orderBy('areas.sort')
    .orderBy('areas.id');
  if (q.areaId !== undefined) areaQuery = areaQuery.where('areas.id', '=', q.areaId);
  const areaRows = (await areaQuery.execute()).filter((a) => Number(a.seats) > 0 || a.id === q.areaId);
  if (q.areaId !== undefined && areaRows.length === 0) refuse('other', '没有这个区域');

  // Open slots of each area: its own hours, else the school's.
  const areas = areaRows.map((a) => {
    const openFrom = a.openFrom ?? settings.openFrom;
    const openTo = a.openTo ?? settings.openTo;
    return { id: a.id, name: `${a.floor}${a.name}`, seats: Number(a.seats), fromSlot: openFrom / SLOT_MINUTES, toSlot: openTo / SLOT_MINUTES };
  });

  const inRange = <T extends { where: (...a: any[]) => T }>(query: T): T => {
    let out = query.where('reservations.school_id', '=', q.schoolId).where('reservations.date', '>=', q.from).where('reservations.date', '<=', q.to);
    if (q.areaId !== undefined) out = out.where('reservations.area_id', '=', q.areaId);
    return out;
  };

  const counted = (cond: ReturnType<typeof sql<boolean>>) => sql<number>`sum(case when ${cond} then 1 else 0 end)`;
  const countRows = await inRange(
    db
      .selectFrom('reservations')
      .select([
        'reservations.date as date',
        counted(sql`status not in (${S.queued}, ${S.failed})`).as('bookings'),
        counted(sql`status = ${S.cancelled}`).as('cancelled'),
        counted(sql`checked_in_at is not null`).as('checkedIn'),
        counted(sql`status = ${S.expired} and checked_in_at is null`).as('noShows'),
        sql<number>`sum(leave_used)`.as('leaves'),
        counted(sql`status = ${S.leftEarly}`).as('earlyLeaves'),
      ])
      .groupBy('reservations.date'),
  ).execute();

  const reportRows = await inRange(
    db
      .selectFrom('reports')
      .innerJoin('reservations', 'reservations.id', 'reports.reservation_id')
      .select(['reservations.date as date', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('reservations.date'),
  ).execute();

  // Seat half-hours in use: runs of slots grouped by area, day, first slot and end of use; the
  // end of use is the reservation's end, or the slot in which it ended when that came earlier
  // (literals, not parameters, so that PostgreSQL sees the grouped expression as the selected one).
  const usedEnd = sql<number>`case when ended_at is not null and ended_at < ends_at
    then start_slot + (ended_at - starts_at + ${sql.lit(SLOT_MS - 1)}) / ${sql.lit(SLOT_MS)} else end_slot end`;
  const runRows = await inRange(
    db
      .selectFrom('reservations')
      .select([
        'reservations.area_id as areaId',
        'reservations.date as date',
        'reservations.start_slot as startSlot',
        usedEnd.as('endSlot'),
        (eb) => eb.fn.countAll<number>().as('n'),
      ])
      .where('reservations.checked_in_at', 'is not', null)
      .groupBy(['reservations.area_id', 'reservations.date', 'reservations.start_slot', usedEnd]),
  ).execute();

  // ---- assembling
  const byDay = new Map(days.map((d) => [d, emptyCounts()]));
  for (const r of countRows) {
    const c = byDay.get(r.date);
    if (!c) continue;
    c.bookings = Number(r.bookings);
    c.cancelled = Number(r.cancelled);
    c.checkedIn = Number(r.checkedIn);
    c.noShows = Number(r.noShows);
    c.leaves = Number(r.leaves ?? 0);
    c.earlyLeaves = Number(r.earlyLeaves);
  }
  for (const r of reportRows) {
    const c = byDay.get(r.date);
    if (c) c.reports = Number(r.n);
  }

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
    const n = Number(r.n);
    // Only the open slots count: a reservation never runs outside them, but hours may change.
    const from = Math.max(Number(r.startSlot), a.fromSlot);
    const to = Math.min(Number(r.endSlot), a.toSlot);
    for (let s = from; s < to; s++) {
      used[ai][Math.floor(s / SLOTS_PER_HOUR) - firstHour] += n;
      usedByDay[di] += n;
    }
  }

  const openSlotsInHour = (a: (typeof areas)[number], hour: number) =>
    Math.max(0, Math.min(a.toSlot, (hour + 1) * SLOTS_PER_HOUR) - Math.max(a.fromSlot, hour * SLOTS_PER_HOUR));
  const dayCapacity = areas.reduce((sum, a) => sum + a.seats * (a.toSlot - a.fromSlot), 0);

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

  const dayFigures: DayFigures[] = days.map((date, di) => ({
    date,
    ...byDay.get(date)!,
    occupancy: share(usedByDay[di], dayCapacity),
  }));
  const sums = emptyCounts();
  for (const d of dayFigures) for (const k of Object.keys(sums) as (keyof Counts)[]) sums[k] += d[k];
  const decided = sums.bookings - sums.cancelled;

  return {
    from: q.from,
    to: q.to,
    areaId: q.areaId ?? null,
    totals: { ...sums, checkInRate: share(sums.checkedIn, decided), noShowRate: share(sums.noShows, decided) },
    hours,
    areas: areaOccupancy,
    days: dayFigures,
    busiestHours,
  };
}

// ---------------------------------------------------------------- tables as CSV

const percent = (v: number | null) => (v === null ? '' : `${(v * 100).toFixed(1)}%`);
const hourText = (h: number) => `${String(h).padStart(2, '0')}:00`;

export type StatisticsTable = 'totals' | 'days' | 'occupancy' | 'busiest';

/** One table of the statistics as rows of cells, headings first, in the console's words. */
export function statisticsTable(s: Statistics, table: StatisticsTable): (string | number)[][] {
  const t = s.totals;
  switch (table) {
    case 'totals':
      return [
        ['指标', '数值'],
        ['预约', t.bookings],
        ['取消', t.cancelled],
        ['签到', t.checkedIn],
        ['签到率', percent(t.checkInRate)],
        ['爽约', t.noShows],
        ['爽约率', percent(t.noShowRate)],
        ['请假', t.leaves],
        ['提前离开', t.earlyLeaves],
        ['举报', t.reports],
      ];
    case 'days':
      return [
        ['日期', '预约', '取消', '签到', '爽约', '请假', '提前离开', '举报', '占用率'],
        ...s.days.map((d) => [d.date, d.bookings, d.cancelled, d.checkedIn, d.noShows, d.leaves, d.earlyLeaves, d.reports, percent(d.occupancy)]),
      ];
    case 'occupancy':
      return [['区域', '座位数', ...s.hours.map(hourText)], ...s.areas.map((a) => [a.name, a.seats, ...a.byHour.map(percent)])];
    case 'busiest':
      return [['时段', '占用率'], ...s.busiestHours.map((b) => [`${hourText(b.hour)}-${hourText(b.hour + 1)}`, percent(b.occupancy)])];
  }
}

/** A table as CSV with a byte order mark, so that spreadsheet programs read the Chinese as UTF-8. */
export function tableCsv(rows: (string | number)[][]): string {
  return csvText(rows, true);
}
