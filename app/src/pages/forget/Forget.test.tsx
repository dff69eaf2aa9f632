/*
 * Checks the password reset form by filling its labelled fields and reading the toasts, the sent
 * form and the navigation. All tests use fake timers, so replies and the closing delay arrive only
 * when the clock is advanced. The helpers set up a valid or deliberately incomplete form, and each
 * test then submits it by button or by Enter. The last case leaves submission aside and asks for a
 * code.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, navigation, renderPage, service } from '../../test/harness.tsx';
import Tpl from './Forget.tsx';

const open = () => renderPage(Tpl, 'forget', {}, { win: 'root', frame: 'forget' });
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, value: string) => fireEvent.input(field(label), { target: { value } });
const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The reply and the dialog answer are set before the tap that uses them. Index 1 is the first
 * school, so the form later sends '6'.
 */
async function chooseSchool() {
  service.reply('api/user/school', { code: 1, msg: '', data: [{ id: 6, nickname: '北岭大学' }] });
  fake.dialogs.script({ buttonIndex: 1 });
  tap(/^学校/);
  await vi.advanceTimersByTimeAsync(0);
}
/**
 * A value left out is typed as an empty string, so a row names only what it fills in. The school
 * comes last because choosing it has to wait for the list.
 */
async function fill(values: { mobile?: string; school?: boolean; pwd?: string; repwd?: string; code?: string }) {
  type('手机号', values.mobile ?? '');
  type('新密码', values.pwd ?? '');
  type('确认密码', values.repwd ?? '');
  type('验证码', values.code ?? '');
  if (values.school) await chooseSchool();
}
const submit = async () => {
  tap('确认');
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('password reset', () => {
  // The rows follow the order of the checks: number, school, new password, repeat, equality.
  // Comparison is exact, so 'Secret' and 'secret ' both differ from 'secret'.
  it.each([
    ['nothing', {}, '手机号不能为空'],
    ['no school', { mobile: '137', pwd: 'a', repwd: 'a' }, '学校不能为空'],
    ['no new password', { mobile: '137', school: true, repwd: 'a' }, '新密码不能为空'],
    ['no repeated password', { mobile: '137', school: true, pwd: 'a' }, '确认密码不能为空'],
    ['passwords that differ', { mobile: '137', school: true, pwd: 'secret', repwd: 'Secret' }, '确认密码不一致'],
    ['a repeat with a trailing blank', { mobile: '137', school: true, pwd: 'secret', repwd: 'secret ' }, '确认密码不一致'],
  ])('with %s toasts the first failing check', async (_, values, msg) => {
    open();
    await fill(values);
    await submit();
    expect(fake.toast.messages()).toEqual([msg]);
    // A failed check must stop the submission before the service is asked.
    expect(service.sent('api/user/resetpwd')).toEqual([]);
  });

  it('sends an empty code as it is, shows the reply and closes 1500 ms after a success, storing nothing', async () => {
    const { ctx } = open();
    await fill({ mobile: '13700000003', school: true, pwd: 'n3w', repwd: 'n3w' });
    service.reply('api/user/resetpwd', { code: 1, msg: '重置成功', data: null });
    // Enter in the repeat field submits the form just as the button does.
    fireEvent.keyDown(field('确认密码'), { key: 'Enter' });
    await vi.advanceTimersByTimeAsync(0);
    // The empty captcha is part of the form: unlike the sign-in page, this one does not insist on
    // a code.
    expect(service.sent('api/user/resetpwd')[0]!.form).toEqual({
      mobile: '13700000003',
      newpassword: 'n3w',
      type: 'mobile',
      captcha: '',
      school: '6',
    });
    expect(fake.toast.messages()).toEqual(['重置成功']);
    ctx.calls.length = 0;
    // Still open at 1499 ms and closed one later, so the success text can be read for 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(navigation(ctx)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation(ctx).map((c) => `${c.op}:${c.name}`)).toEqual(['closeFrame:forget']);
    // Neither a token nor a user may be left behind, since a reset does not sign anyone in.
    expect(fake.store.data.size).toBe(0);
  });

  it.each([
    ['a refusal shows its text', { code: 0, msg: '验证码错误', data: null }, '验证码错误'],
    ['no reply', null, '网络错误'],
  ])('%s and the page stays', async (_, answer, msg) => {
    const { ctx } = open();
    await fill({ mobile: '137', school: true, pwd: 'a', repwd: 'a', code: '1' });
    service.reply('api/user/resetpwd', answer);
    await submit();
    // Goes beyond the 1500 ms delay, so a close scheduled after a failure would be caught.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.toast.messages()).toEqual([msg]);
    expect(navigation(ctx)).toEqual([]);
  });

  it('asks for a code with its purpose; back closes the frame', async () => {
    const { ctx } = open();
    await fill({ mobile: '137', school: true });
    // A refusal on purpose: the countdown must not start, so the button keeps its idle text and
    // can be tapped again.
    service.reply('api/Sms/send', { code: 0, msg: '今日发送次数已用完', data: null });
    tap('获取验证码');
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('api/Sms/send')[0]!.form).toEqual({ mobile: '137', school: '6', event: 'resetpwd' });
    expect(fake.toast.messages()).toEqual(['今日发送次数已用完']);
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
    tap('返回');
    expect(navigation(ctx).map((c) => `${c.op}:${c.name}`)).toEqual(['closeFrame:forget']);
  });
});
