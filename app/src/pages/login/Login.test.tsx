/*
 * Drives the password sign-in page through its visible controls and checks toasts, sent forms,
 * stored values, events and frame changes against fakes. Small helpers fill the form; each test
 * scripts the service's answer before the action that needs it, then advances the fake clock so
 * that pending promises settle. The second group covers the campus button, which depends on the
 * chosen school.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, navigation, renderPage, service } from '../../test/harness.tsx';
import Tpl from './Login.tsx';

const user = { token: 'new-token', id: 8, school: 2, school_name: '东湖大学' };

/**
 * Clears the recorded calls after rendering, so tests that use this see only the navigation they
 * cause themselves.
 */
function open() {
  const page = renderPage(Tpl, 'login', {}, { win: 'root', frame: 'login' });
  page.ctx.calls.length = 0; // the consent frame opened by the ready hook
  return page;
}
const type = (placeholder: string, value: string) =>
  fireEvent.input(screen.getByPlaceholderText(placeholder), { target: { value } });
const tick = () => fireEvent.click(screen.getByText('我已同意'));
/**
 * The reply and the dialog answer are queued before the click because the click uses both. Index 1
 * picks the first school, and advancing by 0 ms lets the awaited steps finish without moving the
 * clock.
 */
async function chooseSchool() {
  service.reply('api/user/school', { code: 1, msg: '', data: [{ id: 2, nickname: '东湖大学' }] });
  fake.dialogs.script({ buttonIndex: 1 });
  fireEvent.click(screen.getByRole('button', { name: /^学校/ }));
  await vi.advanceTimersByTimeAsync(0);
}
/**
 * Leaves the form valid; the order of filling does not matter, as the checks run on submit.
 */
async function fillAll() {
  tick();
  type('请输入手机号码', '13800000001');
  type('请输入密码', 'pw 1');
  await chooseSchool();
}
const submit = async () => {
  fireEvent.click(screen.getByRole('button', { name: '登录' }));
  await vi.advanceTimersByTimeAsync(0);
};

