/*
 * Checks the slot chooser: which taps build, extend, refuse or restart a run, what span a choice
 * submits, and how days and the initial grid are worked out. The choice tests replay a list of
 * taps on a day built from a pattern, handing each answer to the next tap and collecting the
 * toasts. Start and end are then compared with the marks in the list, because the two are stored
 * separately and have to agree.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TimeSlot } from '@seats/protocol';
import { dayDate, hidesDayAfter, placeholderSlots, spanOf, tapSlot, type SlotChoice } from './slots.ts';

/** A day of six slots from 10:00; 'x' marks an unavailable one, '.' a free one. */
function day(pattern: string): TimeSlot[] {
  return [...pattern].map((c, i) => {
    const from = 10 * 60 + i * 30;
    // Hours and minutes are padded to two digits because spanOf cuts the clocks out by position:
    // characters 0 to 4 for the start and 6 to 10 for the end.
    const hm = (t: number) => `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
    return { id: i + 1, time: `${hm(from)}-${hm(from + 30)}`, status: c === 'x' ? 'not' : 'have' };
  });
}

function chosen(c: SlotChoice): number[] {
  return c.list.flatMap((s, i) => (s.status === 'select-time' ? [i] : []));
}

function taps(list: TimeSlot[], ps: number[]) {
  // The markers 'start' and 'end' mean nothing is chosen yet; a first tap on a free slot replaces
  // the start alone.
  let c: SlotChoice = { list, start: 'start', end: 'end' };
  const toasts: string[] = [];
  for (const p of ps) {
    const r = tapSlot(c, p);
    if (r.toast) toasts.push(r.toast);
    c = r;
  }
  return { choice: c, toasts };
}

describe('slot choice', () => {
  // In the refused run, taps 0 and 4 enclose the unavailable slot 2, so slot 0 is freed again and
  // 4 becomes the new start. Tapping 4 and then 1 is sorted into start 1 and end 4.
  it.each([
    { name: 'one tap chooses one slot', pattern: '......', taps: [2], start: 2, end: 'end', marked: [2], toasts: [] },
    { name: 'a second tap on the chosen slot changes nothing', pattern: '......', taps: [2, 2], start: 2, end: 'end', marked: [2], toasts: [] },
    { name: 'a later slot extends the run', pattern: '......', taps: [1, 3], start: 1, end: 3, marked: [1, 2, 3], toasts: [] },
    { name: 'an earlier slot extends the run backwards', pattern: '......', taps: [4, 1], start: 1, end: 4, marked: [1, 2, 3, 4], toasts: [] },
    // 10:00 then 12:00 while 11:00 is unavailable: one toast, and 12:00 alone stays chosen
    { name: 'the refused run restarts at the second tap', pattern: '..x...', taps: [0, 4], start: 4, end: 'end', marked: [4], toasts: ['请分段预约'] },
    { name: 'a third tap starts a new choice', pattern: '......', taps: [0, 2, 5], start: 5, end: 'end', marked: [5], toasts: [] },
    { name: 'an unavailable slot never changes the choice', pattern: '.x....', taps: [0, 1], start: 0, end: 'end', marked: [0], toasts: ['不可预约时间'] },
    { name: 'an unavailable slot keeps a two-slot run', pattern: '...x..', taps: [0, 2, 3], start: 0, end: 2, marked: [0, 1, 2], toasts: ['不可预约时间'] },
  ])('$name', ({ pattern, taps: ps, start, end, marked, toasts }) => {
    const r = taps(day(pattern), ps);
    expect(r.choice.start).toBe(start);
    expect(r.choice.end).toBe(end);
    expect(chosen(r.choice)).toEqual(marked);
    expect(r.toasts).toEqual(toasts);
  });

  it('keeps unavailable slots unavailable through every choice', () => {
    // Slots 1 and 4 are unavailable. The taps choose 0, are refused across 1 and restart at 2,
    // extend to 3, start anew at 5, and are refused across 4, so each way of rewriting the list is
    // passed through.
    const { choice } = taps(day('.x..x.'), [0, 2, 3, 5, 2]);
    expect(choice.list.map((s) => s.status === 'not')).toEqual([false, true, false, false, true, false]);
  });
});

describe('span of a choice', () => {
  // Slot 2 starts at 10:00 plus 60 minutes. With no end chosen, the end clock comes from the start
  // slot itself, 11:30; in the run it comes from slot 3, 11:30-12:00.
  it.each([
    { name: 'one slot submits exactly that half hour', start: 2, end: 'end' as const, want: ['D 11:00', 'D 11:30', 'D 11:00-11:30'] },
    { name: 'a run spans its first start to its last end', start: 0, end: 3, want: ['D 10:00', 'D 12:00', 'D 10:00-12:00'] },
  ])('$name', ({ start, end, want }) => {
    const span = spanOf(day('......'), 'D', start, end);
    expect([span?.select_start, span?.select_end, span?.time]).toEqual(want);
  });

  it('is null when nothing is chosen', () => {
    expect(spanOf(day('......'), 'D', 'start', 'end')).toBeNull();
  });
});

describe('days', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the day after only from 07:00 local time', () => {
    // Only the hour is compared, so 06:59:59 still counts as 6 and stays hidden. Months count from
    // 0, which makes 5 June.
    expect(hidesDayAfter(new Date(2026, 5, 1, 6, 59, 59))).toBe(true);
    expect(hidesDayAfter(new Date(2026, 5, 1, 7, 0, 0))).toBe(false);
    expect(hidesDayAfter(new Date(2026, 5, 1, 0, 0, 0))).toBe(true);
  });

  it('takes tomorrow and the day after from the moment 24 and 48 hours ahead', () => {
    // Built from local parts, because dayDate answers in the local zone. At 20:00 and 09:00, a
    // clock change of one hour would not push the result onto another date.
    const eve = new Date(2026, 11, 31, 20, 0).getTime();
    expect([dayDate(eve, 0), dayDate(eve, 1), dayDate(eve, 2)]).toEqual(['2026-12-31', '2027-01-01', '2027-01-02']);
    expect(dayDate(new Date(2027, 1, 28, 9).getTime(), 1)).toBe('2027-03-01');
  });

  it('starts with 24 unavailable half hours from 09:00 to 21:00', () => {
    const list = placeholderSlots();
    expect(list).toHaveLength(24);
    expect(list[0]).toEqual({ id: 1, time: '09:00-09:30', status: 'not' });
    // The last slot starts at 540 + 23 × 30 = 1230 minutes, which is 20:30.
    expect(list[23].time).toBe('20:30-21:00');
    // All placeholders share id 1, so the id can't tell them apart; their position in the list
    // does.
    expect(list.every((s) => s.status === 'not' && s.id === 1)).toBe(true);
  });
});
