/*
 * Drives the toast with fake timers and reads the boxes from the document, so the moment a box
 * goes can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToast } from './toast.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // `shown` searches the whole document, so a box left by one test would be counted in the next.
  document.getElementById('seats-overlay')?.remove();
});

const shown = () => [...document.querySelectorAll('.seats-toast')].map((t) => t.textContent);

describe('toast', () => {
  it('shows one at a time: the newest replaces the one shown, with its own time', () => {
    const t = createToast();
    t.toast({ msg: '网络错误', location: 'middle' });
    vi.advanceTimersByTime(1500);
    t.toast({ msg: '预约成功', location: 'bottom' });
    expect(shown()).toEqual(['预约成功']);
    expect(document.querySelector('.seats-toast')!.classList.contains('seats-toast-bottom')).toBe(true);
    // The first one's timer does not end the second early.
    vi.advanceTimersByTime(1999);
    // Now at 3499 ms: the first timer was due at 2000, the second is due at 1500 + 2000 = 3500.
    expect(shown()).toEqual(['预约成功']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  it('stays for the given duration at the default position', () => {
    const t = createToast();
    t.toast({ msg: '扫码错误请稍后再试', duration: 3500 });
    expect(document.querySelector('.seats-toast')!.classList.contains('seats-toast-default')).toBe(true);
    // Well past the default 2000 ms, so the given duration is the one in force.
    vi.advanceTimersByTime(3499);
    expect(shown()).toEqual(['扫码错误请稍后再试']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });
});
