/*
 * Exercises the booking chooser in its two modes: one-click, which submits a span itself, and
 * self-service, which passes the span to a seat map. `open` stores a token, scripts the slots and
 * renders; `tap` then picks slots by index and `button` finds days and actions by their text. Most
 * tests end by comparing forms, dialogs, toasts and navigation. Scripted replies and dialog
 * answers are used up in order, so they are set before the tap that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import type { TimeSlot } from '@seats/protocol';
import { fake, flush, navigation, renderPage, service } from '../../test/harness.tsx';
import type { ChooserParams } from '../../platform/index.ts';
import Time from './Time.tsx';

/**
 * With type 1 the zeros for floor and region are never sent; type 2 sends its real ids with the
 * slot request.
 */
const ONE_CLICK: ChooserParams = { floor: 0, region: 0, type: 1, text: '' };
const SELF: ChooserParams = { floor: 3, region: 12, type: 2, text: '图书馆二楼东区' };

/**
 * Builds half-hour slots from 08:00 on, one per character, with 'x' for an unavailable one. Index
 * 3 gives hour 8 + floor(3 / 2) = 9 and minute 30, so 09:30-10:00.
 */
function slots(pattern: string): TimeSlot[] {
  return [...pattern].map((c, i) => {
    const h = 8 + Math.floor(i / 2);
    const m = i % 2 ? '30' : '00';
    // An odd index starts at half past and ends on the next full hour; an even one ends at half
    // past the same hour.
    const end = i % 2 ? `${String(h + 1).padStart(2, '0')}:00` : `${String(h).padStart(2, '0')}:30`;
    return { id: i + 1, time: `${String(h).padStart(2, '0')}:${m}-${end}`, status: c === 'x' ? 'not' : 'have' };
  });
}

/**
 * By default the first two slots, 08:00 to 09:00, are unavailable, so tests tap from index 2 up.
 */
async function open(params: ChooserParams, pattern = 'xx......') {
  fake.store.setItem('access_token', 'tok');
  service.reply('api/seat/getHave', { code: 1, msg: '', data: { list: slots(pattern), have: 30, all: 40 } });
  const page = renderPage(Time, 'time', params, { win: 'root', frame: 'time' });
  await flush();
  // `p` counts from 0, while the slot's `id` counts from 1.
  const tap = async (p: number) => {
    fireEvent.click(page.container.querySelector(`[data-p="${p}"]`)!);
    await flush();
  };
  // Uses a query that returns null when nothing matches, so a test can also assert that a button
  // is absent.
  const button = (text: string) => page.queryByText(text, { selector: 'button' });
  return { ...page, tap, button };
}

afterEach(() => vi.useRealTimers());

