/*
 * Checks the reservation list page and the `cardOf` function, which turns a record and the current
 * countdown into a tip and buttons. `open` stores a token, scripts the list reply and renders the
 * page; tests then click, scroll or advance a fake clock and compare requests, toasts and dialogs.
 * Timeouts run only when a test advances that clock, so replies are let through with `settle` and
 * the leave countdown is stepped by exact seconds. Follow-up answers have to be scripted before
 * the action that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import type { ReservationRecord } from '@seats/protocol';
import { fake, renderPage, service } from '../../test/harness.tsx';
import { cardOf } from './cards.ts';
import RecordTwo from './RecordTwo.tsx';

function record(over: Partial<ReservationRecord>): ReservationRecord {
  return {
    id: 1,
    text: '图书馆二楼东区12号',
    time: '2026-06-01 10:00-12:00',
    pushTime: '2026-06-01 08:12:30',
    status: 7,
    qingjiaNum: 2,
    qingjiaTimeLong: 30,
    qj: 0,
    qj_text: '请假',
    t_true: 0,
    times: [0, 0],
    ...over,
  } as ReservationRecord;
}

/**
 * Runs promise callbacks and zero-delay timers for ten rounds without moving the fake clock. A
 * request chain needs several rounds to finish, and the countdown must not lose a second while it
 * does.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

const LIST = 'api/seat/getMySeatListTwo';

/**
 * `list` may be something other than an array, to test a malformed reply. `buttons` is a function
 * because it has to read the cards afresh after each change; it leaves out the calendar button and
 * includes the label spans.
 */
async function open(list: ReservationRecord[] | unknown) {
  fake.store.setItem('access_token', 'tok');
  service.reply(LIST, { code: 1, msg: '', data: list });
  const page = renderPage(RecordTwo, 'record-two', {}, { win: 'record-two' });
  await settle();
  const buttons = () => [...page.container.querySelectorAll('article button:not([data-calendar]), article span[class*="label"]')].map((b) => b.textContent);
  return { ...page, buttons };
}

// Only timeouts are faked, so `vi.getTimerCount()` counts pending timeouts and nothing else.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('calendar file', () => {
  it("hands the card's reservation to the phone as an .ics download", async () => {
    const page = await open([record({ id: 41, status: 7 })]);
    const clicked: { href: string; download: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    URL.createObjectURL = vi.fn(() => 'blob:ics-1');
    URL.revokeObjectURL = vi.fn();
    const button = page.container.querySelector('article button[data-calendar]')!;
    service.reply('api/seat/calendar', { code: 1, msg: '', data: { name: 'seat-2026-06-01-41.ics', ics: 'BEGIN:VCALENDAR' } });
    fireEvent.click(button);
    await settle();
    expect(service.sent('api/seat/calendar')[0]!.form).toEqual({ token: 'tok', id: '41' });
    expect(clicked).toEqual([{ href: 'blob:ics-1', download: 'seat-2026-06-01-41.ics' }]);
    click.mockRestore();
  });

  it('is offered on live cards only, not on ended ones', async () => {
    // Ids follow position, so statuses 1, 7, 8 and 13 are cards 1 to 4, the ones expected to offer
    // the file; the ended statuses start at id 5.
    const page = await open([1, 7, 8, 13, 5, 9, 11, 15, 18].map((status, i) => record({ id: i + 1, status })));
    const offered = [...page.container.querySelectorAll('article')].filter((a) => a.querySelector('button[data-calendar]'));
    expect(offered.map((a) => a.getAttribute('data-id'))).toEqual(['1', '2', '3', '4']);
  });
});

