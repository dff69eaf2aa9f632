/*
 * Checks that the switches show what the service stores and that a tap changes one only when the
 * service accepts it. Loading and saving share one endpoint, so each test clears the answers for
 * that path after loading and sets up the next outcome before it taps.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { fake, flush, renderPage, service } from '../../test/harness.tsx';
import MeNotice from './MeNotice.tsx';

const ALL_ON = { checkin: 1, noshow: 1, leave: 1, reported: 1, report: 1, points: 1, result: 1 };

/**
 * Finds the switch by its accessible name, which the page sets through aria-label.
 */
function toggle(label: string): HTMLElement {
  return screen.getByRole('switch', { name: label });
}

describe('MeNotice', () => {
  it('shows the stored switches and saves one at a tap', async () => {
    fake.store.setItem('access_token', 'tok');
    // One kind is off, so both drawn states are covered.
    service.reply('api/user/notices', { code: 1, msg: '', data: { ...ALL_ON, points: 0 } });
    renderPage(MeNotice, 'me_notice', {}, { win: 'me_notice' });
    await flush();
    expect(service.sent('api/user/notices')[0].form).toEqual({ token: 'tok' });
    expect(toggle('签到提醒').getAttribute('aria-checked')).toBe('true');
    expect(toggle('积分变动').getAttribute('aria-checked')).toBe('false');

    service.answers.delete('api/user/notices');
    service.reply('api/user/notices', { code: 1, msg: '提醒设置已保存', data: { ...ALL_ON, points: 0, checkin: 0 } });
    fireEvent.click(toggle('签到提醒'));
    await flush();
    // Just the tapped kind is sent, as the string '0', not the whole set.
    expect(service.sent('api/user/notices')[1].form).toEqual({ token: 'tok', checkin: '0' });
    expect(toggle('签到提醒').getAttribute('aria-checked')).toBe('false');
    expect(fake.toast.messages()).toEqual(['提醒设置已保存']);
  });

  it('keeps a switch as it was when saving is refused or unanswered', async () => {
    fake.store.setItem('access_token', 'tok');
    service.reply('api/user/notices', { code: 1, msg: '', data: ALL_ON });
    renderPage(MeNotice, 'me_notice', {}, { win: 'me_notice' });
    await flush();
    service.answers.delete('api/user/notices');
    service.reply('api/user/notices', { code: 0, msg: '请先登录', data: null });
    fireEvent.click(toggle('请假提醒'));
    await flush();
    expect(toggle('请假提醒').getAttribute('aria-checked')).toBe('true');
    // With no answer left for the path, the request counts as unanswered and gives the network
    // toast.
    service.answers.delete('api/user/notices');
    fireEvent.click(toggle('请假提醒'));
    await flush();
    expect(toggle('请假提醒').getAttribute('aria-checked')).toBe('true');
    expect(fake.toast.messages()).toEqual(['请先登录', '网络错误']);
  });
});
