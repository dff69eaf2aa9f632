/*
 * Exercises the profile settings page: the edit dialogs, the avatar upload, saving, changing the
 * phone number and closing the account. Edits live on the page until 确定 sends them, and the stored
 * record changes after the service accepts; the phone number is the exception and is stored as
 * soon as its event arrives. Tests therefore compare three places: the row on screen, the form
 * sent and the record in the store. Dialog answers and service replies are queued before the tap
 * that uses them.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fake, flush, navigation, renderPage, service } from '../../test/harness.tsx';
import { pic } from '../../ui/pictures.ts';
import MeSet from './MeSet.tsx';

const TOKEN = 'b'.repeat(64);
const STORED_AVATAR = 'http://x.test/uploads/old.jpg';

/**
 * A full record, with overrides spread last. A field overridden with undefined vanishes in
 * JSON.stringify, giving a record that lacks it.
 */
function signIn(record: Record<string, unknown> = {}) {
  fake.store.setItem('access_token', TOKEN);
  fake.store.setItem(
    'userInfo',
    JSON.stringify({
      token: TOKEN,
      id: 7,
      nickname: '小林',
      mobile: '13800000000',
      student: '2020001',
      gender: 1,
      avatar: STORED_AVATAR,
      school_name: '一中',
      ...record,
    }),
  );
}

/**
 * Parses the record afresh on each call, so it shows the store as it is now; with nothing stored
 * it gives null.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(fake.store.getItem('userInfo') ?? 'null');
}

function avatar(): string {
  return screen.getByAltText('头像').getAttribute('src') ?? '';
}

/** The value shown in a row, by its label. */
function row(label: string): string {
  // The button's text is the label followed by the value, so cutting off the label's length leaves
  // the value: 昵称小林 minus two characters is 小林. This needs the label to come first in the row.
  return screen.getByText(label).closest('button')!.textContent!.slice(label.length);
}

async function open() {
  const page = renderPage(MeSet, 'me_set', {}, { win: 'me_set' });
  await flush();
  return page;
}

/**
 * The click lands on the text and bubbles up to the row or button around it; the flush then lets
 * dialogs and requests finish.
 */
async function tap(label: string) {
  fireEvent.click(screen.getByText(label));
  await flush();
}

// Puts the real clock back even when a test fails before its end.
afterEach(() => void vi.useRealTimers());

