/** Students as staff see them: search, and a student's history of points, reservations and reports. */
import type { DB, Tx } from '../db/connect.ts';
import type { Reservation, User } from '../db/schema.ts';
import { containing } from './like.ts';

/**
 * Students of the school whose name contains `q` or whose student number is `q`; when `q` looks
 * like digits, also those whose phone number contains it or whose student number starts with it.
 */
export async function findStudents(db: DB | Tx, schoolId: number, q: string, limit: number): Promise<User[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('school_id', '=', schoolId)
    .where((eb) => {
      const ors = [eb('name', 'like', containing(q)), eb('student', '=', q)];
      if (/^[0-9]{3,11}$/.test(q)) ors.push(eb('mobile', 'like', `%${q}%`), eb('student', 'like', `${q}%`));
      return eb.or(ors);
    })
    .orderBy('name')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export interface PointsEntry {
  created_at: number;
  delta: number;
  score_after: number;
  rule: string;
  reason: string;
  /** The staff member of a correction, when one made it. */
  staff_name: string | null;
}

/** The student's changes of points, the newest first. */
export async function pointsHistoryOf(db: DB | Tx, userId: number, limit: number): Promise<PointsEntry[]> {
  return db
    .selectFrom('points_history')
    .leftJoin('staff', 'staff.id', 'points_history.staff_id')
    .select(['points_history.created_at', 'delta', 'score_after', 'rule', 'reason', 'staff.name as staff_name'])
    .where('user_id', '=', userId)
    .orderBy('points_history.id', 'desc')
    .limit(limit)
    .execute();
}

export async function reservationsOf(db: DB | Tx, userId: number, limit: number): Promise<Reservation[]> {
  return db.selectFrom('reservations').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();
}

/** Reports the student made or was the subject of, with the reservation's place and span, the newest first. */
export async function reportsAbout(db: DB | Tx, userId: number, limit: number) {
  return db
    .selectFrom('reports')
    .innerJoin('reservations', 'reservations.id', 'reports.reservation_id')
    .select(['reports.id', 'reports.reporter_id', 'reports.status', 'reports.created_at', 'reservations.place_text', 'reservations.date', 'reservations.start_slot', 'reservations.end_slot'])
    .where((eb) => eb.or([eb('reports.reporter_id', '=', userId), eb('reports.holder_id', '=', userId)]))
    .orderBy('reports.id', 'desc')
    .limit(limit)
    .execute();
}

/** A new booking suspension, replacing the one in force (one at a time). */
export async function replaceSuspension(tx: Tx, s: { userId: number; until: number; reason: string; staffId: number | null; at: number }): Promise<void> {
  await tx.updateTable('booking_suspensions').set({ lifted_at: s.at }).where('user_id', '=', s.userId).where('lifted_at', 'is', null).execute();
  await tx
    .insertInto('booking_suspensions')
    .values({ user_id: s.userId, until: s.until, reason: s.reason, staff_id: s.staffId, created_at: s.at, lifted_at: null })
    .execute();
}

/** Lifts the suspensions still running at `now`: whether there was one. */
export async function liftRunningSuspension(tx: Tx, userId: number, now: number): Promise<boolean> {
  const res = await tx
    .updateTable('booking_suspensions')
    .set({ lifted_at: now })
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .where('until', '>', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
