/*
 * Checks the user record, the token guard, requests and permissions against the harness's fakes,
 * reading what each call left behind: stored values, events sent, frames opened, dialogs and
 * toasts.
 */
import { describe, expect, it } from 'vitest';
import { fake, makeCtx, service } from '../test/harness.tsx';
import { getUserInfo, hasPermission, request, setUserInfo, token } from './api.ts';

describe('myApi', () => {
  it('treats a stored user record that is not valid JSON as nothing stored', () => {
    // The first fails to parse; the other three parse, but to a string, an array and null rather
    // than a record, and give the same empty answer.
    for (const bad of ['{not json', '"just text"', '[1,2]', 'null']) {
      fake.store.setItem('userInfo', bad);
      expect(getUserInfo()).toBe('');
    }
  });

  it('stores the record and its token; the guard broadcasts toLogin without one', () => {
    const heard: unknown[] = [];
    fake.events.on('toLogin', (e) => heard.push(e), {});
    expect(token()).toBe(false);
    expect(heard).toEqual([{ key1: 'value1' }]);
    setUserInfo({ token: 'abc', id: 1 } as never);
    expect(token()).toBe('abc');
    expect(getUserInfo()).toMatchObject({ id: 1 });
    // Still one event: the second `token()` found a token and sent nothing.
    expect(heard).toHaveLength(1);
  });

  it('posts form fields under the overlay and answers null for no reply', async () => {
    const ctx = makeCtx('index_frame', {});
    service.reply('api/seat/getFloorInfo', { code: 1, msg: '', data: 0 });
    const reply = await request(ctx, 'floorInfo', { token: 't' });
    expect(reply).toEqual({ code: 1, msg: '', data: 0 });
    expect(service.sent('api/seat/getFloorInfo')[0].form).toEqual({ token: 't' });
    // The overlay is opened before the reply and closed after it, on the context passed in.
    expect(ctx.calls.map((c) => `${c.op}:${c.name}`)).toEqual(['openFrame:load', 'closeFrame:load']);
    // No reply was set up for this one, so the caller gets null rather than a rejection.
    expect(await request(ctx, 'bannerList', {})).toBeNull();
  });

  it('on Android a refused permission offers the settings and stops; on iOS it goes on', async () => {
    fake.device.granted.clear();
    expect(await hasPermission('camera', '相机权限用于二维码扫码')).toBe(false);
    expect(fake.dialogs.last()?.opts).toMatchObject({ title: '提醒', buttons: ['去设置', '取消'] });
    expect(fake.toast.messages()).toEqual(['未获得相机权限用于二维码扫码权限，请手动获取']);
    // The permission is still refused; changing the system alone turns the answer to true, though
    // a toast is shown again.
    fake.device.system = 'ios';
    expect(await hasPermission('camera', '相机权限用于二维码扫码')).toBe(true);
    expect(fake.toast.messages()[1]).toBe('未获得相机权限用于二维码扫码权限,去设置');
  });
});