describe('Time: days', () => {
  // The two rows lie on either side of 07:00, the minute from which the day after is offered.
  // Months count from 0, so 5 is June.
  it.each([
    { at: [2026, 5, 1, 6, 59], dayAfter: false },
    { at: [2026, 5, 1, 7, 0], dayAfter: true },
  ])('opened at $at shows the day after: $dayAfter, for the life of the frame', async ({ at, dayAfter }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(at[0], at[1], at[2], at[3], at[4]));
    const page = await open(ONE_CLICK);
    expect(Boolean(page.button('后天'))).toBe(dayAfter);
    // Moves the clock past the limit and forces a render by changing the day. The row opened at
    // 06:59 must still lack "后天", which shows that the hour is read once, at opening.
    vi.setSystemTime(new Date(at[0], at[1], at[2], 9, 0));
    fireEvent.click(page.button('明天')!);
    await flush();
    expect(Boolean(page.button('后天'))).toBe(dayAfter);
  });

  it('loads a day once per change; on 31 December tomorrow is 1 January', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 11 is December, so adding one day has to carry over both month and year.
    vi.setSystemTime(new Date(2026, 11, 31, 21, 30));
    const page = await open(SELF);
    expect(service.sent('api/seat/getHave')[0].form).toEqual({ token: 'tok', year: '2026-12-31', floor: '3', region: '12', type: '2' });
    // Makes a choice, so that the change of day below has something to empty.
    await page.tap(3);
    fireEvent.click(page.button('明天')!);
    await flush();
    // Tapping the day already shown loads nothing, which is why three dates are expected after
    // four loads or taps.
    fireEvent.click(page.button('明天')!);
    await flush();
    fireEvent.click(page.button('后天')!);
    await flush();
    expect(service.sent('api/seat/getHave').map((r) => r.form.year)).toEqual(['2026-12-31', '2027-01-01', '2027-01-02']);
    // the day change emptied the choice
    fireEvent.click(page.button('确定')!);
    expect(fake.toast.shown.at(-1)).toEqual({ msg: '请选择时间!', location: 'default', duration: undefined });
  });

  it('keeps the previous grid when the slot reply fails, and says so', async () => {
    const page = await open(ONE_CLICK);
    // Drops the success reply set by `open`, so that the refusal is what the next request gets.
    service.answers.delete('api/seat/getHave');
    service.reply('api/seat/getHave', { code: 0, msg: '暂未开放', data: null });
    fireEvent.click(page.button('明天')!);
    await flush();
    expect(fake.toast.messages()).toEqual(['暂未开放']);
    // The eight slots of the first day are still drawn.
    expect(page.container.querySelectorAll('[data-p]')).toHaveLength(8);
  });
});

