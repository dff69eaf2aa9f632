/*
 * Drives `startPeriodic` with two separate times: vitest's fake timers fire the ticks, and a
 * `ManualClock` supplies the hour that pruning goes by. Moving one leaves the other still, so each
 * test advances both as it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../src/clock.ts';
import type { Deps } from '../src/deps.ts';
import { startPeriodic } from '../src/domain/reservation/periodic.ts';

const HOUR = 3_600_000;

describe('a periodic job', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(work: () => Promise<unknown>) {
    const clock = new ManualClock(10 * HOUR);
    const error = vi.fn();
    const deps = { clock, log: { error } } as unknown as Deps;
    const prunedAt: number[] = [];
    const stop = startPeriodic(deps, 1000, {
      work,
      prune: async (_d, now) => prunedAt.push(now),
      failure: 'job failed',
    });
    return { clock, error, prunedAt, stop };
  }

  it('skips a tick while the last round still runs, and prunes at most once an hour', async () => {
    let rounds = 0;
    let finish = () => {};
    const { clock, prunedAt, stop } = setUp(() => {
      rounds++;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    await vi.advanceTimersByTimeAsync(1000);
    // The ticks at 2, 3 and 4 seconds all fall while the first round is pending, so none starts
    // another.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rounds).toBe(1);
    finish();
    clock.advance(HOUR - 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rounds).toBe(2);
    // The clock stands 1 ms short of 11 h, so the second round does not prune; the next
    // millisecond completes the hour.
    expect(prunedAt).toEqual([10 * HOUR]);
    finish();
    clock.advance(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(prunedAt).toEqual([10 * HOUR, 11 * HOUR]);
    // Stopped with the third round still pending: finishing it and passing five more ticks must
    // start no fourth.
    stop();
    finish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rounds).toBe(3);
  });

  it('logs a failed round and tries again on the next tick', async () => {
    let rounds = 0;
    const { error, stop } = setUp(async () => {
      rounds++;
      throw new Error('down');
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(rounds).toBe(2);
    expect(error).toHaveBeenCalledTimes(2);
    expect(error.mock.calls[0][1]).toBe('job failed');
    stop();
  });
});
