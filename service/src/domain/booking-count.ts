import { counts } from '../metrics.ts';
import type { Deps } from '../deps.ts';
import { MSG_DAY_TAKEN, MSG_NO_FREE_SEAT, MSG_SEAT_TAKEN } from './booking.ts';
import { Refusal } from './refusal.ts';

/** Refusal messages (some carry numbers or hours) as the few fixed reasons a counter may carry. */
const REASONS: [test: (msg: string) => boolean, reason: string][] = [
  [(m) => m === MSG_SEAT_TAKEN, 'seat_taken'],
  [(m) => m === MSG_DAY_TAKEN, 'day_taken'],
  [(m) => m === MSG_NO_FREE_SEAT, 'no_free_seat'],
  [(m) => m.startsWith('该时段已过可预约时间'), 'too_late'],
  [(m) => m.startsWith('您的积分为'), 'points'],
  [(m) => m.startsWith('预约时间须在开放时间'), 'outside_hours'],
];

export function refusalReason(msg: string): string {
  for (const [test, reason] of REASONS) if (test(msg)) return reason;
  return 'other';
}

/**
 * Runs one booking attempt and counts its outcome: booked, queued (for the opening draw or on the
 * waiting list: no seat yet), refused (and why), or failed.
 */
export async function countedBooking<T>(deps: Deps, attempt: () => Promise<T>, queued: (result: T) => boolean = () => false): Promise<T> {
  try {
    const result = await attempt();
    if (queued(result)) counts(deps).booking('queued', 'queued');
    else counts(deps).booking('booked', 'booked');
    return result;
  } catch (e) {
    if (e instanceof Refusal) counts(deps).booking('refused', refusalReason(e.message));
    else counts(deps).booking('failed', 'error');
    throw e;
  }
}
