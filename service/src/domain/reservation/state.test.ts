/*
 * Checks the reservation rules that depend only on their arguments: the change the clock makes
 * due, the state beneath a report, the points after a change and the check-in window text. Each
 * case passes its own `now` or numbers, so neither a store nor a running clock is involved. The
 * clock cases build their rows from one booked reservation and override only the fields that
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { ReservationStatus as S } from '@seats/protocol';
import type { Reservation } from '../../db/schema.ts';
import { baseStatus, CHECK_IN_MS, dueTransition, pointsAfter, windowText } from './state.ts';

const MIN = 60_000;
/**
 * The explicit offset pins the instant, so the results don't shift with the time zone of the
 * machine running the tests.
 */
const START = Date.parse('2026-03-02T09:00:00+08:00');
const END = START + 120 * MIN;

/**
 * `over` is spread last, so a case's fields replace the defaults; an empty override leaves a
 * booked reservation from 09:00 to 11:00 with no leave or report.
 */
function reservation(over: Partial<Reservation>): Reservation {
  return {
    id: 1, user_id: 1, school_id: 1, area_id: 1, seat_id: 1, place_text: '图书馆一楼A区1号', date: '2026-03-02',
    start_slot: 18, end_slot: 22, status: S.booked, created_at: START - 600 * MIN, starts_at: START, ends_at: END,
    checked_in_at: null, ended_at: null, leave_used: 0, leave_until: null, status_before_report: null, ...over,
  };
}

describe('what the clock does to a reservation', () => {
  // Deadlines are inclusive: at 09:14:59.999 a booked row has nothing due, at 09:15:00.000 it is a
  // no-show. When a leave runs out exactly at the reservation's end, completion wins over the
  // expired leave.
  it.each([
    ['queued, before start + 15 min', { status: S.queued }, START + CHECK_IN_MS - 1, null],
    ['queued, at start + 15 min', { status: S.queued }, START + CHECK_IN_MS, 'notSeated'],
    ['booked, the last moment of the window', {}, START + CHECK_IN_MS - 1, null],
    ['booked, the window closed', {}, START + CHECK_IN_MS, 'noShow'],
    ['reported while booked, the window closed', { status: S.reported, status_before_report: S.booked }, START + CHECK_IN_MS, 'noShow'],
    ['reported with no state kept counts as booked', { status: S.reported }, START + CHECK_IN_MS, 'noShow'],
    ['seated, before the end', { status: S.seated }, END - 1, null],
    ['seated, at the end', { status: S.seated }, END, 'completed'],
    ['reported while seated, at the end', { status: S.reported, status_before_report: S.seated }, END, 'completed'],
    ['on leave, still running', { status: S.seated, leave_until: START + 60 * MIN }, START + 60 * MIN - 1, null],
    ['on leave, run out before the end', { status: S.seated, leave_until: START + 60 * MIN }, START + 60 * MIN, 'leaveExpired'],
    ['on leave past the end: the end covers it', { status: S.seated, leave_until: END + 10 * MIN }, END, 'completed'],
    ['on leave ending exactly at the end', { status: S.seated, leave_until: END }, END, 'completed'],
    ['cancelled: nothing more', { status: S.cancelled }, END + 60 * MIN, null],
    ['expired: nothing more', { status: S.expired }, END + 60 * MIN, null],
  ] as const)('%s', (_name, over, now, expected) => {
    expect(dueTransition(reservation(over), now)).toBe(expected);
  });

  it('looks through an open report to the state it keeps', () => {
    expect(baseStatus({ status: S.reported, status_before_report: S.seated })).toBe(S.seated);
    expect(baseStatus({ status: S.reported, status_before_report: null })).toBe(S.booked);
    expect(baseStatus({ status: S.seated, status_before_report: null })).toBe(S.seated);
  });
});

describe('points after a change', () => {
  // The ceiling limits rewards only: 99 + 2 stops at 100, while 120 - 10 gives 110 rather than
  // dropping to 100.
  it.each([
    ['a deduction', 100, -10, 100, 90],
    ['a deduction never goes below 0', 4, -10, 100, 0],
    ['a reward up to the most', 99, 2, 100, 100],
    ['a reward at the most changes nothing', 100, 2, 100, 100],
    ['a reward never lowers points staff set above the most', 120, 2, 100, 120],
    ['a deduction from above the most', 120, -10, 100, 110],
  ])('%s', (_name, score, delta, max, expected) => {
    expect(pointsAfter(score, delta, max)).toBe(expected);
  });
});

describe('the check-in window text', () => {
  it('names the window in the library zone, with the date when it opens on another day', () => {
    const tz = 'Asia/Shanghai';
    expect(windowText({ starts_at: START }, START - 60 * MIN, tz)).toBe('未到签到时间，请在08:45至09:15之间扫码入座');
    // A day earlier it is 09:00 on 1 March in the library zone, so the text must carry the date.
    expect(windowText({ starts_at: START }, START - 24 * 60 * MIN, tz)).toBe('未到签到时间，请在2026-03-02 08:45至09:15之间扫码入座');
  });
});
