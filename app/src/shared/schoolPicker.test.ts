/*
 * Checks pickSchool as a function from one picker state to the next, with scripted service replies
 * and sheet answers. The state it answers is passed back in to show what a second tap does to an
 * earlier choice.
 */
import { describe, expect, it } from 'vitest';
import { fake, makeCtx, service } from '../test/harness.tsx';
import { initialSchoolState, pickSchool } from './schoolPicker.ts';

const schools = [
  { id: 3, nickname: '北大' },
  { id: 7, nickname: '清华' },
];

describe('pickSchool', () => {
  it('offers the nicknames and takes the chosen one; a later cancel clears the choice', async () => {
    const ctx = makeCtx('login', {});
    service.reply('api/user/school', { code: 1, msg: 'ok', data: schools });
    // Sheet buttons count from 1: answer 2 picks schools[1], id 7, and 3 is one past the two
    // schools, the cancel button, which resets the id to 0.
    fake.dialogs.script({ buttonIndex: 2 }, { buttonIndex: 3 });
    const picked = await pickSchool(ctx, initialSchoolState());
    expect(fake.dialogs.last()?.opts).toEqual({ title: '请选择学校', cancelTitle: '取消', buttons: ['北大', '清华'] });
    expect(picked).toEqual({ school: schools, schoolShow: ['北大', '清华'], school_id: 7, school_text: '清华' });
    const cancelled = await pickSchool(ctx, picked);
    expect(cancelled).toMatchObject({ school_id: 0, school_text: '请选择学校' });
    // No caching: every tap asks again, and no toast on success.
    expect(service.sent('api/user/school')).toHaveLength(2);
    expect(fake.toast.messages()).toEqual([]);
  });

  it.each([
    ['no reply', null, '网络错误'],
    ['a refusal', { code: 0, msg: '服务暂停', data: null }, '服务暂停'],
  ])('on %s toasts and keeps the earlier choice without a sheet', async (_, answer, msg) => {
    const before = { ...initialSchoolState(), school_id: 3, school_text: '北大' };
    service.reply('api/user/school', answer);
    // toBe compares identity: the very same state object must come back, not an equal copy.
    expect(await pickSchool(makeCtx('login', {}), before)).toBe(before);
    expect(fake.toast.messages()).toEqual([msg]);
    expect(fake.dialogs.open).toEqual([]);
  });

  it('an empty list gives a sheet with only the cancel button and no school', async () => {
    service.reply('api/user/school', { code: 1, msg: '', data: [] });
    // With no schools the cancel button is number 1, and 1 <= 0 fails, so nothing is chosen.
    fake.dialogs.script({ buttonIndex: 1 });
    const state = await pickSchool(makeCtx('login', {}), initialSchoolState());
    expect(fake.dialogs.last()?.opts.buttons).toEqual([]);
    expect(state.school_id).toBe(0);
  });
});
