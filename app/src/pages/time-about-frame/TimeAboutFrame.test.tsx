/*
 * Drives the booking seat map from its mount request to the closing of its window, with the
 * service, store, toasts and events scripted. `open` renders the frame and steps the clock until
 * the whole map is drawn; tests that look at the loading stage render it themselves. Timeouts are
 * simulated, so the 50 ms drawing steps and the 1500 ms waits pass only when a test advances them.
 * Replies have to be set before the action that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import type { SeatCell } from '@seats/protocol';
import { fake, navigation, renderPage, service } from '../../test/harness.tsx';
import type { SpanParams } from '../../platform/index.ts';
import TimeAboutFrame, { TOAST_BEFORE_DIALOG_MS } from './TimeAboutFrame.tsx';

/**
 * `hang` is 8, so indexes 0 to 7 form the first row, 8 to 15 the second, and moving down one row
 * adds 8 to the index.
 */
const PARAMS: SpanParams = {
  start: '2026-06-01 10:00',
  end: '2026-06-01 12:00',
  time: '2026-06-01 10:00-12:00',
  have: 3,
  all: 9,
  floor_text: '图书馆二楼东区',
  floor: 3,
  region: 12,
  textdesc: { hang: 8, bei: '北', nan: '南', xi: '西', dong: '东' },
};

/** 'o' free seat, 'x' taken, 'l' on leave, '_' gap; seats numbered 1.. in order. */
function cells(pattern: string): SeatCell[] {
  // A gap gets number 0 and does not advance the count: 'oo_oo' yields 1, 2, 0, 3, 4. Indexes
  // start at 0 and seats at 1, so before the gap index 1 is seat 2, and after it index 4 is seat
  // 4.
  let n = 0;
  return [...pattern].map((c) => {
    const seat = c !== '_';
    return { num: seat ? ++n : 0, status: c === 'x' ? 1 : c === 'l' ? 2 : 0, dy: 0, hide: seat ? 1 : 0 } as SeatCell;
  });
}

