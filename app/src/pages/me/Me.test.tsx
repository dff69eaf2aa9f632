/*
 * Exercises the profile page through its rendered output and the harness fakes. A test seeds the
 * store and queues service replies, opens the page, fires clicks or an indexUpdate event, then
 * reads the screen, the requests sent, the events raised and the navigation calls. Replies and
 * record go in before opening where the mount should see them, because mounting reads the record
 * and, with a token, already asks for the points. Tests of delays switch to a fake clock part of
 * the way through.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fake, flush, navigation, renderPage, service } from '../../test/harness.tsx';
import { pic } from '../../ui/pictures.ts';
import { AREA_SHEET_DELAY_MS } from '../../shared/floorArea.ts';
import Me from './Me.tsx';

const TOKEN = 'a'.repeat(64);

/**
 * Seeds the token and the profile as two separate keys. Fields in `record` are spread last and so
 * override the defaults; one given as undefined is dropped by JSON.stringify, which is how a test
 * stores a record lacking that field.
 */
function signIn(record: Record<string, unknown> = {}) {
  fake.store.setItem('access_token', TOKEN);
  fake.store.setItem('userInfo', JSON.stringify({ token: TOKEN, nickname: '小林', avatar: '', ...record }));
}

/**
 * The returned array fills as events arrive, so subscribe before the action under test.
 * Subscribing after open() leaves out whatever opening raised.
 */
function heard(name: 'toLogin' | 'indexUpdate') {
  const got: unknown[] = [];
  fake.events.on(name, (e) => got.push(e), {});
  return got;
}

/**
 * Reads the attribute rather than the `src` property, since the property would come back resolved
 * to an absolute URL and not match the path that was set.
 */
function avatar(): string {
  return (screen.getByAltText('头像') as HTMLImageElement).getAttribute('src') ?? '';
}

/**
 * The flush lets the work started on mount, such as the points request, settle before a test looks
 * at the screen.
 */
async function open() {
  const page = renderPage(Me, 'me', {}, { frame: 'me' });
  await flush();
  return page;
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => void vi.useRealTimers());