describe('Time: one-click', () => {
  it('sends only token and date for the slots, and submits the chosen span after the confirm', async () => {
    const page = await open(ONE_CLICK);
    expect(Object.keys(service.sent('api/seat/getHave')[0].form)).toEqual(['token', 'year']);
    const heard: unknown[] = [];
    fake.events.on('yu_yue_ok', (e) => heard.push(e), {});
    // Index 3 starts at 09:30 and index 5 ends at 11:00, so the span takes in index 4 without a
    // tap on it.
    await page.tap(3);
    await page.tap(5);
    service.reply('api/seat/appointment', { code: 1, msg: '预约成功', data: null });
    // Dialog answers count from 1 in the order of the buttons: 1 is "确定" and 2 is "取消".
    fake.dialogs.script({ buttonIndex: 1 });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    fireEvent.click(page.button('确定')!);
    // Lets the dialog's answer, the request and its reply follow one another without moving the
    // clock, so the delayed close is still pending.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
    expect(fake.dialogs.last()?.opts).toEqual({ title: '确认提交一键预约', buttons: ['确定', '取消'] });
    const today = service.sent('api/seat/getHave')[0].form.year;
    expect(service.sent('api/seat/appointment')[0].form).toEqual({ type: '1', start: `${today} 09:30`, end: `${today} 11:00`, token: 'tok' });
    expect(fake.toast.shown.at(-1)).toMatchObject({ msg: '预约成功', location: 'middle' });
    expect(heard).toEqual([{ key1: 'value1' }]);
    expect(navigation(page.ctx)).toEqual([{ op: 'openWin', name: 'record-two', params: {} }]);
    // 1499 ms and then 1 ms fix the delay at exactly 1500 ms: the record window has opened, but
    // the chooser has not closed a moment early.
    await vi.advanceTimersByTimeAsync(1499);
    expect(navigation(page.ctx)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation(page.ctx).at(-1)).toEqual({ op: 'closeFrame', name: 'time' });
  });

  it('sends nothing on "取消", and stays open with its choice when refused', async () => {
    const page = await open(ONE_CLICK);
    await page.tap(2);
    fake.dialogs.script({ buttonIndex: 2 });
    fireEvent.click(page.button('确定')!);
    await flush();
    expect(service.sent('api/seat/appointment')).toHaveLength(0);
    service.reply('api/seat/appointment', { code: 0, msg: '积分不足', data: null });
    fake.dialogs.script({ buttonIndex: 1 });
    // Confirms again without tapping a slot, which works because the cancelled dialog left the
    // choice in place.
    fireEvent.click(page.button('确定')!);
    await flush();
    expect(service.sent('api/seat/appointment')).toHaveLength(1);
    expect(fake.toast.messages()).toEqual(['积分不足']);
    expect(navigation(page.ctx)).toEqual([]);
  });

  it.each([
    { answer: 1, queued: true },
    { answer: 2, queued: false },
  ])('asks to queue a full span; answer $answer queues it: $queued', async ({ answer, queued }) => {
    const page = await open(ONE_CLICK);
    await page.tap(3);
    await page.tap(5);
    // Two replies for the same path are given out in turn: first the refusal, then the answer to
    // the queued submission.
    service.reply('api/seat/appointment', { code: 0, msg: '该时段已无空余座位', data: null });
    service.reply('api/seat/appointment', { code: 1, msg: '暂无空座，已为您排队候补', data: { id: 7 } });
    // The first answer confirms the booking, and the second goes to the question about queuing.
    fake.dialogs.script({ buttonIndex: 1 }, { buttonIndex: answer });
    fireEvent.click(page.button('确定')!);
    // Several flushes are needed because dialogs and requests follow one another, each waiting for
    // the one before.
    for (let i = 0; i < 5; i++) await flush();
    expect(fake.dialogs.last()?.opts).toEqual({ title: '该时段已无空余座位，是否排队候补？', buttons: ['确定', '取消'] });
    const sent = service.sent('api/seat/appointment').map((r) => r.form);
    expect(sent).toHaveLength(queued ? 2 : 1);
    // Queuing sends the same form again with `queue` added, so the span can't change between the
    // two submissions.
    if (queued) expect(sent[1]).toEqual({ ...sent[0], queue: '1' });
    // The question alone tells the refusal: no toast over it.
    expect(fake.toast.messages()).toEqual(queued ? ['暂无空座，已为您排队候补'] : []);
    expect(navigation(page.ctx)).toEqual(queued ? [{ op: 'openWin', name: 'record-two', params: {} }] : []);
  });

  // With no seats expected, the low-chance wording replaces the figures, whatever the number
  // ahead. With no outlook the question is asked without a message.
  it.each([
    { outlook: { seats: 3, ahead: 2 }, msg: '预计该时段将有约3个座位释放，您前面有2人候补' },
    { outlook: { seats: 0, ahead: 5 }, msg: '释放可能性较低' },
    { outlook: null, msg: undefined },
  ])('under the question, the outlook of the span: $msg', async ({ outlook, msg }) => {
    const page = await open(ONE_CLICK);
    await page.tap(3);
    await page.tap(5);
    service.reply('api/seat/appointment', { code: 0, msg: '该时段已无空余座位', data: null });
    service.reply('api/seat/waitForecast', { code: 1, msg: '', data: outlook });
    // Declines the queue, so there is a single submission to compare the forecast's span with.
    fake.dialogs.script({ buttonIndex: 1 }, { buttonIndex: 2 });
    fireEvent.click(page.button('确定')!);
    for (let i = 0; i < 5; i++) await flush();
    const [asked] = service.sent('api/seat/waitForecast').map((r) => r.form);
    const [booked] = service.sent('api/seat/appointment').map((r) => r.form);
    expect(asked).toEqual({ token: 'tok', start: booked.start, end: booked.end });
    // `toStrictEqual` also fails on a key that is present but undefined, so without an outlook
    // `msg` must be left out altogether.
    expect(fake.dialogs.last()?.opts).toStrictEqual({ title: '该时段已无空余座位，是否排队候补？', ...(msg ? { msg } : {}), buttons: ['确定', '取消'] });
  });

  it('shows "网络错误" when the submission gets no reply', async () => {
    const page = await open(ONE_CLICK);
    await page.tap(2);
    // The submission has no scripted answer here, which counts as no reply.
    fake.dialogs.script({ buttonIndex: 1 });
    fireEvent.click(page.button('确定')!);
    await flush();
    expect(fake.toast.messages()).toEqual(['网络错误']);
  });

  it('toasts an unavailable slot at the default position and a refused run once', async () => {
    // Index 2 is unavailable. A run from 0 to 3 would cross it, so the second tap is refused with
    // one toast and the choice starts afresh at 3. The tap on 2 itself gives the other toast and
    // leaves 3 chosen.
    const page = await open(ONE_CLICK, '..x.....');
    await page.tap(0);
    await page.tap(3);
    await page.tap(2);
    expect(fake.toast.shown).toEqual([
      { msg: '请分段预约', location: 'default', duration: undefined },
      { msg: '不可预约时间', location: 'default', duration: undefined },
    ]);
    expect([...page.container.querySelectorAll('[data-p][aria-pressed="true"]')].map((e) => e.getAttribute('data-p'))).toEqual(['3']);
  });
});