describe('cards', () => {
  // These rows call `cardOf` directly with an empty countdown. Only 7 and 8 carry the tip, and a
  // status outside the known set, here 88, gives a card without buttons instead of failing.
  it.each([
    { status: 1, tip: false, items: ['取消预约'] },
    { status: 7, tip: true, items: ['取消预约', '确认入座'] },
    { status: 8, tip: true, items: ['提前退场'] },
    { status: 3, tip: false, items: ['预约失败'] },
    { status: 5, tip: false, items: ['已取消'] },
    { status: 9, tip: false, items: ['已过期'] },
    { status: 11, tip: false, items: ['提前离开'] },
    { status: 13, tip: false, items: ['被举报中'] },
    { status: 15, tip: false, items: ['举报属实'] },
    { status: 18, tip: false, items: ['已完成'] },
    { status: 88, tip: false, items: [] },
  ])('status $status shows tip $tip and $items', ({ status, tip, items }) => {
    const card = cardOf(record({ status }), { m: '', s: '' });
    expect(card.tip).toBe(tip);
    expect(card.items.map((i) => i.text)).toEqual(items);
  });

  it.each([
    { status: 1, wait: { seats: 2, ahead: 4 }, line: '预计该时段将有约2个座位释放，您前面有4人候补' },
    { status: 1, wait: { seats: 0, ahead: 1 }, line: '释放可能性较低' },
    { status: 1, wait: undefined, line: null },
    // Only a card still waiting says it: a seated request has its seat.
    { status: 7, wait: { seats: 2, ahead: 0 }, line: null },
  ])('a card of status $status with outlook $wait reads $line', async ({ status, wait, line }) => {
    const page = await open([record({ status, text: '候补中 · 第5位', wait })]);
    const article = page.container.querySelector('article')!;
    const lines = [...article.querySelectorAll('p')].map((p) => p.textContent).filter((t) => !t?.startsWith('温馨提示'));
    expect(lines).toEqual(line ? [line] : []);
  });

  // The three items come from different fields: `t_true` brings the countdown, status 8 the early
  // exit, and `qj` the leave button, labelled by `qj_text`. Seconds are not padded, so 4 and 5
  // read 4:5.
  it('puts the countdown first and the leave button after the state buttons', () => {
    const card = cardOf(record({ status: 8, t_true: 1, qj: 1, qj_text: '续假' }), { m: 4, s: 5 });
    expect(card.items.map((i) => [i.text, i.action])).toEqual([
      ['请假剩余时间4:5', 'cant'],
      ['提前退场', 'tiqian'],
      ['续假', 'qingJia'],
    ]);
  });

  it('shows the three lines, the tip with its numbers, and nothing for an unknown state', async () => {
    const page = await open([record({ id: 1, status: 7, qingjiaNum: 3, qingjiaTimeLong: 20 }), record({ id: 2, status: 88 })]);
    const [first, second] = page.container.querySelectorAll('article');
    expect(first.textContent).toContain('预约地点图书馆二楼东区12号');
    expect(first.textContent).toContain('提交时间2026-06-01 08:12:30');
    expect(first.querySelector('p')!.textContent).toBe(
      '温馨提示： 1.超过开始使用时间十五分钟内未扫码入座系统将自动回收座位 2.提前退场同样需要在预约界面点击“提前离场” 3.本次使用期间可请假3次，每次20分钟（剩余时间小于五分钟即可再次请假）',
    );
    expect(second.textContent).toBe('预约地点图书馆二楼东区12号预约时间2026-06-01 10:00-12:00提交时间2026-06-01 08:12:30');
  });

  it('shows an empty list for a reply that is no array', async () => {
    const page = await open({ nope: 1 });
    expect(page.container.querySelectorAll('article')).toHaveLength(0);
  });
});

