/*
 * Tests the home page against a fake platform and a fake service: its start, the unread badge, its
 * events, its tiles, scanning and seat reports. signIn writes the stored token and user, and has
 * to run before whatever should see a signed-in student, because the page reads them from storage.
 * start answers the banner request and lets the first replies settle. After that the tests tap,
 * send events or answer dialogs and compare requests, toasts and navigation. Time is faked
 * throughout, so the page's delays can be checked to the millisecond.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imgurl } from '../../script/api.ts';
import { fake, navigation, renderPage, service } from '../../test/harness.tsx';
import IndexFrame from './IndexFrame.tsx';

/**
 * The first banner has no link and the second has one, which lets a single carousel show both
 * outcomes of a tap.
 */
const banners = [
  { image: '/assets/banners/1.svg', url: '' },
  { image: '/assets/banners/2.svg', url: 'https://example.org/news' },
];

/**
 * The token is stored twice, on its own and inside the user; the forms below send 'tok'.
 */
function signIn(school_name = '东湖大学') {
  fake.store.setItem('access_token', 'tok');
  fake.store.setItem('userInfo', JSON.stringify({ token: 'tok', id: 1, school: 2, school_name }));
}

/**
 * The banner reply is set before rendering because the page asks for it while mounting.
 */
async function start() {
  service.reply('api/banner/getBannerList', { code: 1, msg: '', data: banners });
  const page = renderPage(IndexFrame, 'index_frame', {}, { win: 'root', frame: 'index_frame' });
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Reduces each navigation to operation, name and params. Comparing the complete list also catches
 * a window opened by mistake.
 */
const opened = (ctx: Parameters<typeof navigation>[0]) => navigation(ctx).map((c) => [c.op, c.name, c.params]);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('home page start', () => {
  // Covers a signed-in start as a whole, since these effects all come from opening the page once.
  it('sets the status bar, shows banners and school, and removes the launch picture after 3 s', async () => {
    signIn();
    const { ctx } = await start();
    expect(fake.device.statusBar).toEqual([{ style: 'dark', color: '-' }]);
    expect(screen.getByText('东湖大学')).toBeTruthy();
    const imgs = [...document.querySelectorAll('[aria-roledescription="carousel"] img')].map((i) => i.getAttribute('src'));
    // Banner paths arrive relative, so the page has to put imgurl in front of each.
    expect(imgs).toEqual(banners.map((b) => imgurl + b.image));
    // A signed-in start opens nothing.
    expect(opened(ctx)).toEqual([]);
    // 2999 ms leaves the launch picture up and one more removes it, exactly once.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.device.launchRemoved).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.device.launchRemoved).toBe(1);
  });

  it('without a token opens the login frame and shows an empty school line', async () => {
    // The stored user has no school_name, so the school line must be empty rather than show
    // something like 'undefined'.
    fake.store.setItem('userInfo', JSON.stringify({ token: '', id: 1 }));
    const { ctx } = await start();
    expect(opened(ctx)).toEqual([['openFrame', 'login', {}]]);
    expect(document.querySelector('p')?.textContent).toBe('');
  });

  it.each([
    ['no reply', null, '网络错误'],
    ['a refusal', { code: 0, msg: '横幅维护中', data: null }, '横幅维护中'],
  ])('banner request with %s shows a toast', async (_, answer, msg) => {
    signIn();
    // Renders the page itself instead of calling start, which would set a successful banner reply
    // over this answer.
    service.reply('api/banner/getBannerList', answer);
    renderPage(IndexFrame, 'index_frame', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toast.messages()).toEqual([msg]);
  });
});

describe('unread badge at start', () => {
  // Guards against a badge that appears only after the app has been in the background and come
  // back.
  it('a stored token fetches the unread count at once: the badge is there without a resume', async () => {
    signIn();
    service.reply('api/seat/getMsgTop', { code: 1, msg: '', data: 4 });
    await start();
    expect(service.sent('api/seat/getMsgTop').map((r) => r.form)).toEqual([{ token: 'tok', page: '1' }]);
    expect(screen.getByTestId('msg-badge').textContent).toBe('4');
    // The count is part of the button's accessible name as well, so a screen reader hears it.
    expect(screen.getByRole('button', { name: '消息 4条未读' })).toBeTruthy();
  });

  it('without a token nothing is asked at start', async () => {
    await start();
    // The count is asked for only with a token; without one there is neither a request nor a
    // badge.
    expect(service.sent('api/seat/getMsgTop')).toEqual([]);
    expect(screen.queryByTestId('msg-badge')).toBeNull();
  });
});

describe('home page events and badge', () => {
  it('resume fetches the count only when signed in, without raising toLogin; both drive the scanner', async () => {
    const { ctx } = await start();
    // The start without a token has already opened the login frame; dropping that call shows that
    // resume opens nothing.
    ctx.calls.length = 0;
    service.reply('api/seat/getMsgTop', { code: 1, msg: '', data: 4 });
    fake.events.send('resume', {});
    fake.events.send('pause', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('api/seat/getMsgTop')).toEqual([]);
    expect(opened(ctx)).toEqual([]);
    // The scanner follows resume and pause even when nobody is signed in.
    expect([fake.scanner.resumed, fake.scanner.paused]).toEqual([1, 1]);

    // Signing in while the page is open is enough: the next resume reads the token from storage
    // anew.
    signIn();
    fake.events.send('resume', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('api/seat/getMsgTop')[0]!.form).toEqual({ token: 'tok', page: '1' });
    expect(screen.getByTestId('msg-badge').textContent).toBe('4');
  });

  // The page starts signed out and the store is filled afterwards, so the school and the count can
  // only come from the event.
  it('indexUpdate shows the new school and count; the message icon clears the badge and opens messages', async () => {
    const { ctx } = await start();
    signIn('西山学院');
    service.reply('api/seat/getMsgTop', { code: 1, msg: '', data: 2 });
    fake.events.send('indexUpdate', { key1: 'value1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.getByText('西山学院')).toBeTruthy();
    expect(screen.getByTestId('msg-badge').textContent).toBe('2');
    ctx.calls.length = 0;
    // The tap uses the name with the count in it; once the badge is cleared the button is plain
    // '消息' again.
    tap('消息 2条未读');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.queryByTestId('msg-badge')).toBeNull();
    expect(screen.getByRole('button', { name: '消息' })).toBeTruthy();
    expect(opened(ctx)).toEqual([['openWin', 'msg', {}]]);
  });

  // Besides failures, this pins the strict test of the code: true with a count of 5 is not 1, so
  // no badge appears. None of these cases may toast, since the student asked for nothing.
  it.each([
    ['a count of 0', { code: 1, msg: '', data: 0 }],
    ['a code other than exactly 1', { code: true, msg: '', data: 5 }],
    ['a failure', { code: 0, msg: '未登录', data: 5 }],
    ['no reply', null],
  ])('%s shows no badge and no message', async (_, answer) => {
    signIn();
    await start();
    // Replaces the answer only after the start, so the resume is what meets it.
    service.reply('api/seat/getMsgTop', answer);
    fake.events.send('resume', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.queryByTestId('msg-badge')).toBeNull();
    expect(fake.toast.messages()).toEqual([]);
  });

  it('a pull without sign-in opens the login frame and still fetches the banners', async () => {
    signIn();
    const { ctx } = await start();
    // Emptying the store behind the page's back makes the pull the first action that notices the
    // missing token.
    fake.store.clear();
    // Both counts are taken before the pull, because the start has already sent such requests.
    const before = service.sent('api/banner/getBannerList').length;
    const counts = service.sent('api/seat/getMsgTop').length;
    const list = document.querySelector('[aria-roledescription="carousel"]')!.parentElement!;
    // A drag of 200 px downwards, from y 0 to y 200, followed by the release that triggers the
    // refresh.
    fireEvent.touchStart(list, { touches: [{ clientX: 0, clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 0, clientY: 200 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('api/banner/getBannerList')).toHaveLength(before + 1);
    expect(service.sent('api/seat/getMsgTop')).toHaveLength(counts);
    // Exactly one login frame: the start was signed in and opened none, so this one belongs to the
    // pull.
    expect(opened(ctx)).toEqual([['openFrame', 'login', {}]]);
  });
});

describe('home page entries', () => {
  // These four taps need no reply from the service, so the calls can be compared at once and in
  // order.
  it('opens its windows and frames with their parameters', async () => {
    signIn();
    const { ctx } = await start();
    for (const name of ['客服', '使用规则', '预约记录', '一键预约']) tap(name);
    expect(opened(ctx)).toEqual([
      ['openWin', 'kefu', {}],
      ['openWin', 'text', { type: 'sygz' }],
      ['openWin', 'record-two', {}],
      ['openFrame', 'time', { floor: 0, region: 0, type: 1, text: '' }],
    ]);
  });

  it('guarded tiles without a token open only the login frame', async () => {
    const { ctx } = await start();
    // Drops the login frame opened by the start, so each of the four entries below belongs to one
    // tap.
    ctx.calls.length = 0;
    for (const name of ['一键预约', '自选座位', '座位举报', '扫码']) tap(name);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened(ctx)).toEqual(Array(4).fill(['openFrame', 'login', {}]));
    // The guard comes first: neither the scanner nor the floor list may be reached without a
    // token.
    expect(fake.scanner.opened).toEqual([]);
    expect(service.sent('api/seat/getFloorInfo')).toEqual([]);
  });

  it('self-service opens the chooser for the chosen area', async () => {
    signIn();
    const { ctx } = await start();
    // One floor with one area. Picking button 1 twice gives floor 3 and region 31, and the text
    // joins '图书馆', '三楼' and '自习区'.
    service.reply('api/seat/getFloorInfo', { code: 1, msg: '', data: [{ id: 3, region: '三楼', son: [{ id: 31, region: '自习区' }] }] });
    fake.dialogs.script({ buttonIndex: 1 }, { buttonIndex: 1 });
    tap('自选座位');
    // The two choices follow each other with a short pause, which 150 ms covers.
    await vi.advanceTimersByTimeAsync(150);
    expect(opened(ctx)).toEqual([['openFrame', 'time', { floor: 3, region: 31, type: 2, text: '图书馆三楼自习区' }]]);
  });

  it('a banner tap opens only a non-empty link', async () => {
    signIn();
    await start();
    const carousel = document.querySelector('[aria-roledescription="carousel"]')!;
    // The first banner is showing and its url is empty, so the browser must stay closed.
    fireEvent.click(carousel);
    expect(fake.browser.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500); // the carousel moves on to the second banner
    fireEvent.click(carousel);
    expect(fake.browser.opened).toEqual(['https://example.org/news']);
  });
});

describe('home page scanning', () => {
  // Signs in, taps the scan button with a code ready and stops right after the scan request has
  // gone out. The check at 199 ms proves that the request waits for the full 200 ms, so every test
  // using this helper covers the delay too.
  async function scanned(scanReply: unknown) {
    signIn();
    const page = await start();
    fake.scanner.next = { eventType: 'success', content: 'CODE-7' };
    service.reply('api/seat/scan', scanReply);
    tap('扫码');
    await vi.advanceTimersByTimeAsync(199);
    expect(service.sent('api/seat/scan')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    return page;
  }

  it('sends the read 200 ms later as a plain scan', async () => {
    await scanned({ code: 1, msg: '', data: { id: 1, status: 0 } });
    // queren '0' marks this as the first, plain scan; the confirmations below go to other paths.
    expect(service.sent('api/seat/scan')[0]!.form).toEqual({ token: 'tok', num: 'CODE-7', queren: '0' });
  });

  // The service may send the status as a number or as a string, and both have to lead to the same
  // dialog and path.
  it.each([
    [8, '确认入座', 'api/seat/inSeat'],
    ['8', '确认入座', 'api/seat/inSeat'],
    [11, '确认提前退场', 'api/seat/tiemOut'],
    ['11', '确认提前退场', 'api/seat/tiemOut'],
  ])('status %s asks "%s" and sends %s with the reservation id', async (status, title, path) => {
    // The answer for the confirmation is set before the scan, so it is ready when the dialog is
    // answered.
    service.reply(path, { code: 1, msg: '操作成功', data: null });
    await scanned({ code: 1, msg: '扫码成功', data: { id: 42, status } });
    expect(fake.dialogs.last()?.opts).toMatchObject({ title, buttons: ['确定', '取消'] });
    // Buttons count from 1, so 1 is 确定 and 2 is 取消.
    fake.dialogs.last()!.answer({ buttonIndex: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent(path)[0]!.form).toEqual({ token: 'tok', id: '42' });
    // Only the confirmation's text is toasted; the scan's own '扫码成功' is not shown.
    expect(fake.toast.messages()).toEqual(['操作成功']);
  });

  // The two confirmations differ on purpose in this test: no answer is set for their paths, and
  // only leaving early reports the network error.
  it.each([
    ['confirm seating without a reply shows nothing', 8, 'api/seat/inSeat', []],
    ['leave early without a reply shows the network error', 11, 'api/seat/tiemOut', ['网络错误']],
  ])('%s', async (_, status, path, toasts) => {
    await scanned({ code: 1, msg: '', data: { id: 42, status } });
    fake.dialogs.last()!.answer({ buttonIndex: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent(path)).toHaveLength(1);
    expect(fake.toast.messages()).toEqual(toasts);
  });

  // An unknown status is passed over in silence, even though its reply carries a text; only a
  // refusal or a missing reply is toasted.
  it.each([
    ['an unknown status', { code: 1, msg: '提示', data: { id: 1, status: 7 } }, []],
    ['a refusal', { code: 0, msg: '无效的座位码', data: null }, ['无效的座位码']],
    ['no reply', null, ['网络错误']],
  ])('%s opens no dialog', async (_, answer, toasts) => {
    await scanned(answer);
    expect(fake.dialogs.open).toEqual([]);
    expect(fake.toast.messages()).toEqual(toasts);
  });

  it('"jb" asks the reply\'s question; 取消 sends nothing more, 确定 starts the report for that id', async () => {
    await scanned({ code: 1, msg: '该座位有人，是否举报？', data: { id: 77, status: 'jb' } });
    expect(fake.dialogs.last()?.opts).toMatchObject({ title: '该座位有人，是否举报？' });
    // Button 2 is 取消, after which no second dialog may follow.
    fake.dialogs.last()!.answer({ buttonIndex: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.dialogs.open).toHaveLength(1);

    fake.camera.nextPicture = { path: 'blob:p', blob: new Blob(['x'], { type: 'image/jpeg' }) };
    service.reply('api/Common/upload', { code: 1, msg: '', data: { url: 'http://h/uploads/p.jpg' } });
    service.reply('api/seat/jubao', { code: 1, msg: '举报成功', data: null });
    // Two answers for two dialogs: the first confirms the question, the second accepts the prompt
    // for the photo.
    fake.dialogs.script({ buttonIndex: 1 }, { buttonIndex: 1 });
    tap('扫码');
    // 300 ms covers the 200 ms before the scan request and leaves time for the dialogs, the upload
    // and the report.
    await vi.advanceTimersByTimeAsync(300);
    // The address returned by the upload is what the report carries as img, so the upload has to
    // finish first. The id 77 comes from the scan reply.
    expect(service.sent('api/seat/jubao')[0]!.form).toEqual({ token: 'tok', id: '77', img: 'http://h/uploads/p.jpg' });
    expect(fake.toast.messages()).toEqual(['举报成功']);
  });
});

describe('home page seat report', () => {
  // Follows the report tile up to the service's answer; the 200 ms are the same wait after a read
  // as in plain scanning.
  async function reportScan(answer: unknown) {
    signIn();
    await start();
    fake.scanner.next = { eventType: 'success', content: 'SEAT-9' };
    service.reply('api/seat/jubaoscan', answer);
    tap('座位举报');
    await vi.advanceTimersByTimeAsync(200);
  }

  it('shows the scanned text, then asks the service\'s question; 确定 asks for the photo', async () => {
    await reportScan({ code: 1, msg: '确认举报A区3号？', data: { id: 12 } });
    // The scanned text is toasted before the service's answer matters, which is why it also heads
    // the lists in the failure cases below.
    expect(fake.toast.shown[0]).toMatchObject({ msg: 'SEAT-9', location: 'default' });
    expect(service.sent('api/seat/jubaoscan')[0]!.form).toEqual({ token: 'tok', num: 'SEAT-9' });
    expect(fake.dialogs.last()?.opts).toMatchObject({ title: '确认举报A区3号？', buttons: ['确定', '取消'] });
    fake.dialogs.last()!.answer({ buttonIndex: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // Agreeing does not send the report yet; it leads to a second dialog that asks for the photo.
    expect(fake.dialogs.last()?.opts).toMatchObject({ title: '请上传拍照凭证' });
  });

  // Unlike a plain scan, a report scan without a reply shows no network error: only the scanned
  // text appears.
  it.each([
    ['a refusal shows its text', { code: 0, msg: '该座位当前无人使用', data: null }, ['SEAT-9', '该座位当前无人使用']],
    ['no reply shows nothing', null, ['SEAT-9']],
  ])('%s', async (_, answer, toasts) => {
    await reportScan(answer);
    expect(fake.toast.messages()).toEqual(toasts);
    expect(fake.dialogs.open).toEqual([]);
  });
});
