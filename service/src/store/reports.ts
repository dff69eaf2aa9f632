/**
 * Seat reports: the reports with their reservation and the two students, the reporters' recent
 * scans of reported seats, and the reads a report's rules need of reservations and students.
 */
import { isUniqueViolation, type DB, type Tx } from '../db/connect.ts';
import type { Report, Reservation } from '../db/schema.ts';

/** The reservation has an open report already (its unique key): a second one is not filed. */
export class ReportConflict extends Error {
  constructor() {
    super();
    this.name = 'ReportConflict';
  }
}

// ---------------------------------------------------------------- scans of reported seats

/** Keeps the student's scan of the seat (and drops their scans made at or before `staleBefore`). */
export async function putReportScan(tx: Tx, userId: number, seatId: number, now: number, staleBefore: number): Promise<void> {
  await tx.deleteFrom('report_scans').where('user_id', '=', userId).where('scanned_at', '<=', staleBefore).execute();
  await tx
    .insertInto('report_scans')
    .values({ user_id: userId, seat_id: seatId, scanned_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'seat_id']).doUpdateSet({ scanned_at: now }))
    .execute();
}

/** Removes the student's scan of the seat made after `after` and not after `now`; false when there was none. */
export async function takeReportScanRow(tx: Tx, userId: number, seatId: number, after: number, now: number): Promise<boolean> {
  const res = await tx
    .deleteFrom('report_scans')
    .where('user_id', '=', userId)
    .where('seat_id', '=', seatId)
    .where('scanned_at', '>', after)
    .where('scanned_at', '<=', now)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

// ---------------------------------------------------------------- filing and settling

/** Takes the student's row for the rest of the write: one reporter's reports are filed one at a time. */
export async function lockStudent(tx: Tx, userId: number): Promise<void> {
  await tx.updateTable('users').set({ msg_read_id: (eb) => eb.ref('msg_read_id') }).where('id', '=', userId).execute();
}

export async function studentName(tx: Tx, userId: number): Promise<string | undefined> {
  return (await tx.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst())?.name;
}

export async function reservationById(tx: Tx, id: number): Promise<Reservation | undefined> {
  return tx.selectFrom('reservations').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Open reports the student filed from `from` (inclusive) to `to` (exclusive). */
export async function openReportsFiled(tx: Tx, reporterId: number, from: number, to: number): Promise<number> {
  const row = await tx
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reporter_id', '=', reporterId)
    .where('status', '=', 'open')
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Files an open report; throws ReportConflict when the reservation has one already. */
export async function insertReport(tx: Tx, r: { reservationId: number; reporterId: number; holderId: number; img: string }, now: number): Promise<void> {
  try {
    await tx
      .insertInto('reports')
      .values({ reservation_id: r.reservationId, reporter_id: r.reporterId, holder_id: r.holderId, img: r.img, status: 'open', created_at: now, settled_at: null })
      .execute();
  } catch (e) {
    if (isUniqueViolation(e)) throw new ReportConflict();
    throw e;
  }
}

export async function reportById(tx: Tx, id: number): Promise<Report | undefined> {
  return tx.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Settles an open report; false when it was no longer open. */
export async function settleOpenReport(tx: Tx, id: number, status: 'upheld' | 'dismissed', now: number): Promise<boolean> {
  const res = await tx.updateTable('reports').set({ status, settled_at: now }).where('id', '=', id).where('status', '=', 'open').executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

// ---------------------------------------------------------------- lists

/** Reports with their reservation, the student who reported and the one who held the seat. */
function reportsWithPeople(db: DB) {
  return db
    .selectFrom('reports')
    .innerJoin('reservations', 'reservations.id', 'reports.reservation_id')
    .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
    .innerJoin('users as holder', 'holder.id', 'reports.holder_id');
}

/** Open reports, oldest first, of one school or of all. */
export async function openReportRows(db: DB, schoolId?: number) {
  let q = reportsWithPeople(db)
    .select([
      'reports.id as id',
      'reports.created_at as created_at',
      'reports.img as img',
      'reservations.id as reservation_id',
      'reservations.place_text as place_text',
      'reservations.date as date',
      'reservations.start_slot as start_slot',
      'reservations.end_slot as end_slot',
      'reporter.id as reporter_id',
      'reporter.name as reporter_name',
      'holder.id as holder_id',
      'holder.name as holder_name',
    ])
    .where('reports.status', '=', 'open');
  if (schoolId !== undefined) q = q.where('reservations.school_id', '=', schoolId);
  return q.orderBy('reports.created_at').orderBy('reports.id').execute();
}

function queueRows(db: DB, schoolId: number) {
  return reportsWithPeople(db)
    .select([
      'reports.id as id',
      'reports.img as img',
      'reports.status as report_status',
      'reports.created_at as created_at',
      'reports.settled_at as settled_at',
      'reservations.place_text as place_text',
      'reservations.date as date',
      'reservations.start_slot as start_slot',
      'reservations.end_slot as end_slot',
      'reservations.status as status',
      'reservations.status_before_report as status_before_report',
      'reservations.leave_until as leave_until',
      'reporter.name as reporter_name',
      'reporter.mobile as reporter_mobile',
      'holder.id as holder_id',
      'holder.name as holder_name',
      'holder.mobile as holder_mobile',
    ])
    .where('reservations.school_id', '=', schoolId);
}

export type ReportQueueRow = Awaited<ReturnType<ReturnType<typeof queueRows>['execute']>>[number];

/** The school's open reports, oldest first, and those settled from `from` to `to` (exclusive), newest first. */
export async function reportQueueRows(db: DB, schoolId: number, from: number, to: number): Promise<{ open: ReportQueueRow[]; settled: ReportQueueRow[] }> {
  const open = await queueRows(db, schoolId).where('reports.status', '=', 'open').orderBy('reports.created_at').orderBy('reports.id').execute();
  const settled = await queueRows(db, schoolId)
    .where('reports.status', '!=', 'open')
    .where('reports.settled_at', '>=', from)
    .where('reports.settled_at', '<', to)
    .orderBy('reports.settled_at', 'desc')
    .orderBy('reports.id', 'desc')
    .execute();
  return { open, settled };
}
