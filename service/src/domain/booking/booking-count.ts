import type { RefusalReason } from '@seats/protocol';
import { counts } from '../../metrics.ts';
import type { Deps } from '../../deps.ts';
import { Refusal } from '../refusal.ts';

/** The refusal kinds a booking counter names; every other kind counts as 'other'. */
const BOOKING_LABELS: Partial<Record<RefusalReason, string>> = {
  seat_taken: 'seat_taken',
  student_has_booking: 'day_taken',
  no_free_seat: 'no_free_seat',
  too_late: 'too_late',
  points_too_low: 'points',
  outside_hours: 'outside_hours',
};

/** The counter's reason of a refusal: a few fixed words, never a message. */
export function refusalReason(refusal: Refusal): string {
  return BOOKING_LABELS[refusal.reason] ?? 'other';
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
    if (e instanceof Refusal) counts(deps).booking('refused', refusalReason(e));
    else counts(deps).booking('failed', 'error');
    throw e;
  }
}
