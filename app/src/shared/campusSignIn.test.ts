/*
 * Drives `campusReturn` through its outcomes: no return, signed in, binding needed, and failure.
 * Each case puts the returned address values into the fake browser and, where a request is
 * expected, queues the service's reply before the call. The checks then read the effects from the
 * fake store, toasts, events and navigation, because the promise's true or false alone does not
 * tell a finished sign-in from a pending binding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, makeCtx, navigation, service } from '../test/harness.tsx';
import { campusReturn } from './campusSignIn.ts';

const user = { token: 'campus-token', id: 3, school: 5, school_name: '西岭学院' };
const ticket = 'ab'.repeat(32);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the way back from campus sign-in', () => {
  it('is nothing when the app was opened without it', () => {
    // Null itself, not a promise of it: the caller can tell at once that there is nothing to wait
    // for.
    expect(campusReturn(makeCtx('index_frame', {}))).toBeNull();
  });

  it('exchanges the one-time code, stores the record like a password sign-in and tells the pages', async () => {
    const ctx = makeCtx('index_frame', {});
    fake.browser.returned = { campus: ticket };
    const heard: unknown[] = [];
    fake.events.on('indexUpdate', (e) => heard.push(e), {});
    service.reply('api/campus/ticket', { code: 1, msg: '登录成功', data: { userinfo: user } });
    await expect(campusReturn(ctx)).resolves.toBe(true);
    expect(service.sent('api/campus/ticket')[0]!.form).toEqual({ ticket });
    expect(fake.store.getItem('access_token')).toBe('campus-token');
    expect(JSON.parse(fake.store.getItem('userInfo')!)).toEqual(user);
    // One event, carrying what `PLACEHOLDER` holds.
    expect(heard).toEqual([{ key1: 'value1' }]);
    expect(fake.toast.messages()).toEqual(['登录成功']);
    // The device is bound for push on this sign-in too.
    await vi.waitFor(() => expect(fake.push.calls.map((c) => c.op)).toEqual(['init', 'alias', 'tags']));
    // The code is read once: it is gone from the address.
    expect(fake.browser.returned).toEqual({});
  });

  it('opens the binding when the number belongs to a phone account', async () => {
    const ctx = makeCtx('index_frame', {});
    fake.browser.returned = { campus: ticket };
    // `data` with `bind` in place of `userinfo` takes the branch that passes the same ticket on to
    // the frame.
    service.reply('api/campus/ticket', { code: 1, msg: '登录成功', data: { bind: { mobile: '138****1234' } } });
    await expect(campusReturn(ctx)).resolves.toBe(true);
    expect(navigation(ctx)).toContainEqual(expect.objectContaining({ op: 'openFrame', name: 'campus_bind', params: { ticket, mobile: '138****1234' } }));
    // True above meant only that the sign-in is under way; no token is stored yet.
    expect(fake.store.getItem('access_token')).toBeNull();
  });

  // Columns: case name, address values, service reply, expected toast. 'constructor' is a name
  // every plain object inherits, so it proves that the lookup accepts own keys of `REFUSALS` only
  // and otherwise falls back to the general text.
  it.each([
    ['a refusal kind', { campus_error: 'not_on_roster' }, null, '学号不在本校名单中，请联系图书馆'],
    ['an unknown kind', { campus_error: 'constructor' }, null, '统一身份认证登录失败，请重新登录'],
    ['a spent code', { campus: ticket }, { code: 0, msg: '登录链接已失效，请重新登录', data: null }, '登录链接已失效，请重新登录'],
    ['no reply', { campus: ticket }, null, '网络错误'],
  ])('shows %s in Chinese and signs nobody in', async (_what, returned, reply, text) => {
    fake.browser.returned = returned;
    // The error rows return before any request, so their null reply is not used.
    if ('campus' in returned) service.reply('api/campus/ticket', reply);
    await expect(campusReturn(makeCtx('index_frame', {}))).resolves.toBe(false);
    expect(fake.toast.messages()).toEqual([text]);
    expect(fake.store.getItem('access_token')).toBeNull();
  });
});
