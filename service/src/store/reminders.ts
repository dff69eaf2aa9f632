/**
 * The reminder channels' tables: students' calendar feeds (by the hash of their secret), the
 * reservations a feed shows, the SMS reminder counts behind the daily caps, and the record of
 * what each notice went by.
 */
import type { DB, Tx } from '../db/connect.ts';

// ---------------------------------------------------------------- calendar feeds

/** The student whose feed has this secret hash, if any (a closed account has none). */
export async function feedOwner(db: DB, secretHash: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('calendar_feeds')
    .innerJoin('users', 'users.id', 'calendar_feeds.user_id')
    .select('calendar_feeds.user_id')
    .where('calendar_feeds.secret_hash', '=', secretHash)
    .where('users.closed_at', 'is', null)
    .executeTakeFirst();
  return row?.user_id;
}

export async function hasFeed(db: DB | Tx, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('calendar_feeds').select('user_id').where('user_id', '=', userId).executeTakeFirst());
}

/** Gives the student a feed with this secret hash; the one they had stops answering. */
export async function putFeed(tx: Tx, userId: number, secretHash: string, now: number): Promise<void> {
  await tx
    .insertInto('calendar_feeds')
    .values({ user_id: userId, secret_hash: secretHash, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ secret_hash: secretHash, created_at: now }))
    .execute();
}

export async function deleteFeed(tx: Tx, userId: number): Promise<void> {
  await tx.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
}

/** A reservation as a calendar shows it: where (floor, area, seat) and when. */
export interface FeedReservation {
  id: number;
  status: number;
  date: string;
  starts_at: number;
  ends_at: number;
  created_at: number;
  ended_at: number | null;
  floor: string;
  area: string;
  seat: number;
}

function feedRows(db: DB) {
  return db
    .selectFrom('reservations')
    .innerJoin('seats', 'seats.id', 'reservations.seat_id')
    .innerJoin('areas', 'areas.id', 'reservations.area_id')
    .innerJoin('floors', 'floors.id', 'areas.floor_id')
    .select([
      'reservations.id',
      'reservations.status',
      'reservations.date',
      'reservations.starts_at',
      'reservations.ends_at',
      'reservations.created_at',
      'reservations.ended_at',
      'floors.name as floor',
      'areas.name as area',
      'seats.num as seat',
    ]);
}

/** The student's reservations of `fromDate` and later, in order; at most `limit`. */
export async function feedReservations(db: DB, userId: number, fromDate: string, limit: number): Promise<FeedReservation[]> {
  return feedRows(db)
    .where('reservations.user_id', '=', userId)
    .where('reservations.date', '>=', fromDate)
    .orderBy('reservations.starts_at')
    .orderBy('reservations.id')
    .limit(limit)
    .execute();
}

/** One reservation of the student, or undefined when it is not theirs. */
export async function feedReservation(db: DB, userId: number, id: number): Promise<FeedReservation | undefined> {
  return feedRows(db).where('reservations.user_id', '=', userId).where('reservations.id', '=', id).executeTakeFirst();
}

// ---------------------------------------------------------------- SMS reminders

/** The student's number and school, for an SMS; undefined for a closed account. */
export async function smsContact(db: DB, userId: number): Promise<{ mobile: string; schoolId: number } | undefined> {
  const row = await db.selectFrom('users').select(['mobile', 'school_id']).where('id', '=', userId).where('closed_at', 'is', null).executeTakeFirst();
  return row?.mobile ? { mobile: row.mobile, schoolId: row.school_id } : undefined;
}

/** Counts one more under `cap` for (school, date, user); false when the count is at the cap already. */
async function countUnder(tx: Tx, schoolId: number, date: string, userId: number, cap: number): Promise<boolean> {
  if (cap <= 0) return false;
  const row = await tx
    .insertInto('sms_reminder_counts')
    .values({ school_id: schoolId, date, user_id: userId, n: 1 })
    .onConflict((oc) =>
      oc
        .columns(['school_id', 'date', 'user_id'])
        .doUpdateSet((eb) => ({ n: eb('sms_reminder_counts.n', '+', 1) }))
        .where('sms_reminder_counts.n', '<', cap),
    )
    .returning('n')
    .executeTakeFirst();
  return !!row;
}

/**
 * Takes one SMS reminder of the day under both caps, atomically (a row's conditional increment
 * holds on several instances): 'school' or 'student' names the cap reached, and nothing is counted.
 */
export async function takeSmsReminder(
  tx: Tx,
  p: { schoolId: number; date: string; userId: number; schoolCap: number; studentCap: number },
): Promise<'ok' | 'school' | 'student'> {
  if (!(await countUnder(tx, p.schoolId, p.date, p.userId, p.studentCap))) return 'student';
  if (await countUnder(tx, p.schoolId, p.date, 0, p.schoolCap)) return 'ok';
  // Handed back: the student's count only counts what was sent.
  await tx
    .updateTable('sms_reminder_counts')
    .set((eb) => ({ n: eb('n', '-', 1) }))
    .where('school_id', '=', p.schoolId)
    .where('date', '=', p.date)
    .where('user_id', '=', p.userId)
    .execute();
  return 'school';
}

/** Removes the counts of days before `date`. */
export async function deleteSmsCountsBefore(tx: Tx, date: string): Promise<void> {
  await tx.deleteFrom('sms_reminder_counts').where('date', '<', date).execute();
}

// ---------------------------------------------------------------- deliveries

export interface DeliveryRow {
  noticeId: number;
  userId: number;
  kind: string;
  reservationId: number | null;
  channel: 'message' | 'push' | 'sms';
  outcome: string;
  detail: string | null;
}

/** Records deliveries in statements of at most 500 rows. */
export async function insertDeliveries(on: DB | Tx, rows: DeliveryRow[], at: number): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await on
      .insertInto('notice_deliveries')
      .values(
        rows.slice(i, i + 500).map((d) => ({
          notice_id: d.noticeId,
          user_id: d.userId,
          kind: d.kind,
          reservation_id: d.reservationId,
          channel: d.channel,
          outcome: d.outcome,
          detail: d.detail,
          at,
        })),
      )
      .execute();
  }
}

export async function deliveriesOf(
  db: DB,
  filter: { noticeId?: number; userId?: number },
): Promise<{ notice_id: number; kind: string; channel: string; outcome: string; detail: string | null; at: number }[]> {
  let q = db.selectFrom('notice_deliveries').select(['notice_id', 'kind', 'channel', 'outcome', 'detail', 'at']);
  if (filter.noticeId !== undefined) q = q.where('notice_id', '=', filter.noticeId);
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId);
  return q.orderBy('id').execute();
}

export async function deleteDeliveriesBefore(tx: Tx, before: number): Promise<void> {
  await tx.deleteFrom('notice_deliveries').where('at', '<', before).execute();
}

/** The due time of the oldest notice due at `now` and not yet claimed, or null when none is. */
export async function oldestDueAt(db: DB, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.min<number>('due_at').as('due'))
    .where('state', '=', 'due')
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .executeTakeFirst();
  return row?.due === null || row?.due === undefined ? null : Number(row.due);
}