// Fake timers let the tests step through the 1500 ms closing delay exactly.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('password login', () => {
  it('opens the consent frame once when ready', () => {
    const { ctx } = renderPage(Tpl, 'login', {}, { frame: 'login' });
    expect(navigation(ctx)).toEqual([{ op: 'openFrame', name: 'ysxy', params: {}, opts: undefined }]);
  });

  // The rows fix the order of the checks: agreement, number, password, school. A single blank
  // passes the number and password checks, so the last row gets as far as the school.
  it.each([
    ['nothing, box unticked', false, '', '', '请阅读隐私协议并勾选'],
    ['every field but the box', false, '138', 'pw', '请阅读隐私协议并勾选'],
    ['no number', true, '', 'pw', '手机号不能为空'],
    ['no password', true, '138', '', '密码不能为空'],
    ['no school', true, '138', 'pw', '学校不能为空'],
    ['blanks only, no school', true, ' ', ' ', '学校不能为空'],
  ])('with %s toasts the first failing check and sends nothing', async (_, ticked, mobile, pwd, msg) => {
    open();
    if (ticked) tick();
    type('请输入手机号码', mobile);
    type('请输入密码', pwd);
    await submit();
    expect(fake.toast.messages()).toEqual([msg]);
    expect(service.sent('api/user/login')).toEqual([]);
  });

  it('signs in, tells the other pages, and 1500 ms later closes the account frames, itself last', async () => {
    const { ctx } = open();
    await fillAll();
    const heard: unknown[] = [];
    // Subscribed before submitting, since the event is sent during the sign-in.
    fake.events.on('indexUpdate', (e) => heard.push(e), {});
    service.reply('api/user/login', { code: 1, msg: '登录成功', data: { userinfo: user } });
    await submit();
    // The school's numeric id 2 arrives as the string "2" in the form, and the blank inside the
    // password is kept.
    expect(service.sent('api/user/login')[0]!.form).toEqual({ account: '13800000001', password: 'pw 1', school: '2' });
    // No token field belongs in a sign-in request.
    expect(service.sent('api/user/login')[0]!.form.token).toBeUndefined();
    expect(fake.toast.messages()).toEqual(['登录成功']);
    expect(fake.store.getItem('access_token')).toBe('new-token');
    expect(JSON.parse(fake.store.getItem('userInfo')!)).toEqual(user);
    expect(heard).toEqual([{ key1: 'value1' }]);
    // A sign-in binds this device for push, not only a registration.
    expect(fake.push.calls.map((c) => c.op)).toEqual(['init', 'alias', 'tags']);
    expect(fake.push.calls[1]!.value).toBe(`user${user.id}`);
    // Forgets earlier calls, so the two checks below count only the delayed closing.
    ctx.calls.length = 0;
    // 1499 ms must show nothing and one more millisecond everything, which pins the delay at 1500
    // ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(navigation(ctx)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation(ctx).map((c) => `${c.op}:${c.name}`)).toEqual([
      'closeFrame:code_login',
      'closeFrame:register',
      'closeFrame:forget',
      'closeFrame:login',
    ]);
  });

  it.each([
    ['a refusal shows its text', { code: 0, msg: '密码错误', data: null }, '密码错误'],
    ['no reply', null, '网络错误'],
  ])('%s and keeps the page as it was', async (_, answer, msg) => {
    const { ctx } = open();
    await fillAll();
    service.reply('api/user/login', answer);
    await submit();
    // Waits past the 1500 ms closing delay, so a close scheduled by mistake after a failure would
    // show up below.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.toast.messages()).toEqual([msg]);
    expect(fake.store.getItem('access_token')).toBeNull();
    expect(navigation(ctx)).toEqual([]);
    expect((screen.getByPlaceholderText('请输入手机号码') as HTMLInputElement).value).toBe('13800000001');
  });

  // Both inputs are tried because either may hold the focus; exactly one request must go out, not
  // one for the key and another for a click.
  it.each(['请输入手机号码', '请输入密码'])('the send key of "%s" submits like the button', async (placeholder) => {
    open();
    await fillAll();
    service.reply('api/user/login', { code: 0, msg: '密码错误', data: null });
    fireEvent.keyDown(screen.getByPlaceholderText(placeholder), { key: 'Enter' });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('api/user/login')).toHaveLength(1);
  });

  it('the agreement row flips the box; the titles open the texts without ticking it; consent does not tick it', () => {
    const { ctx } = open();
    const box = screen.getByRole('checkbox');
    const img = () => box.querySelector('img')!.getAttribute('src');
    // The picture's address is remembered instead of spelled out, so the test checks that it
    // changes and returns, not which picture it is.
    const unticked = img();
    // Stands for consent given in the consent frame; the box must still read "false" afterwards.
    fake.events.send('tongYiYsxy', { key1: 'value1' });
    fireEvent.click(screen.getByText('《用户协议》'));
    fireEvent.click(screen.getByText('《隐私政策》'));
    expect(box.getAttribute('aria-checked')).toBe('false');
    tick();
    expect(box.getAttribute('aria-checked')).toBe('true');
    expect(img()).not.toBe(unticked);
    tick();
    expect(img()).toBe(unticked);
    expect(navigation(ctx).map((c) => [c.op, c.name, c.params])).toEqual([
      ['openWin', 'text', { type: 'yhxy' }],
      ['openWin', 'text', { type: 'ysxy' }],
    ]);
  });

  it('links open registration, SMS sign-in and reset; the close control closes the account frames', () => {
    const { ctx } = open();
    // Four clicks give seven entries: one opened frame for each of the three links, then four
    // closings from the last button.
    for (const name of ['立即注册', '短信快捷登录', '忘记密码？', '关闭']) fireEvent.click(screen.getByRole('button', { name }));
    expect(navigation(ctx).map((c) => `${c.op}:${c.name}`)).toEqual([
      'openFrame:register',
      'openFrame:code_login',
      'openFrame:forget',
      'closeFrame:code_login',
      'closeFrame:register',
      'closeFrame:forget',
      'closeFrame:login',
    ]);
  });
});

describe('campus sign-in', () => {
  // Chooses by dialog index, counted from 1: with two schools, 1 and 2 pick a school and 3 is the
  // cancel button.
  async function pick(records: object[], index: number) {
    service.reply('api/user/school', { code: 1, msg: '', data: records });
    fake.dialogs.script({ buttonIndex: index });
    fireEvent.click(screen.getByRole('button', { name: /^学校/ }));
    await vi.advanceTimersByTimeAsync(0);
  }
  // Only the second school carries `campus: 1`, so moving between the two makes the button come
  // and go.
  const schools = [{ id: 2, nickname: '东湖大学' }, { id: 5, nickname: '西岭学院', campus: 1 }];
  const button = () => screen.queryByRole('button', { name: '统一身份认证登录' });

  it('shows its button only while a school with campus sign-in is chosen, and leaves for its start address', async () => {
    open();
    expect(button()).toBeNull();
    await pick(schools, 1);
    expect(button()).toBeNull();
    await pick(schools, 2);
    // The box is still unticked here, so this tap must toast and stay; the same tap after `tick()`
    // leaves, with the chosen school's id 5 in the address.
    fireEvent.click(button()!);
    expect(fake.toast.messages()).toEqual(['请阅读隐私协议并勾选']);
    expect(fake.browser.left).toEqual([]);
    tick();
    fireEvent.click(button()!);
    expect(fake.browser.left).toEqual([`${location.origin}/tushuguan/sso/5/start`]);
    await pick(schools, 3); // cancelled: no school, no button
    expect(button()).toBeNull();
  });
});
