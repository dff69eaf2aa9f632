/*
 * Renders the attendance seat view against the test harness and checks what a user sees and what
 * the page asks of the platform. The first case scripts one reply with four cells, lets the load
 * finish, then clicks cells and reads the choice back from the DOM. The second needs only the page
 * parameters and checks the way out of the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import type { SeatCell } from '@seats/protocol';
import { fake, navigation, renderPage, service } from '../../test/harness.tsx';
import type { SpanParams } from '../../platform/index.ts';
import TimeAboutFrame from './YjsTwoFrame.tsx';

const PARAMS: SpanParams = {
  start: '2026-06-01 10:00',
  end: '2026-06-01 11:00',
  time: '2026-06-01 10:00-11:00',
  have: 0,
  all: 0,
  floor_text: '图书馆一楼西区',
  floor: 1,
  region: 2,
  textdesc: { hang: 8, bei: '北', nan: '南', xi: '西', dong: '东' },
};

// free seat, gap, taken seat, seat on leave
const CELLS: SeatCell[] = [
  { num: 1, status: 0, dy: 1, hide: 1 },
  { num: 0, status: 0, dy: 0, hide: 0 },
  { num: 2, status: 1, dy: 0, hide: 1 },
  { num: 3, status: 2, dy: 0, hide: 1 },
];

/**
 * Ten zero-length advances let chains of promises and zero-delay timers finish, each round running
 * what the previous one queued, without moving the fake clock on.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // Only the timeout functions are faked, so dates and microtasks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
});
afterEach(() => vi.useRealTimers());

describe('attendance seat view', () => {
  it('sizes cells at the exact share, marks gaps and seats, refuses taken seats, and submits nothing', async () => {
    fake.store.setItem('access_token', 'tok');
    fake.store.setItem('read', '1');
    service.reply('api/seat/getTimeHave', { code: 1, msg: '', data: { have: 2, all: CELLS } });
    const page = renderPage(TimeAboutFrame, 'yjs-two-frame', PARAMS, { win: 'yjs', frame: 'yjs-two-frame' });
    await settle();
    const cell = (k: number) => page.container.querySelector(`[data-k="${k}"]`) as HTMLElement;
    // Yields positions in DOM order, which match the `data-k` values only while cells are rendered
    // in ascending order.
    const chosen = () => [...page.container.querySelectorAll('[data-k]')].flatMap((e, k) => (e.className.includes('chosen') ? [k] : []));
    // The fraction matters: a width rounded to whole pixels would fail here.
    expect(cell(0).parentElement!.parentElement!.style.getPropertyValue('--w')).toBe('39.75px');
    expect(page.getByText('剩余2')).toBeTruthy();
    expect(page.queryByText('提交')).toBeNull();
    expect(page.queryByPlaceholderText('请输入座位编号，或者下方点击选择')).toBeNull();

    fireEvent.click(cell(1));
    await settle();
    expect(chosen()).toEqual([1]);
    // The taken seat has status 1; clicking it leaves the earlier choice of cell 1 in place and
    // only raises a toast.
    fireEvent.click(cell(2));
    await settle();
    expect(chosen()).toEqual([1]);
    expect(fake.toast.messages()).toEqual(['不可选择']);
    // Status 2 can be chosen, and it replaces cell 1 instead of joining it.
    fireEvent.click(cell(3));
    await settle();
    expect(chosen()).toEqual([3]);

    expect(service.requests.map((r) => r.path)).toEqual(['api/seat/getTimeHave']);
    expect(navigation(page.ctx)).toEqual([]);
    expect(fake.store.getItem('read')).toBe('1');
  });

  it('closes its window from the span row', async () => {
    const page = renderPage(TimeAboutFrame, 'yjs-two-frame', PARAMS, { win: 'yjs', frame: 'yjs-two-frame' });
    await settle();
    fireEvent.click(page.getByText('2026-06-01 10:00-11:00'));
    expect(navigation(page.ctx)).toEqual([{ op: 'closeWin', name: 'yjs' }]);
  });
});