describe('Time: self-service', () => {
  it('asks for the layout of the chosen area and opens the seat map with the span, whatever the code', async () => {
    const page = await open(SELF);
    // A single slot is already a whole span: index 4 is 10:00 to 10:30.
    await page.tap(4);
    service.reply('api/seat/getHang', { code: 0, msg: '无布局', data: null });
    fireEvent.click(page.button('确定')!);
    await flush();
    // The layout is asked for by area: `floor` carries the region's id, 12, not the floor's id, 3.
    expect(service.sent('api/seat/getHang')[0].form).toEqual({ floor: '12', token: 'tok' });
    const today = service.sent('api/seat/getHave')[0].form.year;
    expect(navigation(page.ctx)).toEqual([
      {
        op: 'openWin',
        name: 'time-about',
        params: {
          start: `${today} 10:00`,
          end: `${today} 10:30`,
          time: `${today} 10:00-10:30`,
          have: 30,
          all: 40,
          floor_text: '图书馆二楼东区',
          floor: 3,
          region: 12,
          textdesc: null,
        },
      },
    ]);
  });

  it('does nothing more when the layout request gets no reply', async () => {
    const page = await open(SELF);
    await page.tap(4);
    // The layout request has no scripted answer. Unlike a failure code, which still opens the map,
    // a missing reply ends the step without a toast.
    fireEvent.click(page.button('确定')!);
    await flush();
    expect(service.sent('api/seat/getHang')).toHaveLength(1);
    expect(navigation(page.ctx)).toEqual([]);
    expect(fake.toast.messages()).toEqual([]);
  });

  it('closes on the seat map\'s success and on a tap of the dimmed band', async () => {
    const page = await open(SELF);
    const heard: unknown[] = [];
    fake.events.on('yu_yue_ok', (e) => heard.push(e), {});
    // Stands in for the seat map, which sends this event after a booking.
    fake.events.send('yu_yue_ok_two', { key1: 'value1' });
    expect(heard).toHaveLength(1);
    expect(navigation(page.ctx)).toEqual([{ op: 'closeFrame', name: 'time' }]);
    // The first child inside the root is the dimmed band. A tap on it adds a second navigation
    // call to the one from the event.
    fireEvent.click(page.container.firstElementChild!.firstElementChild!);
    expect(navigation(page.ctx)).toHaveLength(2);
  });

  it('loads nothing without a token, and closes the overlay it opened', async () => {
    // Renders directly because `open` would store a token.
    const page = renderPage(Time, 'time', SELF, { win: 'root', frame: 'time' });
    await flush();
    expect(service.requests).toHaveLength(0);
    // The loading overlay is opened even without a token, so it must be closed on this path too,
    // or it would stay over the page.
    expect(page.ctx.calls.map((c) => `${c.op}:${c.name}`)).toEqual(['openFrame:load', 'closeFrame:load']);
  });
});
