/*
 * Checks the attendance chooser: which days it offers, what it requests, and how it hands over to
 * the attendance seat view. `open` stores a token and a slot reply before rendering, since the
 * slots load on mount. Tests then tap days or slots and read the requests and navigation that
 * follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { fake, flush, navigation, renderPage, service } from '../../test/harness.tsx';
import Time from './TimeTwo.tsx';

const PARAMS = { floor: 3, region: 12, type: 2 as const, text: '图书馆二楼东区' };
/**
 * Two adjoining half hours, so tapping both gives the single span 10:00-11:00.
 */
const SLOTS = [
  { id: 1, time: '10:00-10:30', status: 'have' as const },
  { id: 2, time: '10:30-11:00', status: 'have' as const },
];

async function open() {
  fake.store.setItem('access_token', 'tok');
  service.reply('api/seat/getHave', { code: 1, msg: '', data: { list: SLOTS, have: 5, all: 9 } });
  const page = renderPage(Time, 'time-two', PARAMS, { win: 'root', frame: 'time-two' });
  await flush();
  return page;
}

afterEach(() => vi.useRealTimers());

describe('attendance chooser', () => {
  it('offers today and tomorrow only, at any hour', async () => {
    // Replaces `Date` alone. Timeouts stay real, so `flush` does not depend on a test advancing
    // them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 12, 0));
    const page = await open();
    // Slot buttons carry `data-p`; the buttons without it are cancel, the days and confirm.
    const days = [...page.container.querySelectorAll('button:not([data-p])')].map((b) => b.textContent);
    expect(days).toEqual(['取消', '今天', '明天', '确定']);
    fireEvent.click(page.getByText('今天'));
    await flush();
    fireEvent.click(page.getByText('明天'));
    await flush();
    // Opening already loaded today, so tapping "今天" again sends nothing: two requests for two
    // days, not three.
    expect(service.sent('api/seat/getHave').map((r) => r.form.year)).toEqual(['2026-06-01', '2026-06-02']);
    expect(service.sent('api/seat/getHave')[1].form).toMatchObject({ floor: '3', region: '12', type: '2' });
  });

  it('asks for the chosen area\'s layout and opens the attendance window even on a failure code', async () => {
    const page = await open();
    // The first tap sets one end of the span and the second the other.
    fireEvent.click(page.container.querySelector('[data-p="0"]')!);
    fireEvent.click(page.container.querySelector('[data-p="1"]')!);
    service.reply('api/seat/getHang', { code: 0, msg: '无布局', data: null });
    fireEvent.click(page.getByText('确定'));
    await flush();
    // the area id, not the floor id: layouts are kept per area
    expect(service.sent('api/seat/getHang')[0].form).toEqual({ floor: '12', token: 'tok' });
    const nav = navigation(page.ctx);
    expect(nav).toHaveLength(1);
    // With a failure code the window still opens, and `textdesc` is null in place of the layout.
    expect(nav[0]).toMatchObject({ op: 'openWin', name: 'yjs', params: { floor: 3, region: 12, have: 5, all: 9, textdesc: null } });
    // The date is matched by pattern because the clock is real in this test; the hours come from
    // the two slots.
    expect((nav[0].params as { time: string }).time).toMatch(/^\d{4}-\d{2}-\d{2} 10:00-11:00$/);
  });

  it('answers the seat map\'s success by passing it on and closing', async () => {
    const page = await open();
    const heard: unknown[] = [];
    fake.events.on('yu_yue_ok', (e) => heard.push(e), {});
    // Plays the part of the seat map. The chooser answers by sending `yu_yue_ok` with the same
    // payload and closing its own frame.
    fake.events.send('yu_yue_ok_two', { key1: 'value1' });
    expect(heard).toEqual([{ key1: 'value1' }]);
    expect(navigation(page.ctx)).toEqual([{ op: 'closeFrame', name: 'time-two' }]);
  });
});