describe('loading', () => {
  const scroller = (page: { container: Element }) => page.container.querySelector('header')!.nextElementSibling!;

  it('reloads the same first page at the end of the list, without doubling a record', async () => {
    const page = await open([record({ id: 1 }), record({ id: 2 })]);
    fireEvent.scroll(scroller(page));
    await settle();
    // Unlike on the message page, the number stays at 1, so the reply has to replace the list: two
    // records remain two, not four.
    expect(service.sent(LIST).map((r) => r.form)).toEqual([{ token: 'tok', page: '1' }, { token: 'tok', page: '1' }]);
    expect(page.container.querySelectorAll('article')).toHaveLength(2);
  });

  it('empties the list on a pull at once: a failed reload leaves it empty with the message', async () => {
    const page = await open([record({ id: 1 }), record({ id: 2 })]);
    // The answer scripted by `open` is removed first, so that the pull gets this failure rather
    // than the old list.
    service.answers.delete(LIST);
    service.reply(LIST, { code: 0, msg: '登录已过期', data: null });
    fireEvent.mouseDown(scroller(page), { button: 0, clientY: 0 });
    fireEvent.mouseMove(scroller(page), { clientY: 200 });
    fireEvent.mouseUp(window);
    await settle();
    expect(service.sent(LIST)).toHaveLength(2);
    expect(fake.toast.messages()).toEqual(['登录已过期']);
    // The list is emptied before the reply is known, so a failure cannot bring the records back;
    // the message page keeps its old list in this case.
    expect(page.container.querySelectorAll('article')).toHaveLength(0);
  });

  it('an empty list says so and leads to one-click booking', async () => {
    const page = await open([]);
    expect(page.getByText('暂无预约记录')).toBeTruthy();
    fireEvent.click(page.getByText('一键预约'));
    expect(page.ctx.calls.filter((c) => c.op === 'openFrame' && c.name !== 'load')).toEqual([
      { op: 'openFrame', name: 'time', params: { floor: 0, region: 0, type: 1, text: '' }, opts: undefined },
    ]);
  });

  it('no reply: the list stays, and the retry line asks again; a later reply clears the line', async () => {
    const page = await open([record({ id: 1 })]);
    service.answers.delete(LIST);
    fireEvent.scroll(scroller(page));
    await settle();
    expect(fake.toast.messages()).toEqual(['网络错误']);
    expect(page.container.querySelectorAll('article')).toHaveLength(1);
    expect(page.queryByText('暂无预约记录')).toBeNull();
    service.reply(LIST, { code: 1, msg: '', data: [] });
    fireEvent.click(page.getByText('加载失败，点击重试'));
    await settle();
    expect(service.sent(LIST)).toHaveLength(3);
    expect(page.queryByText('加载失败，点击重试')).toBeNull();
    expect(page.getByText('暂无预约记录')).toBeTruthy();
  });

  it('loads nothing without a token', async () => {
    renderPage(RecordTwo, 'record-two', {}, { win: 'record-two' });
    await settle();
    expect(service.requests).toHaveLength(0);
    expect(fake.toast.messages()).toEqual([]);
  });
});

describe('leave countdown', () => {
  it('counts down from 10:0, shows the leave button from 4:59, and hides at 0:0 on the next tick', async () => {
    // `times` holds minutes and seconds, so the leave starts at 600 seconds. After 1 + 299 seconds
    // 300 remain, shown as 5:0 with no leave button; one more gives 4:59 and the button, although
    // `qj` is 0 in the record. Another 299 reach 0:0, which stays visible until the following tick
    // removes it.
    const page = await open([record({ status: 8, t_true: 1, times: [10, 0] })]);
    expect(page.buttons()).toEqual(['请假剩余时间10:0', '提前退场']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.buttons()[0]).toBe('请假剩余时间9:59');
    await vi.advanceTimersByTimeAsync(299_000);
    expect(page.buttons()).toEqual(['请假剩余时间5:0', '提前退场']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.buttons()).toEqual(['请假剩余时间4:59', '提前退场', '请假']);
    await vi.advanceTimersByTimeAsync(299_000);
    expect(page.buttons()[0]).toBe('请假剩余时间0:0');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.buttons()).toEqual(['提前退场', '请假']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets the last record on leave win and keeps one pending tick across reloads', async () => {
    const page = await open([
      record({ id: 1, status: 8, t_true: 1, times: [20, 0] }),
      record({ id: 2, status: 8, t_true: 1, times: [7, 30] }),
    ]);
    // The page has one countdown for all its cards: 7:30 of the last record replaces 20:0, and
    // both cards show it.
    expect(page.buttons().filter((b) => b!.startsWith('请假剩余时间'))).toEqual(['请假剩余时间7:30', '请假剩余时间7:30']);
    expect(vi.getTimerCount()).toBe(1);
    service.answers.delete(LIST);
    service.reply(LIST, { code: 1, msg: '', data: [record({ id: 2, status: 8, t_true: 1, times: [3, 0] })] });
    fireEvent.scroll(page.container.querySelector('article')!.parentElement!);
    await settle();
    // The reload must replace the pending tick, not add one. Two running ticks would take two
    // seconds off at a time, and the check below would read 2:58 instead of 2:59.
    expect(vi.getTimerCount()).toBe(1);
    expect(page.buttons()[0]).toBe('请假剩余时间3:0');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.buttons()[0]).toBe('请假剩余时间2:59');
  });

  it('cancels the reservation from the countdown button', async () => {
    const page = await open([record({ id: 41, status: 8, t_true: 1, times: [10, 0] })]);
    fake.dialogs.script({ buttonIndex: 1 });
    service.reply('api/seat/cant', { code: 1, msg: '已取消', data: null });
    // The countdown carries the action `cant`, so pressing it asks to cancel the whole
    // reservation, not to end the leave.
    fireEvent.click(page.getByText('请假剩余时间10:0'));
    await settle();
    expect(fake.dialogs.last()?.opts).toEqual({ title: '确认取消预约', buttons: ['确定', '取消'] });
    expect(service.sent('api/seat/cant')[0].form).toEqual({ token: 'tok', id: '41' });
  });
});

