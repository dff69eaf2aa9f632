/**
 * Booking suspensions: staff stop a student booking for some days with a reason (set in
 * students.ts); booking asks here whether one is in force and words the refusal.
 */
import { refusalText } from '@seats/protocol';
import type { Store } from '../../db/connect.ts';
import { suspensionInForce } from '../../store/reservations.ts';
import { dateTimeText } from '../../time.ts';

/** The booking suspension in force at `now`, if any. */
export function activeSuspension(store: Store, userId: number, now: number) {
  return suspensionInForce(store, userId, now);
}

/** The refusal a suspended student sees when booking, naming the end and the reason. */
export function suspensionMessage(s: { until: number; reason: string }, tz: string): string {
  return refusalText('suspended', { until: dateTimeText(Number(s.until), tz).slice(0, 16), reason: s.reason });
}
