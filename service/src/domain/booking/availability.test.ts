/*
 * Pins the pure date and slot rules of `availability.ts`, with no database and no real clock. Each
 * case passes `now` as a fixed instant together with the zone, so the results do not depend on
 * when the suite runs. Refusals are compared by their reason code through `reasonOf`, while
 * accepted input is compared by value or by a null reason.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../refusal.ts';
import { assertOpenDate, firstBookableSlot, parseSpan } from './availability.ts';

const TZ = 'Asia/Shanghai';
const at = (iso: string) => Date.parse(`${iso}+08:00`);

/**
 * Null means the call was accepted. Errors other than a `Refusal` are rethrown, so a crash fails
 * the test instead of passing as a refusal.
 */
function reasonOf(f: () => unknown): string | null {
  try {
    f();
    return null;
  } catch (e) {
    if (e instanceof Refusal) return e.reason;
    throw e;
  }
}

describe('a span to book', () => {
  it('is read as whole slots of one day', () => {
    // 09:00 is minute 540, and 540 / 30 = 18; 11:30 is 690 / 30 = 23. The end is exclusive, so
    // slot 22 is the last one booked.
    expect(parseSpan('2026-03-02 09:00', '2026-03-02 11:30')).toEqual({ date: '2026-03-02', startSlot: 18, endSlot: 23 });
  });

  // The order of checks matters: 21:00 to 09:00 across two days would give `span_empty` if the
  // clocks were compared before the dates.
  it.each([
    ['a malformed date', '2026-3-2 09:00', '2026-03-02 10:00', 'date_invalid'],
    ['an impossible date', '2026-02-30 09:00', '2026-02-30 10:00', 'date_invalid'],
    ['bounds on two days', '2026-03-02 21:00', '2026-03-03 09:00', 'span_across_days'],
    ['a malformed time', '2026-03-02 9h', '2026-03-02 10:00', 'time_invalid'],
    ['an end before the start', '2026-03-02 10:00', '2026-03-02 09:00', 'span_empty'],
    ['an empty span', '2026-03-02 10:00', '2026-03-02 10:00', 'span_empty'],
    ['bounds off the half hour', '2026-03-02 09:15', '2026-03-02 10:00', 'span_off_grid'],
  ])('refuses %s', (_name, start, end, reason) => {
    expect(reasonOf(() => parseSpan(start, end))).toBe(reason);
  });
});

describe('the days open for booking', () => {
  it.each([
    ['today', '2026-03-02', at('2026-03-02T06:59:59'), null],
    ['tomorrow', '2026-03-03', at('2026-03-02T06:59:59'), null],
    ['the day after, before 07:00', '2026-03-04', at('2026-03-02T06:59:59'), 'day_after_not_open'],
    ['the day after, from 07:00', '2026-03-04', at('2026-03-02T07:00:00'), null],
    ['three days ahead', '2026-03-05', at('2026-03-02T12:00:00'), 'not_bookable_day'],
    ['yesterday', '2026-03-01', at('2026-03-02T12:00:00'), 'not_bookable_day'],
  ])('%s', (_name, date, now, reason) => {
    expect(reasonOf(() => assertOpenDate(date, now, TZ))).toBe(reason);
  });

  it('counts in the library zone, not the process zone', () => {
    // 23:30 in Shanghai is 15:30 UTC: "today" is still the Shanghai date.
    expect(reasonOf(() => assertOpenDate('2026-03-02', at('2026-03-02T23:30:00'), TZ))).toBe(null);
  });
});

describe('the first slot still bookable', () => {
  it.each([
    ['a later day: from midnight', '2026-03-03', at('2026-03-02T12:00:00'), 0],
    ['a past day: none', '2026-03-01', at('2026-03-02T12:00:00'), Number.MAX_SAFE_INTEGER],
    ['09:14 still books 09:00', '2026-03-02', at('2026-03-02T09:14:59'), 18],
    ['09:15 does not', '2026-03-02', at('2026-03-02T09:15:00'), 19],
  ])('%s', (_name, date, now, slot) => {
    // At 09:14 the search starts from floor((554 - 15) / 30) = 17, whose limit of 525 has passed,
    // and steps to 18, open until 555. At 09:15 that limit is reached, giving 19.
    expect(firstBookableSlot(date, now, TZ)).toBe(slot);
  });
});
