/*
 * Checks SMS sign-in from the outside: what the page toasts, sends, stores and closes for given
 * inputs and replies. Every test runs on fake timers, so a request settles only when the clock is
 * advanced, even by 0 ms. School choice goes through a scripted dialog, because the page offers no
 * text field for it. The cases cover the order of the input checks, success, failure, the code
 * countdown, the links and the cleanup on unmount.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, navigation, renderPage, service } from '../../test/harness.tsx';
import CodeLogin from './CodeLogin.tsx';

const user = { token: 'sms-token', id: 3, school: 5, school_name: '南湖学院' };
const type = (placeholder: string, value: string) =>
  fireEvent.input(screen.getByPlaceholderText(placeholder), { target: { value } });
const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const tick = () => fireEvent.click(screen.getByText('我已同意'));
/**
 * Sets both the school list and the dialog answer before the tap, since the page uses them as soon
 * as the button is pressed. Buttons count from 1, so index 1 picks the first school and the form
 * later carries its id as '5'.
 */
async function chooseSchool() {
  service.reply('api/user/school', { code: 1, msg: '', data: [{ id: 5, nickname: '南湖学院' }] });
  fake.dialogs.script({ buttonIndex: 1 });
  tap(/^学校/);
  await vi.advanceTimersByTimeAsync(0);
}
const open = () => renderPage(CodeLogin, 'code_login', {}, { win: 'root', frame: 'code_login' });
/**
 * The 0 ms advance lets the request and its reply settle, so assertions can follow at once.
 */
const submit = async () => {
  tap('登陆');
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('SMS sign-in', () => {
  // Each row leaves later checks failing too, or just its own, to prove the order: agreement,
  // number, code, school. With '138' and no code, the school is missing as well, yet only the code
  // is named.
  it.each([
    ['the box unticked', false, '', '', '请阅读隐私协议并勾选'],
    ['no number', true, '', '123456', '手机号不能为空'],
    ['a number but neither code nor school', true, '138', '', '验证码不能为空'],
    ['no school', true, '138', '123456', '学校不能为空'],
  ])('with %s toasts the first failing check', async (_, ticked, mobile, code, msg) => {
    open();
    if (ticked) tick();
    type('请输入手机号码', mobile);
    type('请输入验证码', code);
    await submit();
    // One message exactly: the checks stop at the first failure instead of listing them all.
    expect(fake.toast.messages()).toEqual([msg]);
    expect(service.sent('api/user/mobilelogin')).toEqual([]);
  });

  it('signs in with the code as captcha, and 1500 ms later closes the other account frames, itself last', async () => {
    const { ctx } = open();
    tick();
    type('请输入手机号码', '13900000002');
    type('请输入验证码', '246810');
    await chooseSchool();
    const heard: unknown[] = [];
    fake.events.on('indexUpdate', (e) => heard.push(e), {});
    service.reply('api/user/mobilelogin', { code: 1, msg: '登录成功', data: { userinfo: user } });
    // Enter in the code field submits like the button, so this covers the keyboard path.
    fireEvent.keyDown(screen.getByPlaceholderText('请输入验证码'), { key: 'Enter' });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('api/user/mobilelogin')[0]!.form).toEqual({ mobile: '13900000002', captcha: '246810', school: '5' });
    expect(fake.toast.messages()).toEqual(['登录成功']);
    expect(fake.store.getItem('access_token')).toBe('sms-token');
    // indexUpdate goes out at once, not with the closing, so the home page can refresh while this
    // frame is still up.
    expect(heard).toHaveLength(1);
    // Forgets the calls made so far, so the list below holds only what the delay brings.
    ctx.calls.length = 0;
    await vi.advanceTimersByTimeAsync(1500);
    // The frame's own close has to come last, after the other account frames have been told to
    // close.
    expect(navigation(ctx).map((c) => `${c.op}:${c.name}`)).toEqual([
      'closeFrame:login',
      'closeFrame:register',
      'closeFrame:forget',
      'closeFrame:code_login',
    ]);
  });

  // A null answer stands for a request that got no reply at all, for which the page has its own
  // text.
  it.each([
    ['a refusal shows its text', { code: 0, msg: '验证码错误', data: null }, '验证码错误'],
    ['no reply', null, '网络错误'],
  ])('%s; nothing is stored or closed', async (_, answer, msg) => {
    const { ctx } = open();
    tick();
    type('请输入手机号码', '139');
    type('请输入验证码', '1');
    await chooseSchool();
    service.reply('api/user/mobilelogin', answer);
    await submit();
    // Waits past the 1500 ms of the success path, so a wrongly scheduled close would show up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.toast.messages()).toEqual([msg]);
    expect(fake.store.getItem('access_token')).toBeNull();
    expect(navigation(ctx)).toEqual([]);
  });

  it('the code button sends the number with its purpose and counts down on the button', async () => {
    open();
    tap('获取验证码');
    // The code button has its own wording here, with an exclamation mark that the submit check
    // lacks.
    expect(fake.toast.messages()).toEqual(['手机号不能为空!']);
    type('请输入手机号码', '13900000002');
    tap('获取验证码');
    expect(fake.toast.messages()[1]).toBe('学校不能为空');
    await chooseSchool();
    service.reply('api/Sms/send', { code: 1, msg: '验证码已发送', data: null });
    tap('获取验证码');
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('api/Sms/send')[0]!.form).toEqual({ mobile: '13900000002', school: '5', event: 'mobilelogin' });
    expect(screen.getByRole('button', { name: '59' })).toBeTruthy();
    // A tap during the countdown is ignored, which the single request counted at the end confirms.
    tap('59');
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.getByRole('button', { name: '58' })).toBeTruthy();
    expect(service.sent('api/Sms/send')).toHaveLength(1);
  });

  it('links open registration and password sign-in over it; back closes only this frame', () => {
    const { ctx } = open();
    fireEvent.click(screen.getByText('还没有账号？'));
    tap('账号密码登录');
    tap('返回');
    // The first two entries open over this frame without closing it; only the back button does.
    expect(navigation(ctx).map((c) => `${c.op}:${c.name}`)).toEqual([
      'openFrame:register',
      'openFrame:login',
      'closeFrame:code_login',
    ]);
  });

  it('closing the page ends its countdown', async () => {
    const { unmount } = open();
    type('请输入手机号码', '139');
    await chooseSchool();
    service.reply('api/Sms/send', { code: 1, msg: '', data: null });
    tap('获取验证码');
    await vi.advanceTimersByTimeAsync(0);
    unmount();
    // No timer may outlive the page; here the countdown is already running when the page unmounts.
    expect(vi.getTimerCount()).toBe(0);
  });
});