describe('MeSet', () => {
  it('shows the stored profile', async () => {
    signIn();
    await open();
    expect(row('昵称')).toBe('小林');
    expect(row('手机号')).toBe('13800000000');
    expect(row('学号')).toBe('2020001');
    expect(row('性别')).toBe('男');
    expect(avatar()).toBe(STORED_AVATAR);
  });

  // Only 1 reads as 男; 0 and a missing gender both read as 女.
  it.each([
    [{ gender: 0 }, '女'],
    [{ gender: undefined }, '女'],
    [{ gender: 1 }, '男'],
  ])('shows gender of %o as %s, the default picture without an avatar', async (rec, shown) => {
    signIn({ ...rec, avatar: '' });
    await open();
    expect(row('性别')).toBe(shown);
    expect(avatar()).toBe(pic('image/0'));
  });

  it('prompts: "确定" takes the text typed, also an empty one; "取消" keeps the value', async () => {
    signIn();
    await open();
    // Answers are taken in order. The first confirms an empty nickname, the second cancels
    // although text was typed, and the third waits for the last tap on 学号.
    fake.dialogs.script({ buttonIndex: 1, text: '' }, { buttonIndex: 2, text: '999' }, { buttonIndex: 1, text: '2021' });
    await tap('昵称');
    await tap('学号');
    expect(row('昵称')).toBe('');
    expect(row('学号')).toBe('2020001');
    expect(fake.dialogs.open.map((d) => d.opts)).toEqual([
      { title: '请输入昵称', buttons: ['确定', '取消'], type: 'text' },
      { title: '请输入学号', buttons: ['确定', '取消'], type: 'number' },
    ]);
    await tap('学号');
    expect(row('学号')).toBe('2021');
  });

  it('gender sheet: 2 sets "女", cancel keeps what is shown', async () => {
    signIn();
    await open();
    // With two choices in the sheet, index 3 is the cancel button and index 2 the second choice,
    // 女.
    fake.dialogs.script({ buttonIndex: 3 }, { buttonIndex: 2 });
    await tap('性别');
    expect(row('性别')).toBe('男');
    expect(fake.dialogs.last()?.opts).toEqual({ title: '请选择性别', cancelTitle: '取消', buttons: ['男', '女'] });
    await tap('性别');
    expect(row('性别')).toBe('女');
  });

  describe('saving', () => {
    it('without an upload sends no avatar, always sends gender, and keeps the stored picture', async () => {
      signIn({ gender: undefined });
      // The clock is faked before rendering, so open() is not used here; advancing by 0 ms lets
      // the pending work run in place of flush().
      vi.useFakeTimers();
      service.reply('api/user/profile', { code: 1, msg: '修改成功', data: null });
      const updates: unknown[] = [];
      fake.events.on('indexUpdate', (e) => updates.push(e), {});
      const { ctx } = renderPage(MeSet, 'me_set', {}, { win: 'me_set' });
      await vi.advanceTimersByTimeAsync(0);
      fireEvent.click(screen.getByText('确定'));
      await vi.advanceTimersByTimeAsync(0);
      // The match is exact, so it also proves that neither avatar nor mobile is sent. The missing
      // gender goes out as '0', the value the page shows it as.
      expect(service.sent('api/user/profile')[0]!.form).toEqual({
        nickname: '小林',
        student: '2020001',
        gender: '0',
        token: TOKEN,
      });
      expect(fake.toast.messages()).toEqual(['修改成功']);
      // The record is updated rather than replaced: gender is stored as a number, and fields the
      // page does not edit, such as id and school_name, survive.
      expect(stored()).toMatchObject({ nickname: '小林', gender: 0, avatar: STORED_AVATAR, id: 7, school_name: '一中' });
      expect(fake.store.getItem('access_token')).toBe(TOKEN);
      expect(updates).toEqual([{ key1: 'value1' }]);
      // The window closes 1500 ms after a successful save: nothing at 1499, closed one millisecond
      // later.
      await vi.advanceTimersByTimeAsync(1499);
      expect(navigation(ctx)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(navigation(ctx)).toEqual([{ op: 'closeWin', name: 'me_set' }]);
    });

    it('after an upload sends and stores the address the service returned, not the local picture', async () => {
      signIn();
      const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
      fake.camera.nextPicture = { path: 'blob:local/1', blob };
      service.reply('api/Common/upload', { code: 1, msg: '上传成功', data: { url: 'http://x.test/uploads/new.jpg' } });
      service.reply('api/user/profile', { code: 1, msg: '修改成功', data: null });
      await open();
      await tap('头像');
      expect(fake.camera.taken).toEqual([{ quality: 50, source: 'library' }]);
      const up = service.sent('api/Common/upload')[0]!;
      // The upload carries the token in a header, whereas the profile request has it in the form.
      expect(up.headers.token).toBe(TOKEN);
      expect(up.file).toBeInstanceOf(Blob);
      // Shown: the picked file; the stored record is not touched yet.
      expect(avatar()).toBe('blob:local/1');
      expect(stored().avatar).toBe(STORED_AVATAR);
      await tap('确定');
      // The blob: path shown on the page means something only on this device, so the address from
      // the upload reply is what must be sent and stored.
      expect(service.sent('api/user/profile')[0]!.form.avatar).toBe('http://x.test/uploads/new.jpg');
      expect(stored().avatar).toBe('http://x.test/uploads/new.jpg');
    });

    // The null answer stands for no reply. In both cases the picture shown goes back to, or stays
    // at, the stored one.
    it.each([
      ['a refused upload', { code: 0, msg: '图片过大', data: null }, '图片过大'],
      ['no reply', null, '网络错误'],
    ])('after %s keeps the picture and sends no avatar', async (_, answer, msg) => {
      signIn();
      fake.camera.nextPicture = { path: 'blob:local/2', blob: new Blob(['x']) };
      service.reply('api/Common/upload', answer);
      service.reply('api/user/profile', { code: 1, msg: 'ok', data: null });
      await open();
      await tap('头像');
      expect(fake.toast.messages()).toEqual([msg]);
      expect(avatar()).toBe(STORED_AVATAR);
      await tap('确定');
      // The field must be absent altogether; an empty avatar in the form would fail here.
      expect(service.sent('api/user/profile')[0]!.form).not.toHaveProperty('avatar');
    });

    it('picks nothing without the photo permission (Android) or when the pick is cancelled', async () => {
      signIn();
      await open();
      // No picture is set up on the fake camera, so this pick counts as cancelled: the camera was
      // asked, but nothing is uploaded.
      await tap('头像');
      expect(service.requests).toEqual([]);
      fake.device.granted.delete('photos');
      await tap('头像');
      // Still the one call from the first tap, as the second stopped at the permission check
      // before reaching the camera.
      expect(fake.camera.taken).toHaveLength(1);
      expect(fake.toast.messages()).toEqual(['未获得相册权限用于选择照片权限，请手动获取']);
    });

    it('a refusal toasts and leaves the record and the page as they were', async () => {
      signIn();
      service.reply('api/user/profile', { code: 0, msg: '昵称过长', data: null });
      fake.dialogs.script({ buttonIndex: 1, text: '新名字' });
      const updates: unknown[] = [];
      fake.events.on('indexUpdate', (e) => updates.push(e), {});
      const { ctx } = await open();
      await tap('昵称');
      await tap('确定');
      expect(fake.toast.messages()).toEqual(['昵称过长']);
      expect(stored().nickname).toBe('小林');
      // The page keeps the text typed, so the user can correct it and save again, while the store
      // still has the old name.
      expect(row('昵称')).toBe('新名字');
      expect(updates).toEqual([]);
      await new Promise((r) => setTimeout(r, 0));
      expect(navigation(ctx)).toEqual([]);
    });

    it('without a token raises toLogin and sends nothing', async () => {
      await open();
      // Subscribed after opening, so the one event counted belongs to the tap.
      const toLogin: unknown[] = [];
      fake.events.on('toLogin', (e) => toLogin.push(e), {});
      await tap('确定');
      expect(toLogin).toHaveLength(1);
      expect(service.requests).toEqual([]);
    });
  });

  it('a phone change shows the number and stores it at once, before any save', async () => {
    signIn();
    const { ctx } = await open();
    await tap('手机号');
    expect(navigation(ctx)).toEqual([{ op: 'openFrame', name: 'change_phone', params: {}, opts: undefined }]);
    // Sent by hand, since the frame opened above is only recorded as a call and not rendered here.
    ctx.sendEvent('changePhone', { mobile: '13911112222' });
    await flush();
    expect(row('手机号')).toBe('13911112222');
    expect(stored()).toMatchObject({ mobile: '13911112222', nickname: '小林', token: TOKEN });
    expect(service.requests).toEqual([]);
  });

  describe('account closing', () => {
    // The token is checked before the question is asked, so a signed-out user gets no confirmation
    // at all.
    it('without a token shows no dialog', async () => {
      await open();
      await tap('注销');
      expect(fake.dialogs.open).toEqual([]);
      expect(service.requests).toEqual([]);
    });

    it('"取消" sends nothing; a refusal toasts and keeps the store', async () => {
      signIn();
      service.reply('api/Seat/zhuXiao', { code: 0, msg: '有未完成的预约', data: null });
      await open();
      // One answer for each tap: the first cancels, the second confirms and so meets the refusal.
      fake.dialogs.script('left', 'right');
      await tap('注销');
      expect(fake.dialogs.last()?.opts).toEqual({ title: '确定注销？', leftText: '取消', rightText: '确认' });
      expect(service.requests).toEqual([]);
      await tap('注销');
      expect(fake.toast.messages()).toEqual(['有未完成的预约']);
      expect(fake.store.getItem('access_token')).toBe(TOKEN);
      expect(fake.device.exited).toBe(0);
    });

    it('"确认" closes the account, empties the store and ends the app', async () => {
      signIn();
      fake.store.setItem('read', '1');
      service.reply('api/Seat/zhuXiao', { code: 1, msg: '注销成功', data: null });
      await open();
      fake.dialogs.script('right');
      await tap('注销');
      expect(service.sent('api/Seat/zhuXiao')[0]!.form).toEqual({ token: TOKEN });
      expect(fake.toast.messages()).toEqual(['注销成功']);
      // The whole store is emptied, the unrelated 'read' key included, not just the token and the
      // record.
      expect(fake.store.data.size).toBe(0);
      expect(fake.device.exited).toBe(1);
    });

    it('on iOS ends the app 1000 ms later under the overlay', async () => {
      fake.device.system = 'ios';
      signIn();
      service.reply('api/Seat/zhuXiao', { code: 1, msg: '注销成功', data: null });
      const { ctx } = await open();
      // Faked only after the page has opened, so that the 1000 ms wait can be stepped through
      // exactly.
      vi.useFakeTimers();
      fake.dialogs.script('right');
      fireEvent.click(screen.getByText('注销'));
      await vi.advanceTimersByTimeAsync(999);
      expect(fake.store.data.size).toBe(0);
      expect(fake.device.exited).toBe(0);
      // The overlay opens and closes once around the request, then opens again and stays up
      // through the wait. The store is already empty at 999 ms, but the app ends only with the
      // last millisecond.
      expect(ctx.calls.map((c) => `${c.op}:${c.name}`)).toEqual(['openFrame:load', 'closeFrame:load', 'openFrame:load']);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.device.exited).toBe(1);
    });
  });
});

describe('MeSet: reminders', () => {
  it('opens the reminder settings from its row', async () => {
    signIn();
    const page = renderPage(MeSet, 'me_set', {}, { win: 'me_set' });
    await flush();
    // Opening this page needs no dialog or request, so the navigation call can be checked straight
    // after the click.
    fireEvent.click(screen.getByText('提醒设置'));
    expect(navigation(page.ctx)).toEqual([{ op: 'openWin', name: 'me_notice', params: {} }]);
  });
});
