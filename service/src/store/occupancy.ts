/** What staff see of the seats now: the reads behind the occupancy counts, area maps and seat panels. */
import type { DB, Tx } from '../db/connect.ts';
import type { Reservation } from '../db/schema.ts';

/**
 * The school's (or area's) reservations in `holding` that have not ended by `now` and start at
 * most `early` ms from now, by start.
 */
export function reservationsAround(on: DB | Tx, q: { schoolId: number; areaId?: number; holding: number[]; now: number; early: number }) {
  let sel = on
    .selectFrom('reservations')
    .select(['id', 'seat_id', 'area_id', 'status', 'leave_until', 'starts_at'])
    .where('school_id', '=', q.schoolId)
    .where('status', 'in', q.holding)
    .where('starts_at', '<=', q.now + q.early)
    .where('ends_at', '>', q.now);
  if (q.areaId !== undefined) sel = sel.where('area_id', '=', q.areaId);
  return sel.orderBy('starts_at').execute();
}

/** The school's areas with their floors, in the order of floors and areas. */
export function areasInOrder(on: DB | Tx, schoolId: number) {
  return on
    .selectFrom('areas')
    .innerJoin('floors', 'floors.id', 'areas.floor_id')
    .select(['areas.id as id', 'areas.name as name', 'floors.id as floor_id', 'floors.name as floor_name'])
    .where('areas.school_id', '=', schoolId)
    .orderBy('floors.sort')
    .orderBy('floors.id')
    .orderBy('areas.sort')
    .orderBy('areas.id')
    .execute();
}

/** How many active seats each area of the school has. */
export async function activeSeatsPerArea(on: DB | Tx, schoolId: number): Promise<Map<number, number>> {
  const rows = await on
    .selectFrom('seats')
    .innerJoin('areas', 'areas.id', 'seats.area_id')
    .select(['seats.area_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('areas.school_id', '=', schoolId)
    .where('seats.active', '=', 1)
    .groupBy('seats.area_id')
    .execute();
  return new Map(rows.map((r) => [r.area_id, Number(r.n)]));
}

/** The school's reservations of the date, except those in `except`. */
export function reservationsOfDay(on: DB | Tx, schoolId: number, date: string, except: number[]) {
  return on
    .selectFrom('reservations')
    .select(['area_id', 'status', 'checked_in_at'])
    .where('school_id', '=', schoolId)
    .where('date', '=', date)
    .where('status', 'not in', except)
    .execute();
}

/** The active seats of an area, by cell. */
export function activeSeatsOfArea(on: DB | Tx, areaId: number) {
  return on.selectFrom('seats').select(['id', 'num', 'cell', 'power']).where('area_id', '=', areaId).where('active', '=', 1).orderBy('cell').execute();
}

/** A seat of the school with its area and floor names. */
export function seatOfSchool(on: DB | Tx, schoolId: number, seatId: number) {
  return on
    .selectFrom('seats')
    .innerJoin('areas', 'areas.id', 'seats.area_id')
    .innerJoin('floors', 'floors.id', 'areas.floor_id')
    .select(['seats.id as id', 'seats.num as num', 'areas.name as area_name', 'floors.name as floor_name', 'areas.id as area_id'])
    .where('seats.id', '=', seatId)
    .where('areas.school_id', '=', schoolId)
    .executeTakeFirst();
}

/** The seat's reservations of the date, except those in `except`, with their students, by start. */
export function seatReservationsOfDay(
  on: DB | Tx,
  seatId: number,
  date: string,
  except: number[],
): Promise<(Reservation & { student_name: string; mobile: string | null })[]> {
  return on
    .selectFrom('reservations')
    .innerJoin('users', 'users.id', 'reservations.user_id')
    .selectAll('reservations')
    .select(['users.name as student_name', 'users.mobile as mobile'])
    .where('reservations.seat_id', '=', seatId)
    .where('reservations.date', '=', date)
    .where('reservations.status', 'not in', except)
    .orderBy('reservations.start_slot')
    .orderBy('reservations.id')
    .execute();
}

/** A student's name and mobile, for the audit's record. */
export function studentNameAndMobile(on: DB | Tx, userId: number) {
  return on.selectFrom('users').select(['name', 'mobile']).where('id', '=', userId).executeTakeFirst();
}
