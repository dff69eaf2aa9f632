/*
 * Drives the registration page through its rendered form, with the service, dialogs, push and
 * clock all faked. The helpers open the page, fill the fields and submit, and each test then reads
 * what the fakes recorded. Replies have to be set before the tap that asks for them. Advancing the
 * fake clock by 0 ms lets pending promises settle, and larger steps cover the delayed closing.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, navigation, renderPage, service } from '../../test/harness.tsx';
import Tpl from './Register.tsx';

/**
 * The id and school reappear in the push tests: id 25 gives the alias user25 and sequence 25,
 * school 4 the tag user4.
 */
const user = { token: 'reg-token', id: 25, school: 4, school_name: '西山学院' };
const open = () => renderPage(Tpl, 'register', {}, { win: 'root', frame: 'register' });
const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label), { target: { value } });
const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Queues the school list and the dialog's answer first, then taps. Button 1 picks the only school
 * offered, the one with id 4.
 */
async function chooseSchool() {
  service.reply('api/user/school', { code: 1, msg: '', data: [{ id: 4, nickname: '西山学院' }] });
  fake.dialogs.script({ buttonIndex: 1 });
  tap(/^学校/);
  await vi.advanceTimersByTimeAsync(0);
}
interface Values {
  tick?: boolean;
  mobile?: string;
  school?: boolean;
  num?: string;
  name?: string;
  code?: string;
  pwd?: string;
}
/**
 * A complete, valid form. The failing cases spread it and blank one value, so that a single check
 * is at stake.
 */
const all: Values = { tick: true, mobile: '13600000004', school: true, num: '2024001', name: '王小明', code: '135790', pwd: 'pw' };
/**
 * Fields left out are typed as empty strings, and the box and the school are touched only when
 * asked for.
 */
async function fill(v: Values) {
  if (v.tick) fireEvent.click(screen.getByText('我已同意'));
  type('手机号', v.mobile ?? '');
  type('学号', v.num ?? '');
  type('姓名', v.name ?? '');
  type('验证码', v.code ?? '');
  type('设置密码', v.pwd ?? '');
  if (v.school) await chooseSchool();
}
const submit = async () => {
  tap('注册');
  await vi.advanceTimersByTimeAsync(0);
};

// The fake clock is in place before a page opens, so the page's own delays are set on it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('registration', () => {
  it.each([
    ['the box unticked', { ...all, tick: false }, '请阅读隐私协议并勾选'],
    ['every field empty', { tick: true }, '手机号不能为空'],
    ['a number but no school, before the student number', { tick: true, mobile: '136' }, '学校不能为空'],
    ['no student number', { ...all, num: '' }, '学号不能为空'],
    ['no name', { ...all, name: '' }, '姓名不能为空'],
    ['no code', { ...all, code: '' }, '验证码不能为空'],
    ['no password', { ...all, pwd: '' }, '密码不能为空'],
  ])('with %s toasts the first failing check', async (_, values, msg) => {
    open();
    await fill(values);
    await submit();
    // One message exactly: with every field empty the later checks would fail too, yet only the
    // first is reported.
    expect(fake.toast.messages()).toEqual([msg]);
    expect(service.sent('api/user/register')).toEqual([]);
  });

  it('registers, shows its own success text, signs in and closes only itself 1500 ms later', async () => {
    const { ctx } = open();
    await fill(all);
    // Collects indexUpdate events; the test expects registration to send none.
    const heard: unknown[] = [];
    fake.events.on('indexUpdate', (e) => heard.push(e), {});
    service.reply('api/user/register', { code: 1, msg: '欢迎加入', data: { userinfo: user } });
    // The inputs have no send action: Enter does not submit.
    fireEvent.keyDown(screen.getByLabelText('设置密码'), { key: 'Enter' });
    // Gives a request started by Enter the time to show up before its absence is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('api/user/register')).toEqual([]);
    await submit();
    // The whole form is compared, so an extra field fails too. The school's numeric id 4 arrives
    // as the string '4'.
    expect(service.sent('api/user/register')[0]!.form).toEqual({
      mobile: '13600000004',
      password: 'pw',
      name: '王小明',
      student: '2024001',
      code: '135790',
      school: '4',
    });
    // The reply said 欢迎加入, which must not appear.
    expect(fake.toast.messages()).toEqual(['注册成功']);
    expect(fake.store.getItem('access_token')).toBe('reg-token');
    expect(heard).toEqual([]);
    // Drops the calls recorded so far, leaving only what the delay brings.
    ctx.calls.length = 0;
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigation(ctx).map((c) => `${c.op}:${c.name}`)).toEqual(['closeFrame:register']);
  });

  it.each([
    ['a refusal shows its text', { code: 0, msg: '该手机号已注册', data: null }, '该手机号已注册'],
    ['no reply', null, '网络错误'],
  ])('%s, binds nothing and stays', async (_, answer, msg) => {
    const { ctx } = open();
    await fill(all);
    service.reply('api/user/register', answer);
    await submit();
    // Longer than the 1500 ms closing delay, so a close scheduled by mistake would be caught.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.toast.messages()).toEqual([msg]);
    expect(fake.push.calls).toEqual([]);
    expect(navigation(ctx)).toEqual([]);
  });

  it.each([
    [
      'Android initialises, then binds alias and tags',
      'android',
      true,
      [
        { op: 'init', value: null },
        { op: 'alias', value: 'user25', sequence: 25 },
        { op: 'tags', value: ['user4'], sequence: 100 },
      ],
    ],
    ['Android binds nothing when initialising fails', 'android', false, [{ op: 'init', value: null }]],
    [
      'iOS binds alias and tags without initialising',
      'ios',
      true,
      [
        { op: 'alias', value: 'user25', sequence: 25 },
        { op: 'tags', value: ['user4'], sequence: 100 },
      ],
    ],
  ] as const)('push binding: %s', async (_, system, initAnswer, calls) => {
    // Silences the debug output and records it, so the test can check below that the token is not
    // written there.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The system and the initialising answer are set before the page opens and binds.
    fake.device.system = system;
    fake.push.initAnswer = initAnswer;
    open();
    await fill(all);
    service.reply('api/user/register', { code: 1, msg: '', data: { userinfo: user } });
    await submit();
    // A further flush, as binding runs in several asynchronous steps that submission does not wait
    // for.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.push.calls).toEqual(calls);
    expect(fake.toast.messages()).toEqual(['注册成功']);
    expect(fake.store.getItem('access_token')).toBe('reg-token');
    expect(JSON.stringify(debug.mock.calls)).not.toContain('reg-token');
    debug.mockRestore();
  });

  it('the code button sends the registration purpose; 立即登录 opens sign-in; back closes', async () => {
    const { ctx } = open();
    // The box stays unticked and the other fields empty: asking for a code needs only the number
    // and the school.
    await fill({ mobile: '136', school: true });
    service.reply('api/Sms/send', { code: 1, msg: '已发送', data: null });
    tap('获取验证码');
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('api/Sms/send')[0]!.form).toEqual({ mobile: '136', school: '4', event: 'register' });
    tap('立即登录');
    tap('返回');
    expect(navigation(ctx).map((c) => `${c.op}:${c.name}`)).toEqual(['openFrame:login', 'closeFrame:register']);
  });
});
