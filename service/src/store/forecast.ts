/**
 * The forecast's queries: a school's history of reservations, its areas with their seats, the
 * reservations and waiting-list requests live now, and the kept rates with their freshness.
 */
import type { DB, Store, Tx } from '../db/connect.ts';
import type { User } from '../db/schema.ts';

export interface HistoryRow {
  area_id: number;
  date: string;
  start_slot: number;
  end_slot: number;
  status: number;
  place_text: string;
  created_at: number;
  starts_at: number;
  checked_in_at: number | null;
  ended_at: number | null;
  leave_used: number;
}

/** The school's reservations of the days [from, to). */
export async function reservationsOfDays(db: DB, schoolId: number, from: string, to: string): Promise<HistoryRow[]> {
  return db
    .selectFrom('reservations')
    .select(['area_id', 'date', 'start_slot', 'end_slot', 'status', 'place_text', 'created_at', 'starts_at', 'checked_in_at', 'ended_at', 'leave_used'])
    .where('school_id', '=', schoolId)
    .where('date', '>=', from)
    .where('date', '<', to)
    .execute();
}

/** The date of the school's first reservation, or null. */
export async function firstReservationDate(db: DB, schoolId: number): Promise<string | null> {
  const row = await db
    .selectFrom('reservations')
    .select((eb) => eb.fn.min('date').as('first'))
    .where('school_id', '=', schoolId)
    .executeTakeFirst();
  return (row?.first as string | null | undefined) ?? null;
}

export interface AreaRow {
  id: number;
  open_from: number | null;
  open_to: number | null;
  seats: number;
  settings: string;
}

/** The school's areas (or one of them) with their active seats and the school's settings. */
export async function areasWithSeats(db: DB, schoolId: number, areaId?: number): Promise<AreaRow[]> {
  let q = db
    .selectFrom('areas')
    .innerJoin('schools', 'schools.id', 'areas.school_id')
    .leftJoin('area_seats', 'area_seats.area_id', 'areas.id')
    .select(['areas.id', 'areas.open_from', 'areas.open_to', 'area_seats.seats', 'schools.settings'])
    .where('areas.school_id', '=', schoolId)
    .orderBy('areas.sort')
    .orderBy('areas.id');
  if (areaId !== undefined) q = q.where('areas.id', '=', areaId);
  return (await q.execute()).map((r) => ({ ...r, seats: Number(r.seats ?? 0) }));
}

export interface HoldingRow {
  area_id: number;
  date: string;
  start_slot: number;
  end_slot: number;
  starts_at: number;
  status: number;
  status_before_report: number | null;
  leave_until: number | null;
}

/** Reservations of these days holding seats now (booked, seated, reported), of one area or all. */
export async function holdingsOfDays(db: DB, schoolId: number, dates: string[], statuses: number[], areaId?: number): Promise<HoldingRow[]> {
  let q = db
    .selectFrom('reservations')
    .select(['area_id', 'date', 'start_slot', 'end_slot', 'starts_at', 'status', 'status_before_report', 'leave_until'])
    .where('school_id', '=', schoolId)
    .where('date', 'in', dates)
    .where('status', 'in', statuses);
  if (areaId !== undefined) q = q.where('area_id', '=', areaId);
  return q.execute();
}

export interface WaitRow {
  reservation_id: number;
  date: string;
  start_slot: number;
  end_slot: number;
  position: number;
}

/** The school's waiting-list requests of these days, in the order they are served. */
export async function waitingOfDays(db: DB, schoolId: number, dates: string[]): Promise<WaitRow[]> {
  return db
    .selectFrom('queue_requests')
    .select(['reservation_id', 'date', 'start_slot', 'end_slot', 'position'])
    .where('school_id', '=', schoolId)
    .where('date', 'in', dates)
    .where('kind', '=', 'wait')
    .orderBy('position')
    .orderBy('reservation_id')
    .execute();
}

export interface KeptSchool {
  started_at: number;
  computed_at: number | null;
  history_days: number;
  leave_return: number;
}

export async function keptSchool(db: DB, schoolId: number): Promise<KeptSchool | undefined> {
  return db
    .selectFrom('forecast_schools')
    .select(['started_at', 'computed_at', 'history_days', 'leave_return'])
    .where('school_id', '=', schoolId)
    .executeTakeFirst();
}

/**
 * Claims the school's next computation of its rates: true for exactly one caller once the last
 * one started `minAgeMs` ago or more (or there never was one).
 */
