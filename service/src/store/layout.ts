/**
 * The library's catalogue: schools, their floors and areas, and the seats with their codes.
 * Reads return rows as stored; the layout import's rules decide what to write.
 */
import type { Selectable } from 'kysely';
import type { DB, Tx } from '../db/connect.ts';
import type { Area, AreaTable, FloorTable, Seat, SeatTable } from '../db/schema.ts';

export type FloorRow = Selectable<FloorTable>;
export type AreaValues = Pick<AreaTable, 'name' | 'sort' | 'hang' | 'cells' | 'bei' | 'nan' | 'xi' | 'dong' | 'open_from' | 'open_to'>;

// ---------------------------------------------------------------- schools

export async function schoolById(db: DB | Tx, id: number): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('schools').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export async function schoolIdByName(db: DB | Tx, name: string): Promise<number | undefined> {
  return (await db.selectFrom('schools').select('id').where('name', '=', name).executeTakeFirst())?.id;
}

export async function insertSchool(db: DB | Tx, name: string, now: number): Promise<number> {
  const row = await db
    .insertInto('schools')
    .values({ name, phone: '', settings: '{}', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function anySchool(db: DB): Promise<boolean> {
  return !!(await db.selectFrom('schools').select('id').limit(1).executeTakeFirst());
}

// ---------------------------------------------------------------- floors and areas

/** The school's floors in display order (`byId`: in the order they were made). */
export async function floorsOf(db: DB | Tx, schoolId: number, byId = false): Promise<FloorRow[]> {
  const q = db.selectFrom('floors').selectAll().where('school_id', '=', schoolId);
  return (byId ? q.orderBy('id') : q.orderBy('sort').orderBy('id')).execute();
}

/** The school's areas in display order (`byId`: in the order they were made). */
export async function areasOf(db: DB | Tx, schoolId: number, byId = false): Promise<Area[]> {
  const q = db.selectFrom('areas').selectAll().where('school_id', '=', schoolId);
  return (byId ? q.orderBy('id') : q.orderBy('sort').orderBy('id')).execute();
}

export async function isAreaOfSchool(db: DB, areaId: number, schoolId: number): Promise<boolean> {
  return !!(await db.selectFrom('areas').select('id').where('id', '=', areaId).where('school_id', '=', schoolId).executeTakeFirst());
}

export async function insertFloor(tx: Tx, schoolId: number, name: string, sort: number): Promise<number> {
  return (await tx.insertInto('floors').values({ school_id: schoolId, name, sort }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateFloor(tx: Tx, id: number, set: { name: string; sort: number }): Promise<void> {
  await tx.updateTable('floors').set(set).where('id', '=', id).execute();
}

export async function deleteFloor(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('floors').where('id', '=', id).execute();
}

export async function insertArea(tx: Tx, schoolId: number, floorId: number, values: AreaValues): Promise<number> {
  return (await tx.insertInto('areas').values({ ...values, school_id: schoolId, floor_id: floorId }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateArea(tx: Tx, id: number, floorId: number, values: AreaValues): Promise<void> {
  await tx.updateTable('areas').set({ ...values, floor_id: floorId }).where('id', '=', id).execute();
}

/** Deletes an area and its seats. */
export async function deleteArea(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('seats').where('area_id', '=', id).execute();
  await tx.deleteFrom('areas').where('id', '=', id).execute();
}

/** Whether any reservation, of any state, ever named the area. */
export async function areaEverBooked(tx: Tx, areaId: number): Promise<boolean> {
  return !!(await tx.selectFrom('reservations').select('id').where('area_id', '=', areaId).limit(1).executeTakeFirst());
}

// ---------------------------------------------------------------- seats

export type NewSeat = Omit<SeatTable, 'id'>;

export async function seatsOfArea(tx: Tx, areaId: number): Promise<Seat[]> {
  return tx.selectFrom('seats').selectAll().where('area_id', '=', areaId).execute();
}

/**
 * Rows (or ids) per statement: one statement's bound values stay well under SQLite's limit
 * (32,766) and PostgreSQL's (65,535), whatever the size of an area.
 */
const ROWS_PER_STATEMENT = 1000;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += ROWS_PER_STATEMENT) out.push(items.slice(i, i + ROWS_PER_STATEMENT));
  return out;
}

/** Lets timers and other requests run between the statements of a long write (SQLite runs each at once). */
const breathe = () => new Promise((resolve) => setImmediate(resolve));

export async function insertSeats(tx: Tx, seats: NewSeat[]): Promise<void> {
  for (const part of chunks(seats)) {
    await tx.insertInto('seats').values(part).execute();
    await breathe();
  }
}

/** Places a seat in its area's grid and makes it active. */
export async function placeSeat(tx: Tx, id: number, cell: number, power: number): Promise<void> {
  await tx.updateTable('seats').set({ cell, power, active: 1 }).where('id', '=', id).execute();
}

export async function activeSeatsIn(tx: Tx, areaIds: number[]): Promise<{ id: number; num: number; area_id: number }[]> {
  if (!areaIds.length) return [];
  return tx.selectFrom('seats').select(['id', 'num', 'area_id']).where('area_id', 'in', areaIds).where('active', '=', 1).execute();
}

export async function deactivateSeats(tx: Tx, ids: number[]): Promise<void> {
  for (const part of chunks(ids)) await tx.updateTable('seats').set({ active: 0 }).where('id', 'in', part).execute();
}

/** Those of the seats that a reservation in one of `statuses` holds. */
export async function seatsHeldIn(tx: Tx, seatIds: number[], statuses: readonly number[]): Promise<Set<number>> {
  const held = new Set<number>();
  for (const part of chunks(seatIds)) {
    const rows = await tx.selectFrom('reservations').select('seat_id').where('seat_id', 'in', part).where('status', 'in', [...statuses]).execute();
    for (const r of rows) held.add(r.seat_id);
  }
  return held;
}

/** The school's active seats: where each stands in its area's grid. */
export async function activeSeatsOfSchool(db: DB | Tx, schoolId: number): Promise<{ areaId: number; num: number; cell: number; power: number }[]> {
  return db
    .selectFrom('seats')
    .innerJoin('areas', 'areas.id', 'seats.area_id')
    .select(['seats.area_id as areaId', 'seats.num as num', 'seats.cell as cell', 'seats.power as power'])
    .where('areas.school_id', '=', schoolId)
    .where('seats.active', '=', 1)
    .execute();
}

export interface SeatCodeRow {
  seatId: number;
  school: string;
  floor: string;
  area: string;
  areaId: number;
  num: number;
  code: string;
}

/** Of the active seats, those of one area (or all), or only the chosen ones. */
export interface SeatChoice {
  areaId?: number;
  seatIds?: number[];
}

/** The active seats' codes, in the order staff walk them: school, floor, area, number. */
export async function seatCodeRows(db: DB, choice: SeatChoice): Promise<SeatCodeRow[]> {
  let q = db
    .selectFrom('seats')
    .innerJoin('areas', 'areas.id', 'seats.area_id')
    .innerJoin('floors', 'floors.id', 'areas.floor_id')
    .innerJoin('schools', 'schools.id', 'areas.school_id')
    .select([
      'seats.id as seatId',
      'schools.name as school',
      'floors.name as floor',
      'areas.name as area',
      'areas.id as areaId',
      'seats.num as num',
      'seats.code as code',
    ])
    .where('seats.active', '=', 1);
  if (choice.areaId !== undefined) q = q.where('areas.id', '=', choice.areaId);
  if (choice.seatIds !== undefined) q = q.where('seats.id', 'in', choice.seatIds.length ? choice.seatIds : [0]);
  const ordered = q.orderBy('schools.id').orderBy('floors.sort').orderBy('floors.id').orderBy('areas.sort').orderBy('areas.id').orderBy('seats.num');
  // Read a page at a time, others answered in between: a big area's rows are many.
  const out: SeatCodeRow[] = [];
  for (;;) {
    const page = await ordered.limit(ROWS_PER_STATEMENT).offset(out.length).execute();
    out.push(...page);
    if (page.length < ROWS_PER_STATEMENT) return out;
    await breathe();
  }
}

/** The chosen active seats with their place, by number. */
export async function seatPlaces(
  tx: Tx,
  choice: SeatChoice,
): Promise<{ id: number; num: number; schoolId: number; area: string; floor: string }[]> {
  let q = tx
    .selectFrom('seats')
    .innerJoin('areas', 'areas.id', 'seats.area_id')
    .innerJoin('floors', 'floors.id', 'areas.floor_id')
    .select(['seats.id as id', 'seats.num as num', 'areas.school_id as schoolId', 'areas.name as area', 'floors.name as floor'])
    .where('seats.active', '=', 1);
  if (choice.areaId !== undefined) q = q.where('seats.area_id', '=', choice.areaId);
  if (choice.seatIds !== undefined) q = q.where('seats.id', 'in', choice.seatIds.length ? choice.seatIds : [0]);
  return q.orderBy('seats.num').execute();
}

export async function setSeatCode(tx: Tx, id: number, code: string): Promise<void> {
  await tx.updateTable('seats').set({ code }).where('id', '=', id).execute();
}

/** The area's active seats with these numbers. */
export async function activeSeatsNumbered(db: DB, areaId: number, nums: number[]): Promise<{ id: number; num: number }[]> {
  if (!nums.length) return [];
  return db.selectFrom('seats').select(['id', 'num']).where('area_id', '=', areaId).where('active', '=', 1).where('num', 'in', nums).execute();
}
