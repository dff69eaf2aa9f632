/*
 * Walks `chooseFloorArea` from token to chosen area and through each early end. Fake timers hold
 * the pause between the two sheets still, so a test has to advance time before the second sheet
 * can open. Results keep two things apart: `floor_list` is null when no list arrived, while
 * `choice` is null whenever nothing was picked, even with the floors loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, makeCtx, service } from '../test/harness.tsx';
import { chooseFloorArea } from './floorArea.ts';

/**
 * 二楼 has no areas on purpose, for the case where the second sheet offers only cancel.
 */
const floors = [
  { id: 1, region: '一楼', son: [{ id: 11, region: 'A区' }, { id: 12, region: 'B区' }] },
  { id: 2, region: '二楼', son: [] },
];

describe('chooseFloorArea', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    fake.store.setItem('access_token', 'tok');
  });
  afterEach(() => void vi.useRealTimers());

  it('offers the floors, then 100 ms later the areas, and answers the chosen area', async () => {
    service.reply('api/seat/getFloorInfo', { code: 1, msg: '', data: floors });
    const done = chooseFloorArea(makeCtx('index_frame', {}));
    // Advancing by 0 ms lets the pending promises of the request settle, so the floor sheet is
    // open afterwards.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('api/seat/getFloorInfo')[0]!.form).toEqual({ token: 'tok' });
    expect(fake.dialogs.last()?.opts).toEqual({ title: '请选择楼层', cancelTitle: '取消', buttons: ['图书馆一楼', '图书馆二楼'] });
    // Button indexes count from 1, so 1 picks `floors[0]`, 一楼.
    fake.dialogs.last()!.answer({ buttonIndex: 1 });
    // At 99 ms only the floor sheet has been opened; the next millisecond completes the 100 ms
    // pause and brings the second.
    await vi.advanceTimersByTimeAsync(99);
    expect(fake.dialogs.open).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.dialogs.last()?.opts).toEqual({
      title: '请选择区域',
      cancelTitle: '取消',
      buttons: ['图书馆一楼A区', '图书馆一楼B区'],
    });
    fake.dialogs.last()!.answer({ buttonIndex: 2 });
    // Answer 2 maps to `areas[1]`, id 12, and the text is that button's own label.
    expect(await done).toEqual({ floor_list: floors, choice: { floor: 1, region: 12, text: '图书馆一楼B区' } });
  });

  // Cancel comes after the last button: with two buttons it is 3, and with none it is 1. Each such
  // index finds no entry in the list. The last column counts the sheets opened.
  it.each([
    ['the floor sheet is cancelled', [{ buttonIndex: 3 }], 1],
    ['the area sheet is cancelled', [{ buttonIndex: 1 }, { buttonIndex: 3 }], 2],
    ['a floor without areas offers only cancel', [{ buttonIndex: 2 }, { buttonIndex: 1 }], 2],
  ])('chooses nothing when %s', async (_, answers, sheets) => {
    service.reply('api/seat/getFloorInfo', { code: 1, msg: '', data: floors });
    fake.dialogs.script(...answers);
    const done = chooseFloorArea(makeCtx('index_frame', {}));
    // 200 ms covers the 100 ms pause with room to spare.
    await vi.advanceTimersByTimeAsync(200);
    expect(await done).toEqual({ floor_list: floors, choice: null });
    expect(fake.dialogs.open).toHaveLength(sheets);
  });

  // The third row has a success code, yet `data` 0 is no list, so it ends like a refusal, with the
  // service's text.
  it.each([
    ['no reply', null, '网络错误'],
    ['a refusal', { code: 0, msg: '未开放', data: null }, '未开放'],
    ['success with nothing to choose', { code: 1, msg: '暂无楼层', data: 0 }, '暂无楼层'],
  ])('on %s toasts and opens no sheet', async (_, answer, msg) => {
    service.reply('api/seat/getFloorInfo', answer);
    const done = chooseFloorArea(makeCtx('index_frame', {}));
    await vi.advanceTimersByTimeAsync(0);
    expect(await done).toEqual({ floor_list: null, choice: null });
    expect(fake.toast.messages()).toEqual([msg]);
    expect(fake.dialogs.open).toEqual([]);
  });

  it('without a token raises toLogin and sends nothing', async () => {
    // Removes the token that `beforeEach` stored, so `token()` answers false before any request is
    // made.
    fake.store.clear();
    const heard: unknown[] = [];
    fake.events.on('toLogin', (e) => heard.push(e), {});
    expect(await chooseFloorArea(makeCtx('me', {}))).toEqual({ floor_list: null, choice: null });
    expect(heard).toHaveLength(1);
    expect(service.requests).toEqual([]);
  });
});
