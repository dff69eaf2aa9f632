/*
 * Checks SmsCodeSender from the tap to the end of the countdown, with fake timers in place of the
 * real seconds. The sender helper records each state given to onChange, so a test can compare the
 * whole sequence as well as the current state. A test that leaves a countdown running disposes the
 * sender before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, makeCtx, service } from '../test/harness.tsx';
import { SmsCodeSender, type GetCodeOptions, type SmsCodeState } from './smsCode.ts';

const base: GetCodeOptions = {
  mobile: '13800000000',
  event: 'register',
  school_id: 4,
  emptyMobileMsg: '手机号不能为空',
  schoolCheck: true,
};

describe('SmsCodeSender', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function sender() {
    const seen: SmsCodeState[] = [];
    // The constructor does not call onChange, so the idle state at the start is missing from seen
    // and its first entry is the 59.
    const s = new SmsCodeSender((st) => seen.push(st));
    return { s, seen };
  }

  it.each([
    ['an empty number', { mobile: '' }, '手机号不能为空'],
    ['an empty number before the school', { mobile: '', school_id: 0 }, '手机号不能为空'],
    ['no school', { school_id: 0 }, '学校不能为空'],
  ])('refuses %s on the device', async (_, over, msg) => {
    const { s } = sender();
    await s.getCode(makeCtx('register', {}), { ...base, ...over });
    expect(fake.toast.messages()).toEqual([msg]);
    expect(service.requests).toEqual([]);
  });

  it('without a school row sends number and purpose only', async () => {
    service.reply('api/Sms/send', { code: 1, msg: '已发送', data: null });
    const { s } = sender();
    await s.getCode(makeCtx('change_phone', {}), { mobile: '139', event: 'changemobile', emptyMobileMsg: 'x', schoolCheck: false });
    // With schoolCheck false getCode passes school as undefined, whatever school_id holds.
    expect(service.sent('api/Sms/send')[0]!.form).toEqual({ mobile: '139', event: 'changemobile' });
    s.dispose();
  });

  it('counts 59 to 0 a second apart, ignores taps meanwhile, and is idle again after 60 s', async () => {
    service.reply('api/Sms/send', { code: 1, msg: '发送成功', data: null });
    const { s, seen } = sender();
    const ctx = makeCtx('register', {});
    await s.getCode(ctx, base);
    expect(service.sent('api/Sms/send')[0]!.form).toEqual({ mobile: '13800000000', event: 'register', school: '4' });
    expect(fake.toast.messages()).toEqual(['发送成功']);
    expect(s.state).toEqual({ time: 59, code_text: '59' });

    await s.getCode(ctx, { ...base, mobile: '' }); // during the countdown: nothing, not even the number check
    expect(fake.toast.messages()).toHaveLength(1);

    // The first step ran inside getCode, so 59 more bring 59 down to 0. The 0 then stays for a
    // full second, and the step after it finds time at 0 and returns to idle: 60 s in all.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s.state.code_text).toBe('0');
    await vi.advanceTimersByTimeAsync(999);
    expect(s.state.code_text).toBe('0');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state).toEqual({ time: 60, code_text: '获取验证码' });
    expect(seen.map((x) => x.code_text)).toEqual([...Array.from({ length: 60 }, (_, i) => String(59 - i)), '获取验证码']);
    // The step back to idle returns before it schedules another timer.
    expect(vi.getTimerCount()).toBe(0);

    await s.getCode(ctx, base);
    expect(service.sent('api/Sms/send')).toHaveLength(2);
    s.dispose();
  });

  it.each([
    ['a refusal shows its text', { code: 0, msg: '发送过于频繁', data: null }, '发送过于频繁'],
    ['no reply', null, '网络错误'],
  ])('stays idle after %s', async (_, answer, msg) => {
    service.reply('api/Sms/send', answer);
    const { s } = sender();
    await s.getCode(makeCtx('forget', {}), base);
    expect(fake.toast.messages()).toEqual([msg]);
    expect(s.state).toEqual({ time: 60, code_text: '获取验证码' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose ends a running countdown', async () => {
    service.reply('api/Sms/send', { code: 1, msg: '', data: null });
    const { s, seen } = sender();
    await s.getCode(makeCtx('forget', {}), base);
    s.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    // The one state is the 59 set inside getCode; dispose cleared the timer for the 58.
    expect(seen).toHaveLength(1);
  });
});
