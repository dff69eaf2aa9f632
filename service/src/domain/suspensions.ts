/**
 * Booking suspensions: staff stop a student booking for some days with a reason (set in
 * students.ts); booking asks here whether one is in force and words the refusal.
 */
import type { DB, Tx } from '../db/connect.ts';
import { dateTimeText } from '../time.ts';

/** The booking suspension in force at `now`, if any. */
export async function activeSuspension(db: DB | Tx, userId: number, now: number) {
  return db
    .selectFrom('booking_suspensions')
    .select(['id', 'until', 'reason'])
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .where('until', '>', now)
    .orderBy('until', 'desc')
    .executeTakeFirst();
}

/** The refusal a suspended student sees when booking, naming the end and the reason. */
export function suspensionMessage(s: { until: number; reason: string }, tz: string): string {
  return `您已被暂停预约至${dateTimeText(Number(s.until), tz).slice(0, 16)}，原因：${s.reason}`;
}
