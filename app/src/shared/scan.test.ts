/*
 * Checks scanThen with a preset scanner result and fake timers, so the delay before delivery can
 * be stepped through to the millisecond. Each test sets what the scanner answers or which
 * permissions are granted, awaits scanThen, and then looks at the delivered reads, the toasts or
 * the opened scanners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake } from '../test/harness.tsx';
import { scanThen } from './scan.ts';

describe('scanThen', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('opens the scanner with its options and delivers a read 200 ms later', async () => {
    fake.scanner.next = { eventType: 'success', content: 'SEAT-1' };
    const got: string[] = [];
    await scanThen((c) => got.push(c));
    expect(fake.scanner.opened).toEqual([{ autorotation: true, album: true, torch: true }]);
    // scanThen resolves once the timer is set, not once it fires: at 199 ms nothing has come, at
    // 200 ms the read has.
    await vi.advanceTimersByTimeAsync(199);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual(['SEAT-1']);
  });

  it.each([
    ['an empty read', { eventType: 'success', content: '' }],
    ['a result other than success', { eventType: 'cancel', content: 'x' }],
  ])('ignores %s', async (_, result) => {
    fake.scanner.next = result;
    const got: string[] = [];
    await scanThen((c) => got.push(c));
    // Well past the 200 ms delay, so a read wrongly scheduled would have arrived.
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual([]);
    expect(fake.toast.shown).toEqual([]);
  });

  it('a scanner failing without a result shows the error at the bottom for 2 s', async () => {
    fake.scanner.next = null;
    await scanThen(() => {});
    expect(fake.toast.shown).toEqual([{ msg: '扫码错误请稍后再试', location: 'bottom', duration: 2000 }]);
  });

  it('on Android a refused camera keeps the scanner closed; on iOS it opens anyway', async () => {
    fake.device.granted.clear();
    await scanThen(() => {});
    expect(fake.scanner.opened).toEqual([]);
    fake.device.system = 'ios';
    await scanThen(() => {});
    expect(fake.scanner.opened).toHaveLength(1);
  });
});
