/**
 * The statistics' grouped reads over a school's reservations of a range of days (found by the
 * index on school, date and area): counts per day, reports per day, and runs of seat half-hours
 * in use. The database does the counting, so a month of a busy year reads a few thousand grouped
 * rows, not the reservations themselves.
 */
import { sql } from 'kysely';
import { ReservationStatus as S } from '@seats/protocol';
import type { StatsCounts } from '@seats/protocol/console';
import type { DB } from '../db/connect.ts';
import { SLOT_MINUTES } from '../time.ts';

const SLOT_MS = SLOT_MINUTES * 60_000;

export interface StatsRange {
  schoolId: number;
  /** First and last day, YYYY-MM-DD, both included. */
  from: string;
  to: string;
  areaId?: number;
}

export interface StatsAreaRow {
  id: number;
  name: string;
  floor: string;
  openFrom: number | null;
  openTo: number | null;
  /** Active seats. */
  seats: number;
}

/** Counts of one day's reservations (its reports are counted apart). */
export interface StatsCountRow extends Omit<StatsCounts, 'reports'> {
  date: string;
}

export interface StatsReportRow {
  date: string;
  n: number;
}

/** `n` reservations of the area and day that were in use from `startSlot` to `endSlot` (exclusive). */
export interface StatsRunRow {
  areaId: number;
  date: string;
  startSlot: number;
  endSlot: number;
  n: number;
}

/** The school's areas (or the one asked for) with their active seats, in display order. */
export async function statsAreas(db: DB, schoolId: number, areaId?: number): Promise<StatsAreaRow[]> {
  let q = db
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
    .where('areas.school_id', '=', schoolId)
    .groupBy(['areas.id', 'areas.name', 'floors.name', 'areas.open_from', 'areas.open_to', 'floors.sort', 'floors.id', 'areas.sort'])
    .orderBy('floors.sort')
    .orderBy('floors.id')
    .orderBy('areas.sort')
    .orderBy('areas.id');
  if (areaId !== undefined) q = q.where('areas.id', '=', areaId);
  return (await q.execute()).map((a) => ({ ...a, seats: Number(a.seats) }));
}

/** The grouped rows of the range: counts per day, reports per day, runs of slots in use. */
export async function statsRows(db: DB, q: StatsRange): Promise<{ counts: StatsCountRow[]; reports: StatsReportRow[]; runs: StatsRunRow[] }> {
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

  return {
    counts: countRows.map((r) => ({
      date: r.date,
      bookings: Number(r.bookings),
      cancelled: Number(r.cancelled),
      checkedIn: Number(r.checkedIn),
      noShows: Number(r.noShows),
      leaves: Number(r.leaves ?? 0),
      earlyLeaves: Number(r.earlyLeaves),
    })),
    reports: reportRows.map((r) => ({ date: r.date, n: Number(r.n) })),
    runs: runRows.map((r) => ({ areaId: r.areaId, date: r.date, startSlot: Number(r.startSlot), endSlot: Number(r.endSlot), n: Number(r.n) })),
  };
}
