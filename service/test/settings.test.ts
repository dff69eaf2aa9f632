/*
 * Checks that the settings table agrees with the defaults and with the opening draw's own limit,
 * and that values typed as text are turned into numbers.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, SETTING_TABLE, changedSettings, settingInfo } from '../src/domain/settings/settings.ts';
import { MAX_OPENING_WINDOW_S } from '../src/domain/booking/queued.ts';

describe('settings table', () => {
  it('describes every setting once, with its default inside its range', () => {
    // Comparing sorted lists, not sets, makes a key listed twice in the table fail as well as a
    // missing one.
    expect(SETTING_TABLE.map((r) => r.key).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
    for (const r of SETTING_TABLE) {
      expect(r.label && r.meaning, r.key).toBeTruthy();
      expect(DEFAULT_SETTINGS[r.key], r.key).toBeGreaterThanOrEqual(r.min);
      expect(DEFAULT_SETTINGS[r.key], r.key).toBeLessThanOrEqual(r.max);
    }
  });

  it('allows the opening draw no longer than the draw itself runs', () => {
    expect(settingInfo('openingWindow')?.max).toBe(MAX_OPENING_WINDOW_S);
  });

  it('accepts each range’s ends, as texts are typed', () => {
    const ends = Object.fromEntries(SETTING_TABLE.filter((r) => r.kind === 'count').map((r) => [r.key, String(r.max)]));
    // bookingThreshold takes the same text as maxScore, replacing any value spread from `ends`.
    // Times become minutes since midnight: '24:00' gives 24 × 60 = 1440, a closing time at the
    // very end of the day.
    expect(changedSettings(DEFAULT_SETTINGS, { ...ends, bookingThreshold: ends.maxScore, openFrom: '00:00', openTo: '24:00' })).toMatchObject({
      openFrom: 0,
      openTo: 1440,
      qingjiaTimeLong: 240,
    });
  });
});