export async function claimComputation(store: Store, schoolId: number, now: number, minAgeMs: number): Promise<boolean> {
  return store.write(async (tx) => {
    const inserted = await tx
      .insertInto('forecast_schools')
      .values({ school_id: schoolId, started_at: now, computed_at: null, history_days: 0, leave_return: 1 })
      .onConflict((oc) => oc.column('school_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true;
    const updated = await tx
      .updateTable('forecast_schools')
      .set({ started_at: now })
      .where('school_id', '=', schoolId)
      .where((eb) => eb.or([eb('started_at', '<=', now - minAgeMs), eb('started_at', '>', now)]))
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) === 1;
  });
}

export interface KeptRate {
  area_id: number;
  weekday: number;
  hour: number;
  lead: number;
  show: number;
  stay: number;
  late: number;
}

const RATE_BATCH = 500;

/** Replaces the school's kept rates in one write. */
export async function keepRates(
  store: Store,
  schoolId: number,
  now: number,
  school: { historyDays: number; leaveReturn: number },
  rates: KeptRate[],
): Promise<void> {
  await store.write(async (tx: Tx) => {
    await tx.deleteFrom('forecast_rates').where('school_id', '=', schoolId).execute();
    for (let i = 0; i < rates.length; i += RATE_BATCH) {
      await tx.insertInto('forecast_rates').values(rates.slice(i, i + RATE_BATCH).map((r) => ({ ...r, school_id: schoolId }))).execute();
    }
    await tx
      .updateTable('forecast_schools')
      .set({ computed_at: now, history_days: school.historyDays, leave_return: school.leaveReturn })
      .where('school_id', '=', schoolId)
      .execute();
  });
}

/** The kept rates of the school. */
export async function keptRates(db: DB, schoolId: number): Promise<KeptRate[]> {
  return db
    .selectFrom('forecast_rates')
    .select(['area_id', 'weekday', 'hour', 'lead', 'show', 'stay', 'late'])
    .where('school_id', '=', schoolId)
    .execute();
}

// ---------------------------------------------------------------- simulated history

export interface SeatRow {
  id: number;
  num: number;
  area_id: number;
  floor_id: number;
  code: string;
}

/** The school's active seats with their codes (the simulator scans them). */
export async function activeSeats(db: DB, schoolId: number): Promise<SeatRow[]> {
  return db
    .selectFrom('seats')
    .innerJoin('areas', 'areas.id', 'seats.area_id')
    .select(['seats.id', 'seats.num', 'seats.area_id', 'areas.floor_id', 'seats.code'])
    .where('areas.school_id', '=', schoolId)
    .where('seats.active', '=', 1)
    .orderBy('seats.id')
    .execute();
}

/** Mobile numbers of simulated students: 100, the school's id in three digits, a serial of five (no real number starts with 10). */
export function simulatedMobile(schoolId: number, serial: number): string {
  return `100${String(schoolId % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`;
}

/** The school's simulated students, made up to `count` (every one with the same hash of a password nobody knows). */
export async function simulatedStudents(store: Store, schoolId: number, count: number, now: number, passwordHash: string): Promise<User[]> {
  const prefix = simulatedMobile(schoolId, 0).slice(0, 6);
  const have = await store.db.selectFrom('users').select('mobile').where('school_id', '=', schoolId).where('mobile', 'like', `${prefix}%`).execute();
  const taken = new Set(have.map((u) => u.mobile));
  const missing = [];
  for (let i = 1; i <= count; i++) {
    const mobile = simulatedMobile(schoolId, i);
    if (taken.has(mobile)) continue;
    missing.push({
      school_id: schoolId,
      mobile,
      name: `模拟学生${i}`,
      student: `SIM${String(i).padStart(5, '0')}`,
      nickname: `模拟${i}`,
      avatar: '',
      gender: null,
      score: 100,
      is_postgraduate: 0,
      level: 1,
      password_hash: passwordHash,
      msg_read_id: 0,
      created_at: now,
      closed_at: null,
    });
  }
  for (let i = 0; i < missing.length; i += RATE_BATCH / 5) {
    const batch = missing.slice(i, i + RATE_BATCH / 5);
    await store.write((tx) => tx.insertInto('users').values(batch).execute());
  }
  return store.db
    .selectFrom('users')
    .selectAll()
    .where('school_id', '=', schoolId)
    .where('mobile', 'like', `${prefix}%`)
    .orderBy('id')
    .limit(count)
    .execute();
}

/** A student's points, fresh (the rules change them). */
export async function studentById(db: DB, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A reservation's state now. */
export async function reservationState(db: DB, id: number): Promise<{ status: number; seat_id: number; leave_until: number | null } | undefined> {
  return db.selectFrom('reservations').select(['status', 'seat_id', 'leave_until']).where('id', '=', id).executeTakeFirst();
}
