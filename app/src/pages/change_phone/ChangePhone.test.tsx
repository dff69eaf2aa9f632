/*
 * Drives the phone change page through its visible texts and checks the forms it sends, its
 * toasts, its events and its navigation. The service and the platform are the harness's fakes, so
 * a reply has to be set before the tap that needs it. The tests that only wait for a reply use
 * flush; the one that measures the closing delay runs on fake timers.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fake, flush, navigation, renderPage, service } from '../../test/harness.tsx';
import ChangePhone from './ChangePhone.tsx';

const TOKEN = 'c'.repeat(64);

function open() {
  return renderPage(ChangePhone, 'change_phone', {}, { win: 'me_set', frame: 'change_phone' });
}

function type(placeholder: string, value: string) {
  fireEvent.input(screen.getByPlaceholderText(placeholder), { target: { value } });
}

// Only one test installs fake timers, but restoring them after each one keeps them from leaking
// when that test fails halfway.
afterEach(() => void vi.useRealTimers());

describe('ChangePhone', () => {
  it('"确定" with both fields empty still asks the service and shows its answer', async () => {
    fake.store.setItem('access_token', TOKEN);
    service.reply('api/user/changemobile', { code: 0, msg: '手机号格式不正确', data: null });
    const changes: unknown[] = [];
    fake.events.on('changePhone', (e) => changes.push(e), {});
    open();
    fireEvent.click(screen.getByText('确定'));
    await flush();
    // Empty fields go out as empty strings: the page leaves the judgement to the service, whose
    // text is then the only toast.
    expect(service.sent('api/user/changemobile')[0]!.form).toEqual({ mobile: '', captcha: '', token: TOKEN });
    expect(fake.toast.messages()).toEqual(['手机号格式不正确']);
    expect(changes).toEqual([]);
  });

  it('on success tells the profile page the number typed and closes 1500 ms later', async () => {
    fake.store.setItem('access_token', TOKEN);
    service.reply('api/user/changemobile', { code: 1, msg: '修改成功', data: null });
    const changes: unknown[] = [];
    fake.events.on('changePhone', (e) => changes.push(e), {});
    // The timers are faked before the page opens, so the closing delay is set on the clock the
    // test moves.
    vi.useFakeTimers();
    const { ctx } = open();
    type('请输入修改手机号码', '13911112222');
    type('请输入验证码', '123456');
    // The keyboard's send key submits like the button.
    fireEvent.submit(screen.getByPlaceholderText('请输入验证码').closest('form')!);
    // Advancing by 0 ms lets the promises of the request settle without using up any of the
    // closing delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('api/user/changemobile')[0]!.form).toEqual({ mobile: '13911112222', captcha: '123456', token: TOKEN });
    expect(fake.toast.messages()).toEqual(['修改成功']);
    expect(changes).toEqual([{ mobile: '13911112222' }]);
    // The profile page stores the number; this page does not.
    expect(fake.store.getItem('userInfo')).toBeNull();
    // 1499 ms leaves the frame open and one more closes it, which pins the delay to exactly 1500
    // ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(navigation(ctx)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation(ctx)).toEqual([{ op: 'closeFrame', name: 'change_phone' }]);
  });

  it('asks for a code without a school, after checking the number', async () => {
    service.reply('api/Sms/send', { code: 1, msg: '发送成功', data: null });
    open();
    fireEvent.click(screen.getByText('获取验证码'));
    await flush();
    expect(fake.toast.messages()).toEqual(['手机号不能为空']);
    // The empty number is stopped on the page, so no request of any kind has gone out yet.
    expect(service.requests).toEqual([]);
    type('请输入修改手机号码', '13911112222');
    fireEvent.click(screen.getByText('获取验证码'));
    await flush();
    // toEqual compares the whole form, so a school field sent by mistake would fail here.
    expect(service.sent('api/Sms/send')[0]!.form).toEqual({ mobile: '13911112222', event: 'changemobile' });
    expect(screen.getByText('59')).toBeTruthy();
  });

  it('without a token raises toLogin and sends nothing; the back arrow closes the frame', async () => {
    const toLogin: unknown[] = [];
    fake.events.on('toLogin', (e) => toLogin.push(e), {});
    const { ctx } = open();
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(toLogin).toHaveLength(1);
    // The missing token ends the submission before the request; the event is what leads the
    // student to sign in.
    expect(service.requests).toEqual([]);
    fireEvent.click(screen.getByLabelText('返回'));
    expect(navigation(ctx)).toEqual([{ op: 'closeFrame', name: 'change_phone' }]);
    expect(fake.device.statusBar[0]?.style).toBe('dark');
  });
});
