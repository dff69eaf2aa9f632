/**
 * Booking suspensions: staff stop a student booking for some days with a reason (set in
 * students.ts); booking asks here whether one is in force and words the refusal.
 */
import { compiledOnce, type Store } from '../../db/connect.ts';
import { dateTimeText } from '../../time.ts';

/** The booking suspension in force at `now`, if any (every booking asks: compiled once). */
export async function activeSuspension(store: Store, userId: number, now: number) {
  const [row] = await suspensionRead(store, store.db, { userId, now });
  return row;
}

const suspensionRead = compiledOnce<{ userId: number; now: number }, { id: number; until: number; reason: string }>((db, p) =>
  db
    .selectFrom('booking_suspensions')
    .select(['id', 'until', 'reason'])
    .where('user_id', '=', p('userId'))
    .where('lifted_at', 'is', null)
    .where('until', '>', p('now'))
    .orderBy('until', 'desc')
    .limit(1),
);

/** The refusal a suspended student sees when booking, naming the end and the reason. */
export function suspensionMessage(s: { until: number; reason: string }, tz: string): string {
  return `您已被暂停预约至${dateTimeText(Number(s.until), tz).slice(0, 16)}，原因：${s.reason}`;
}