/**
 * Ten advances of 0 ms let chained promises and zero-delay timers run without moving the clock, so
 * the 50 ms and 1500 ms timers stay pending.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

async function open(pattern: string, params: SpanParams = PARAMS) {
  fake.store.setItem('access_token', 'tok');
  // `have` is fixed at 7 whatever the pattern, so a test can tell the service's count from a count
  // of the free cells.
  service.reply('api/seat/getTimeHave', { code: 1, msg: '', data: { have: 7, all: cells(pattern) } });
  const page = renderPage(TimeAboutFrame, 'time-about-frame', params, { win: 'time-about', frame: 'about_frame' });
  await settle();
  // Cells are drawn ten at a time, 50 ms apart. A pattern of 24 cells gives ceil(24 / 10) = 3
  // steps, or 150 ms, which is enough to have them all on the page.
  await vi.advanceTimersByTimeAsync(50 * Math.ceil(pattern.length / 10));
  const cell = (k: number) => page.container.querySelector(`[data-k="${k}"]`) as HTMLElement;
  // Gives the positions of the chosen cells in document order. These equal their `data-k`, as
  // cells are drawn in order.
  const chosen = () => [...page.container.querySelectorAll('[data-k]')].flatMap((e, k) => (e.className.includes('chosen') ? [k] : []));
  const field = () => page.getByPlaceholderText('请输入座位编号，或者下方点击选择') as HTMLInputElement;
  const type = async (v: string) => {
    fireEvent.input(field(), { target: { value: v } });
    await settle();
  };
  return { ...page, cell, chosen, field, type };
}

beforeEach(() => {
  // Just the timeout functions are replaced; `Date` stays real. This has to happen before a test
  // renders the frame, or its timers would run on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Cell size is worked out from the window's width, so a fixed 360 px keeps the expected sizes
  // below exact.
  Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
});
afterEach(() => vi.useRealTimers());

describe('seat map: names and keyboard', () => {
  it('names each seat with its state and socket; gaps are out of the keyboard order', async () => {
    fake.store.setItem('access_token', 'tok');
    const all = [
      { num: 12, status: 0, dy: 1, hide: 1 },
      { num: 13, status: 1, dy: 0, hide: 1 },
      { num: 14, status: 2, dy: 1, hide: 1 },
      { num: 0, status: 0, dy: 0, hide: 0 },
    ];
    service.reply('api/seat/getTimeHave', { code: 1, msg: '', data: { have: 1, all } });
    const page = renderPage(TimeAboutFrame, 'time-about-frame', PARAMS, { win: 'time-about', frame: 'about_frame' });
    await settle();
    const cellsOf = () => [...page.container.querySelectorAll<HTMLElement>('[data-k]')];
    // The label joins number, state and, when `dy` is 1, the socket. The gap has neither label,
    // tab stop nor role, so keyboard and screen reader pass it by.
    expect(cellsOf().map((e) => [e.getAttribute('aria-label'), e.getAttribute('tabindex'), e.getAttribute('role')])).toEqual([
      ['12号 空闲 有电源', '0', 'button'],
      ['13号 已被预约', '0', 'button'],
      ['14号 请假中 有电源', '0', 'button'],
      [null, null, null],
    ]);
    expect(cellsOf().map((e) => e.getAttribute('aria-selected'))).toEqual([null, null, null, null]);
  });

  it('while loading the free count reads "剩余…", never 剩余0', async () => {
    fake.store.setItem('access_token', 'tok');
    service.reply('api/seat/getTimeHave', { code: 1, msg: '', data: { have: 0, all: cells('xx') } });
    const page = renderPage(TimeAboutFrame, 'time-about-frame', PARAMS, { win: 'time-about', frame: 'about_frame' });
    // Read before the first `settle`, while the reply is still pending. The count that then
    // arrives is a true 0, so the two states must look different.
    expect(page.getByText('剩余…')).toBeTruthy();
    expect(page.queryByText('剩余0')).toBeNull();
    await settle();
    expect(page.getByText('剩余0')).toBeTruthy();
  });

  it('Enter and Space choose the focused seat; arrows move along the row and down the column past gaps', async () => {
    // Two rows of eight: seat 3 sits above a gap, seat 11 below that gap.
    const page = await open('oooooooo' + 'oo_ooooo' + 'oooooooo');
    // A cell's parent is its row, and the row's parent is the grid.
    const grid = page.cell(0).parentElement!.parentElement!;
    page.cell(2).focus();
    fireEvent.keyDown(page.cell(2), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(page.cell(3));
    fireEvent.keyDown(page.cell(3), { key: 'ArrowLeft' });
    fireEvent.keyDown(page.cell(2), { key: 'ArrowDown' });
    // Straight down is the gap: the next reachable cell of the column.
    expect(document.activeElement).toBe(page.cell(18));
    fireEvent.keyDown(page.cell(18), { key: 'Enter' });
    await settle();
    expect(page.chosen()).toEqual([18]);
    expect(page.cell(18).getAttribute('aria-pressed')).toBe('true');
    // The key goes to a cell that does not hold the focus; the choice follows the cell that
    // receives the event. Index 1 is seat 2, hence the '2' in the field, and the earlier choice is
    // released.
    fireEvent.keyDown(page.cell(1), { key: ' ' });
    await settle();
    expect(page.chosen()).toEqual([1]);
    expect(page.cell(18).getAttribute('aria-pressed')).toBe('false');
    expect(page.field().value).toBe('2');
    expect(grid.getAttribute('aria-label')).toBe('座位图');
  });
});

describe('seat map: drawing', () => {
  it('sizes cells 0.01 px under the exact share, and draws the title block, legend and edges', async () => {
    fake.store.setItem('userInfo', JSON.stringify({ school_name: '东湖大学' }));
    const page = await open('oxl_');
    const row = page.cell(0).parentElement!;
    const grid = row.parentElement!;
    // The exact share is 39.75 px, and 0.01 less gives 39.74. Eight cells then take 317.92 px
    // instead of 318, which leaves the row a little slack.
    expect(grid.style.getPropertyValue('--w')).toBe('39.74px');
    // Rows of `hang` cells: eight cells of 39.74 px.
    expect(row.style.width).toBe('317.92px');
    for (const text of ['东湖大学', '2026-06-01 10:00-12:00', '剩余7', '图书馆二楼东区', '北', '南', '西', '东']) {
      expect(page.getByText(text)).toBeTruthy();
    }
    // Form values arrive as strings: floor 3 is sent as '3'.
    expect(service.sent('api/seat/getTimeHave')[0].form).toEqual({
      floor: '3',
      region: '12',
      start: '2026-06-01 10:00',
      end: '2026-06-01 12:00',
      token: 'tok',
    });
  });

  it('names the default school when no user record is stored', async () => {
    const page = await open('o');
    expect(page.getByText('桐屿学府图书馆')).toBeTruthy();
  });

  it('fills 25 cells as 10, 10 and 5 and stays usable meanwhile', async () => {
    fake.store.setItem('access_token', 'tok');
    service.reply('api/seat/getTimeHave', { code: 1, msg: '', data: { have: 25, all: cells('o'.repeat(25)) } });
    const page = renderPage(TimeAboutFrame, 'time-about-frame', PARAMS, { win: 'time-about', frame: 'about_frame' });
    await settle();
    const count = () => page.container.querySelectorAll('[data-k]').length;
    // The first ten cells are there without any step of the clock; the other fifteen need two
    // steps of 50 ms.
    expect(count()).toBe(10);
    // Seat 5 is tapped between two batches. The later batches must add to the current state, not
    // replace it, or the choice would be lost by the last assert.
    fireEvent.click(page.container.querySelector('[data-k="4"]')!);
    await vi.advanceTimersByTimeAsync(50);
    expect(count()).toBe(20);
    await vi.advanceTimersByTimeAsync(50);
    expect(count()).toBe(25);
    expect(page.container.querySelector('[data-k="4"]')!.className).toContain('chosen');
  });

  // Without a whole, positive row length the cells can't be split into rows, so none are drawn.
  it.each([
    { name: 'no layout record', textdesc: null },
    { name: 'a row length of 0', textdesc: { hang: 0, bei: '', nan: '', xi: '', dong: '' } },
    { name: 'a fractional row length', textdesc: { hang: 2.5, bei: '', nan: '', xi: '', dong: '' } },
  ])('with $name shows a message in place of the map, and "提交" asks for a seat', async ({ textdesc }) => {
    const page = await open('ooo', { ...PARAMS, textdesc: textdesc as never });
    expect(page.getByText('暂无该区域的座位布局')).toBeTruthy();
    expect(page.container.querySelectorAll('[data-k]')).toHaveLength(0);
    // With no map the typed number matches no seat. The choice stays 'not', and submitting stops
    // before any request.
    await page.type('1');
    fireEvent.click(page.getByText('提交'));
    await settle();
    expect(fake.toast.messages().at(-1)).toBe('请选择座位');
    expect(service.sent('api/seat/appointment')).toHaveLength(0);
  });

  it.each([
    { name: 'a failure code', reply: { code: 0, msg: '时间无效', data: null }, toast: '时间无效' },
    { name: 'no reply', reply: null, toast: '网络错误' },
  ])('leaves the map empty on $name', async ({ reply, toast }) => {
    fake.store.setItem('access_token', 'tok');
    service.reply('api/seat/getTimeHave', reply);
    const page = renderPage(TimeAboutFrame, 'time-about-frame', PARAMS, { win: 'time-about', frame: 'about_frame' });
    await settle();
    // Comparing the whole list also proves that the message is shown once.
    expect(fake.toast.shown).toEqual([{ msg: toast, location: 'middle', duration: undefined }]);
    expect(page.container.querySelectorAll('[data-k]')).toHaveLength(0);
  });
});

describe('seat map: choosing', () => {
  it('ignores a gap and the chosen seat, refuses a taken seat, accepts a seat on leave, and fills the field', async () => {
    const page = await open('o_xl');
    fireEvent.click(page.cell(0));
    await settle();
    expect(page.field().value).toBe('1');
    // Three taps follow, on the gap, on the seat already chosen and on the taken seat. Just the
    // last one gives a toast, and seat 1 stays chosen throughout.
    fireEvent.click(page.cell(1));
    fireEvent.click(page.cell(0));
    fireEvent.click(page.cell(2));
    await settle();
    expect(page.chosen()).toEqual([0]);
    expect(fake.toast.shown).toEqual([{ msg: '不可选择', location: 'middle', duration: undefined }]);
    // Index 3 has status 2, on leave, which can be chosen. It is seat 3, since the gap took no
    // number.
    fireEvent.click(page.cell(3));
    await settle();
    expect(page.chosen()).toEqual([3]);
    expect(page.field().value).toBe('3');
  });

  it('chooses by typed number; too large a number is refused and empties the field; emptying keeps the seat', async () => {
    const page = await open('oo_oo');
    await page.type('4');
    // Seat 4 sits at index 4 because the gap at index 2 has no number.
    expect(page.chosen()).toEqual([4]);
    await page.type('9');
    expect(fake.toast.messages()).toEqual(['无此座位']);
    expect(page.field().value).toBe('');
    expect(page.chosen()).toEqual([4]);
    // The field is empty but the seat is still chosen, so the submission below sends seat 4.
    await page.type('');
    service.reply('api/seat/appointment', { code: 0, msg: '该座位已被预约', data: null });
    fireEvent.click(page.getByText('提交'));
    await settle();
    expect(service.sent('api/seat/appointment')[0].form).toEqual({
      type: '2',
      start: '2026-06-01 10:00',
      end: '2026-06-01 12:00',
      seat: '4',
      token: 'tok',
      floor: '3',
      region: '12',
    });
    expect(fake.toast.messages().at(-1)).toBe('该座位已被预约');
    // A refusal leaves the window open, so that another seat can be tried.
    expect(navigation(page.ctx)).toEqual([]);
  });

  // The field's state is '' both before and after the refusal. The typed 9 lives in the input
  // element alone and still has to be cleared.
  it('empties the field on too large a number also when nothing was chosen or typed before', async () => {
    const page = await open('oo');
    await page.type('9');
    expect(fake.toast.messages()).toEqual(['无此座位']);
    expect(page.field().value).toBe('');
    expect(page.chosen()).toEqual([]);
  });

  it('asks for a seat before submitting', async () => {
    const page = await open('oo');
    fireEvent.click(page.getByText('提交'));
    await settle();
    // This message uses the 'default' position, unlike the 'middle' of the service's messages.
    expect(fake.toast.shown).toEqual([{ msg: '请选择座位', location: 'default', duration: undefined }]);
  });
});

describe('seat map: success', () => {
  // Books seat 2 of three and stops right after the reply. The listener is set before the tap on
  // "提交", because with the reminder silenced the event goes out at once. The clock has not moved
  // on return, so the dialog's timer is still pending.
  async function booked() {
    const page = await open('ooo');
    fireEvent.click(page.cell(1));
    service.reply('api/seat/appointment', { code: 1, msg: '预约成功', data: { id: 5 } });
    const heard: unknown[] = [];
    fake.events.on('yu_yue_ok_two', (e) => heard.push(e), {});
    fireEvent.click(page.getByText('提交'));
    await settle();
    return { page, heard };
  }

  it('shows the reminder with the span start; ticking stores read, unticking removes it; "确定" finishes', async () => {
    const { page, heard } = await booked();
    // The toast first, alone; the dialog once the toast has gone, never beneath it.
    expect(fake.toast.shown).toEqual([{ msg: '预约成功', location: 'middle', duration: TOAST_BEFORE_DIALOG_MS }]);
    expect(page.queryByRole('dialog')).toBeNull();
    // A second tap in between books nothing more.
    fireEvent.click(page.getByText('提交'));
    // Advances by exactly the toast's time, after which the dialog's timer has fired.
    await vi.advanceTimersByTimeAsync(TOAST_BEFORE_DIALOG_MS);
    expect(service.sent('api/seat/appointment')).toHaveLength(1);
    expect(page.getByRole('dialog').textContent).toContain('需要在2026-06-01 10:00前后15分钟内扫码入座');
    // The map beneath is out of reach while the dialog is open.
    expect(page.getByText('提交').closest('[inert]')).not.toBeNull();
    // The event waits for "确定"; an open dialog alone does not announce the booking.
    expect(heard).toHaveLength(0);
    const box = page.getByRole('checkbox');
    fireEvent.click(box);
    await settle();
    // The tick is written at once, before "确定" is pressed.
    expect(fake.store.getItem('read')).toBe('1');
    fireEvent.click(box);
    await settle();
    expect(fake.store.getItem('read')).toBeNull();
    fireEvent.click(box);
    fireEvent.click(page.getByText('确定'));
    await settle();
    expect(page.queryByRole('dialog')).toBeNull();
    // The payload is the shared `PLACEHOLDER`; listeners learn from the event's name alone that a
    // booking was made.
    expect(heard).toEqual([{ key1: 'value1' }]);
    expect(navigation(page.ctx)).toEqual([{ op: 'openWin', name: 'record-two', params: {} }]);
    // The record window opens first and the seat map closes 1500 ms later. The name closed is that
    // of the window, 'time-about', not of the frame inside it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigation(page.ctx).at(-1)).toEqual({ op: 'closeWin', name: 'time-about' });
  });

  it('goes straight on when the reminder was silenced', async () => {
    // The key must be stored before the submission, which reads it as soon as the reply is
    // accepted. No step of the clock is needed here, as neither toast nor dialog is waited for.
    fake.store.setItem('read', '1');
    const { page, heard } = await booked();
    expect(page.queryByRole('dialog')).toBeNull();
    expect(heard).toHaveLength(1);
    expect(navigation(page.ctx)[0]).toEqual({ op: 'openWin', name: 'record-two', params: {} });
  });

  it('goes back from the span row', async () => {
    const page = await open('o');
    fireEvent.click(page.getByText('请选择使用时间'));
    expect(navigation(page.ctx)).toEqual([{ op: 'closeWin', name: 'time-about' }]);
  });
});