describe('actions', () => {
  it.each([
    { button: '取消预约', status: 1, qj: 0, title: '确认取消预约', path: 'api/seat/cant' },
    { button: '提前退场', status: 8, qj: 0, title: '确认提前退场', path: 'api/seat/tiemOut' },
    { button: '请假', status: 8, qj: 1, title: '确认请假', path: 'api/seat/qingJia' },
  ])('"$button" confirms "$title", sends the id, shows the answer and reloads', async ({ button, status, qj, title, path }) => {
    const page = await open([record({ id: 9, status, qj: qj as 0 | 1 })]);
    fake.dialogs.script({ buttonIndex: 2 });
    fireEvent.click(page.getByText(button));
    await settle();
    expect(fake.dialogs.last()?.opts).toEqual({ title, buttons: ['确定', '取消'] });
    expect(service.sent(path)).toHaveLength(0);

    // Confirmed this time, but no answer is scripted for the path, so the request goes out and
    // gets no reply. That shows the network toast and leaves the list request count at 1.
    fake.dialogs.script({ buttonIndex: 1 });
    fireEvent.click(page.getByText(button));
    await settle();
    expect(fake.toast.messages()).toEqual(['网络错误']);
    expect(service.sent(LIST)).toHaveLength(1);

    // Two answers for two further clicks: the refusal shows its message without a reload, and only
    // the success raises the list count to 2.
    service.reply(path, { code: 0, msg: '不可操作', data: null }, { code: 1, msg: '操作成功', data: null });
    fake.dialogs.script({ buttonIndex: 1 }, { buttonIndex: 1 });
    fireEvent.click(page.getByText(button));
    await settle();
    expect(service.sent(LIST)).toHaveLength(1);
    fireEvent.click(page.getByText(button));
    await settle();
    expect(service.sent(path).map((r) => r.form)).toEqual([{ token: 'tok', id: '9' }, { token: 'tok', id: '9' }, { token: 'tok', id: '9' }]);
    expect(fake.toast.messages()).toEqual(['网络错误', '不可操作', '操作成功']);
    expect(service.sent(LIST)).toHaveLength(2);
  });

  it('opens no scanner from "确认入座" without a token', async () => {
    const page = await open([record({ status: 7 })]);
    // Taken away after the list has loaded, so the card is there to click but the token check
    // fails before the scanner opens.
    fake.store.removeItem('access_token');
    const heard: unknown[] = [];
    fake.events.on('toLogin', (e) => heard.push(e), {});
    fireEvent.click(page.getByText('确认入座'));
    await settle();
    expect(fake.scanner.opened).toHaveLength(0);
    expect(heard).toHaveLength(1);
  });

  // Runs one scan from the card with id 3 and returns the page for further checks. Dialog choices
  // and answers to follow-up requests must be scripted before the call, because those steps run
  // inside it.
  async function scanned(reply: unknown) {
    const page = await open([record({ id: 3, status: 7 })]);
    fake.scanner.next = { eventType: 'success', content: 'seat-code-AB12' };
    service.reply('api/seat/scan', reply);
    fireEvent.click(page.getByText('确认入座'));
    await settle();
    expect(service.sent('api/seat/scan')).toHaveLength(0);
    // The scan result is sent on only after a delay: no request has gone out before the clock
    // moves, and one has after 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(service.sent('api/seat/scan').map((r) => r.form)).toEqual([{ token: 'tok', num: 'seat-code-AB12', queren: '1' }]);
    return page;
  }

  it('asks "确认入座" again after a scan answered with 8; "取消" sends nothing', async () => {
    fake.dialogs.script({ buttonIndex: 2 });
    // The status comes as text here and as a number in the next test; both must lead to the same
    // question.
    await scanned({ code: 1, msg: '', data: { id: 77, status: '8' } });
    expect(fake.dialogs.last()?.opts).toEqual({ title: '确认入座', buttons: ['确定', '取消'] });
    expect(service.sent('api/seat/inSeat')).toHaveLength(0);
  });

  it('confirms seating with the scan\'s id and shows nothing when that gets no reply', async () => {
    fake.dialogs.script({ buttonIndex: 1 });
    await scanned({ code: 1, msg: '', data: { id: 77, status: 8 } });
    expect(service.sent('api/seat/inSeat')[0].form).toEqual({ token: 'tok', id: '77' });
    // `inSeat` has no scripted answer. Unlike with the card's own actions, the missing reply is
    // not reported.
    expect(fake.toast.messages()).toEqual([]);
  });

  it('leaves early with the scan reply\'s id after a scan answered with 11', async () => {
    fake.dialogs.script({ buttonIndex: 1 });
    service.reply('api/seat/tiemOut', { code: 1, msg: '已退场', data: null });
    await scanned({ code: 1, msg: '', data: { id: 78, status: 11 } });
    expect(fake.dialogs.last()?.opts.title).toBe('确认提前退场');
    // 78 is the id in the scan reply; the card that was clicked has id 3.
    expect(service.sent('api/seat/tiemOut')[0].form).toEqual({ token: 'tok', id: '78' });
    expect(fake.toast.messages()).toEqual(['已退场']);
  });

  // The service's message shows only with a failure code: with code 1 and status 5 the text 请先预约
  // is dropped.
  it.each([
    { name: 'an unknown status', reply: { code: 1, msg: '请先预约', data: { id: 1, status: 5 } }, toasts: [] },
    { name: 'a failure code', reply: { code: 0, msg: '无效的座位码', data: null }, toasts: ['无效的座位码'] },
    { name: 'no reply', reply: null, toasts: ['网络错误'] },
  ])('after a scan answered with $name shows only $toasts', async ({ reply, toasts }) => {
    await scanned(reply);
    expect(fake.dialogs.open).toHaveLength(0);
    expect(fake.toast.messages()).toEqual(toasts);
    expect(service.requests.map((r) => r.path).filter((p) => p !== LIST && p !== 'api/seat/scan')).toEqual([]);
  });

  it('offers the report titled with the service\'s question after "jb", and reloads when it succeeds', async () => {
    // The first choice answers the report question, the second the prompt for photo evidence. The
    // report carries the scan reply's id 501, not the card's 3.
    fake.dialogs.script({ buttonIndex: 1 }, { buttonIndex: 1 });
    fake.camera.nextPicture = { path: 'blob:photo', blob: new Blob(['x'], { type: 'image/jpeg' }) };
    service.reply('api/Common/upload', { code: 1, msg: '', data: { url: 'https://example.test/uploads/a.jpg' } });
    service.reply('api/seat/jubao', { code: 1, msg: '举报成功', data: null });
    await scanned({ code: 1, msg: '该座位已被他人预约，是否举报？', data: { id: 501, status: 'jb' } });
    await settle();
    expect(fake.dialogs.open.map((d) => d.opts.title)).toEqual(['该座位已被他人预约，是否举报？', '请上传拍照凭证']);
    expect(service.sent('api/seat/jubao')[0].form).toMatchObject({ id: '501' });
    expect(service.sent(LIST)).toHaveLength(2);
  });

  it('ignores scan results meant for another purpose', async () => {
    await open([]);
    // Scan results reach the page through a shared event, and `type` says which purpose they
    // serve; a foreign type must not send a scan.
    fake.events.send('saoMiaoResTwo', { res: 'x', type: 'other' });
    await settle();
    expect(service.sent('api/seat/scan')).toHaveLength(0);
  });
});
