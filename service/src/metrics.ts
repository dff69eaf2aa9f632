/**
 * What the rules count, as a narrow interface: domain code says what happened and knows nothing
 * of how it is exported. The service plugs in the Prometheus counters when metrics are served;
 * everywhere else (staff commands, tests) the no-op default swallows the calls.
 */
export type BookingOutcome = 'booked' | 'queued' | 'refused' | 'failed';

export interface Metrics {
  /** One booking attempt that reached the rules; `reason` is a short fixed word, never a message. */
  booking(outcome: BookingOutcome, reason: string): void;
  /** One refusal answered, of any request: `reason` is its kind from the protocol's table. */
  refusal(reason: string): void;
  checkIn(): void;
  noShow(): void;
  sms(result: 'sent' | 'failed'): void;
  /** `gone`: the push service no longer knows the subscription (it is dropped). */
  push(result: 'delivered' | 'gone' | 'failed'): void;
  /** One reminder on one channel: due to go by it, then sent or failed. */
  reminder(channel: 'message' | 'push' | 'sms', result: 'due' | 'sent' | 'failed'): void;
  /** One run of a background job: its name, how long it took, whether it succeeded. */
  job(name: string, seconds: number, ok: boolean): void;
}

const nothing = () => undefined;

export const noMetrics: Metrics = { booking: nothing, refusal: nothing, checkIn: nothing, noShow: nothing, sms: nothing, push: nothing, reminder: nothing, job: nothing };

/** The counters of `deps`, or the no-op ones when none were given. */
export function counts(deps: { metrics?: Metrics }): Metrics {
  return deps.metrics ?? noMetrics;
}