describe('Me', () => {
  it('starts signed out with the defaults, sending nothing and asking for no sign-in', async () => {
    const toLogin = heard('toLogin');
    await open();
    expect(service.requests).toEqual([]);
    expect(toLogin).toEqual([]);
    expect(screen.getByText('学生')).toBeTruthy();
    expect(screen.getByText('积分:100')).toBeTruthy();
    expect(avatar()).toBe(pic('image/0'));
    // avatar() gives '' when there is no src, so the comparison above would prove nothing if the
    // default picture were empty as well.
    expect(pic('image/0')).not.toBe('');
    expect(screen.queryByText('考勤')).toBeNull();
  });

  it('shows the stored profile and the points from the service', async () => {
    signIn({ avatar: 'http://x.test/uploads/a.jpg', score: 55 });
    service.reply('api/seat/getScore', { code: 1, msg: '', data: { score: 88, level: 1 } });
    await open();
    expect(service.sent('api/seat/getScore')[0]!.form).toEqual({ token: TOKEN });
    expect(screen.getByText('小林')).toBeTruthy();
    expect(avatar()).toBe('http://x.test/uploads/a.jpg');
    // The record's points are not read at start; the service's are.
    expect(screen.getByText('积分:88')).toBeTruthy();
  });

  // The level is compared with 1, as number or string, not tested for truthiness: 0 and a missing
  // level show the link just as 2 does.
  it.each([
    [1, false],
    ['1', false],
    [0, true],
    [2, true],
    [undefined, true],
  ])('level %s shows the attendance link: %s', async (level, shown) => {
    signIn();
    service.reply('api/seat/getScore', { code: 1, msg: '', data: { score: 90, level } });
    await open();
    expect(screen.queryByText('考勤') !== null).toBe(shown);
  });

  // Here truthiness decides, so 1 reads like true, and a missing flag reads like false.
  it.each([
    [true, '研究生'],
    [1, '研究生'],
    [false, '学生'],
    [0, '学生'],
    ['', '学生'],
    [undefined, '学生'],
  ])('is_yjs_stu %s reads as %s', async (flag, role) => {
    signIn({ is_yjs_stu: flag });
    service.reply('api/seat/getScore', { code: 1, msg: '', data: { score: 90, level: 1 } });
    await open();
    expect(screen.getByText(role)).toBeTruthy();
  });

  it('keeps points and link when the points request fails, and toasts', async () => {
    signIn();
    // The replies are used up in order: the first by the mount, the refusal by the first
    // indexUpdate, and null, standing for no answer, by the second. The record holds no score, so
    // 70 can survive both events.
    service.reply('api/seat/getScore', { code: 1, msg: '', data: { score: 70, level: 2 } }, { code: 0, msg: '登录已过期', data: null }, null);
    const { ctx } = await open();
    ctx.sendEvent('indexUpdate', { key1: 'value1' });
    await flush();
    ctx.sendEvent('indexUpdate', { key1: 'value1' });
    await flush();
    expect(fake.toast.messages()).toEqual(['登录已过期', '网络错误']);
    expect(screen.getByText('积分:70')).toBeTruthy();
    expect(screen.getByText('考勤')).toBeTruthy();
  });

  it('refreshes from the stored record on indexUpdate, then fetches the points', async () => {
    const { ctx } = await open();
    signIn({ nickname: '新用户', is_yjs_stu: 1, score: 64, avatar: 'http://x.test/b.jpg' });
    // With no answer from the service, the 64 seen below can only come from the stored record. The
    // page was opened signed out, so the single request counted at the end is the one the event
    // caused.
    service.reply('api/seat/getScore', null);
    ctx.sendEvent('indexUpdate', { key1: 'value1' });
    await flush();
    expect(screen.getByText('新用户')).toBeTruthy();
    expect(screen.getByText('研究生')).toBeTruthy();
    expect(screen.getByText('积分:64')).toBeTruthy();
    expect(avatar()).toBe('http://x.test/b.jpg');
    expect(service.sent('api/seat/getScore')).toHaveLength(1);
  });

  it('signed out, 设置 and the header raise toLogin and open nothing; 预约记录 opens the records', async () => {
    const toLogin = heard('toLogin');
    const { ctx } = await open();
    fireEvent.click(screen.getByText('设置'));
    fireEvent.click(screen.getByRole('button', { name: /^个人资料/ }));
    // Two clicks, two events: the link and the header share one handler, which stops when there is
    // no token.
    expect(toLogin).toHaveLength(2);
    fireEvent.click(screen.getByText('预约记录'));
    fireEvent.click(screen.getByText('用户协议'));
    expect(navigation(ctx)).toEqual([
      { op: 'openWin', name: 'record-two', params: {} },
      { op: 'openWin', name: 'text', params: { type: 'yhxy' } },
    ]);
    // Writing to the store is enough, with no event or redraw, because the handler looks for the
    // token at the moment of the click.
    signIn();
    fireEvent.click(screen.getByText('设置'));
    expect(navigation(ctx).at(-1)).toEqual({ op: 'openWin', name: 'me_set', params: {} });
  });

  it('calls customer service with the number the service gives, whatever its code', async () => {
    await open();
    // The first reply has code 0 and its number is dialled all the same; the second is no answer,
    // which toasts and leaves the dialer at one call.
    service.reply('api/seat/phone', { code: 0, msg: '', data: '400-000-0000' }, null);
    fireEvent.click(screen.getByText('客服'));
    await flush();
    expect(service.sent('api/seat/phone')[0]!.form).toEqual({});
    expect(fake.dialer.calls).toEqual(['400-000-0000']);
    fireEvent.click(screen.getByText('客服'));
    await flush();
    expect(fake.toast.messages()).toEqual(['网络错误']);
    expect(fake.dialer.calls).toHaveLength(1);
  });

  it('on Android without the call permission sends nothing and dials nothing', async () => {
    // Without this grant the handler ends at the permission check, ahead of the request.
    fake.device.granted.delete('phone-call');
    await open();
    fireEvent.click(screen.getByText('客服'));
    await flush();
    expect(service.requests).toEqual([]);
    expect(fake.dialer.calls).toEqual([]);
    expect(fake.dialogs.last()?.opts).toMatchObject({ title: '提醒' });
  });

  it('opens the attendance chooser with the chosen floor and area', async () => {
    signIn();
    // Level 2 is what puts the attendance link on the page for the click below.
    service.reply('api/seat/getScore', { code: 1, msg: '', data: { score: 90, level: 2 } });
    const floors = [{ id: 3, region: '三楼', son: [{ id: 31, region: '东区' }] }];
    service.reply('api/seat/getFloorInfo', { code: 1, msg: '', data: floors });
    const { ctx } = await open();
    // One answer for each sheet, floor first and then area. Buttons count from 1, so 1 picks the
    // first entry: floor id 3, then its area id 31.
    fake.dialogs.script({ buttonIndex: 1 }, { buttonIndex: 1 });
    // The area sheet follows the floor sheet after a pause: the fake clock runs through it.
    vi.useFakeTimers();
    fireEvent.click(screen.getByText('考勤'));
    // The async form also lets promise callbacks run between timers, which the awaited sheets
    // depend on.
    await vi.advanceTimersByTimeAsync(AREA_SHEET_DELAY_MS);
    expect(navigation(ctx).at(-1)).toEqual({
      op: 'openFrame',
      name: 'time-two',
      params: { floor: 3, region: 31, type: 2, text: '图书馆三楼东区' },
      opts: undefined,
    });
  });

  describe('sign-out', () => {
    it('"取消" keeps everything', async () => {
      signIn();
      fake.store.setItem('read', '1');
      service.reply('api/seat/getScore', { code: 1, msg: '', data: { score: 90, level: 1 } });
      await open();
      // 'left' is the button carrying leftText, here the cancel.
      fake.dialogs.script('left');
      fireEvent.click(screen.getByText('退出登录'));
      await flush();
      expect(fake.dialogs.last()?.opts).toEqual({ title: '确定退出？', leftText: '取消', rightText: '确认' });
      expect(fake.store.getItem('access_token')).toBe(TOKEN);
      expect(fake.store.getItem('read')).toBe('1');
    });

    it('"确认" clears the token, the record and the reminder flag, then asks for sign-in', async () => {
      signIn();
      fake.store.setItem('read', '1');
      service.reply('api/seat/getScore', { code: 1, msg: '', data: { score: 90, level: 1 } });
      await open();
      // Subscribed only now, so the list holds just what signing out raises.
      const toLogin = heard('toLogin');
      fake.dialogs.script('right');
      fireEvent.click(screen.getByText('退出登录'));
      await flush();
      expect([...fake.store.data.keys()]).toEqual([]);
      expect(toLogin).toEqual([{ key1: 'value1' }]);
      // The page keeps what it showed until the next indexUpdate.
      expect(screen.getByText('小林')).toBeTruthy();
    });

    it('on iOS keeps the overlay up for 1000 ms before asking for sign-in', async () => {
      fake.device.system = 'ios';
      signIn();
      service.reply('api/seat/getScore', { code: 1, msg: '', data: { score: 90, level: 1 } });
      const { ctx } = await open();
      const toLogin = heard('toLogin');
      // Installed once the page is open, so the mount still runs on the real clock.
      vi.useFakeTimers();
      fake.dialogs.script('right');
      // Forgets the calls recorded while opening, so the exact list below starts with the
      // sign-out.
      ctx.calls.length = 0;
      fireEvent.click(screen.getByText('退出登录'));
      // One millisecond short of the delay: the store is already empty and the overlay is up, but
      // no sign-in has been asked for. The last millisecond closes the overlay and raises toLogin.
      await vi.advanceTimersByTimeAsync(999);
      expect(ctx.calls).toEqual([{ op: 'openFrame', name: 'load', params: {}, opts: undefined }]);
      expect(toLogin).toEqual([]);
      expect(fake.store.getItem('access_token')).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.calls.at(-1)).toEqual({ op: 'closeFrame', name: 'load' });
      expect(toLogin).toHaveLength(1);
    });
  });
});
