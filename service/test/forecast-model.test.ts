/*
 * Tests the forecast from its arithmetic up to its replay, without a database. A hand-made history
 * with known regularities is fed to learnRates, whose rows become the lookup that predict and
 * holdChance use, so expected figures can be worked out by hand. Times are half-hour slots counted
 * from midnight, with the end slot exclusive. The history, learnt rates and lookup are built once
 * and shared by the tests, which read them without changing them.
 */
import { describe, expect, it } from 'vitest';
import { addDays, instantOf } from '../src/time.ts';
import { poissonBinomial, slotFigures } from '../src/domain/forecast/model.ts';
import { holdChance, predict, releasedForSpan, type Holding } from '../src/domain/forecast/predict.ts';
import { learnRates, rateLookup, type AreaSeats, type HistoryReservation } from '../src/domain/forecast/rates.ts';
import { daysFrom, replay, summarize } from '../src/domain/forecast/replay.ts';

const TZ = 'Asia/Shanghai';
const MIN = 60_000;
const TODAY = '2026-03-30'; // a Monday
/**
 * Slots 16 to 44 mean open from 08:00 to 22:00.
 */
const AREA: AreaSeats = { id: 1, seats: 10, open: 16, close: 44 };

/**
 * Four weeks of one area of 10 seats: every day 10 bookings of 09:00–11:00 made the evening
 * before; 3 of the 10 never come (released at 09:15), the 7 others stay to the end.
 */
function handMadeHistory(days = 28): HistoryReservation[] {
  const out: HistoryReservation[] = [];
  // Runs from the oldest day to yesterday; TODAY gets no bookings, so tests add today's own
  // holdings.
  for (let d = days; d >= 1; d--) {
    const date = addDays(TODAY, -d);
    const startsAt = instantOf(date, 9 * 60, TZ);
    for (let i = 0; i < 10; i++) {
      const noShow = i < 3;
      // Slots 18 to 22 are 09:00–11:00. Creation 13 hours before the start falls at 20:00 the
      // evening before, so no booking here is a late one.
      out.push({
        areaId: 1,
        date,
        startSlot: 18,
        endSlot: 22,
        createdAt: startsAt - 13 * 60 * MIN,
        startsAt,
        checkedInAt: noShow ? null : startsAt - 5 * MIN,
        endedAt: noShow ? startsAt + 15 * MIN : startsAt + 120 * MIN,
        leaveUsed: 0,
        seated: true,
        leaveExpired: false,
      });
    }
  }
  return out;
}

describe('the Poisson-binomial sum', () => {
  // The result has one entry more than ps, for 0 up to all of them. In the last case one is
  // certain and one impossible, so the count is 1 with chance 0.7 or 2 with chance 0.3, and the
  // two ends are 0.
  it.each([
    { ps: [], pmf: [1] },
    { ps: [0.5, 0.5], pmf: [0.25, 0.5, 0.25] },
    { ps: [1, 0, 0.3], pmf: [0, 0.7, 0.3, 0] },
  ])('of $ps is $pmf', ({ ps, pmf }) => {
    const got = [...poissonBinomial(ps)];
    expect(got).toHaveLength(pmf.length);
    got.forEach((p, k) => expect(p).toBeCloseTo(pmf[k], 12));
  });

  it('never gives more free seats than seats, nor fewer than none', () => {
    // Twelve sure holders and late bookings on top of ten seats: full, not negative.
    expect(slotFigures({ seats: 10, holders: Array(12).fill(1), late: 3, waiting: 0 })).toEqual({ expected: 0, low: 0, high: 0 });
    expect(slotFigures({ seats: 10, holders: [], late: 0, waiting: 0 })).toEqual({ expected: 10, low: 10, high: 10 });
  });

  it('lets the waiting list take what is free first', () => {
    // Five seats less two sure holders less two waiting leaves 1, with no spread because every
    // chance is 1.
    const f = slotFigures({ seats: 5, holders: [1, 1], late: 0, waiting: 2 });
    expect(f).toEqual({ expected: 1, low: 1, high: 1 });
  });
});

describe('the forecast on a hand-made history', () => {
  const history = handMadeHistory();
  // The learning window reaches back 56 days, but the history begins 28 days ago, and the last
  // argument says so; historyDays is then 28, not 56.
  const learnt = learnRates(history, [AREA], addDays(TODAY, -56), TODAY, addDays(TODAY, -28));
  const rates = rateLookup(learnt.rows, learnt.leaveReturn);
  const monday = 1;

  it('learns the no-show rate, that nobody leaves early and that nothing is booked late', () => {
    expect(learnt.historyDays).toBe(28);
    // Shrunk toward the school's rate, which is this area's own: 0.7 up to the prior's trace.
    expect(rates.show(1, monday, 9, 13 * 60)).toBeCloseTo(0.7, 2);
    expect(rates.show(1, monday, 9, 30)).toBeCloseTo(0.7, 2);
    expect(rates.stay(1, monday, 9)).toBeGreaterThan(0.99);
    // Each booking was made the evening before, so there is nothing from which a late rate above 0
    // could be learnt.
    expect(rates.late(1, monday, 9, 60)).toBe(0);
  });

  it('expects 10 − 8 × 0.7 free seats for 8 bookings live at 08:00, with the binomial percentiles', () => {
    const now = instantOf(TODAY, 8 * 60, TZ);
    const startsAt = instantOf(TODAY, 9 * 60, TZ);
    const holdings: Holding[] = Array.from({ length: 8 }, () => ({ areaId: 1, date: TODAY, startSlot: 18, endSlot: 22, startsAt, state: 'booked' }));
    const forecast = predict({ now, areas: [AREA], holdings, waiting: [], rates, days: daysFrom(now, [AREA], TZ) });
    const nine = forecast.find((f) => f.date === TODAY && f.slot === 18)!;
    // 8 × 0.7 = 5.6 seats held leaves 4.4 free; the check allows 0.05 either way, for the slight
    // pull of the prior.
    expect(nine.expected).toBeCloseTo(10 - 8 * 0.7, 1);
    // Free = 10 − Binomial(8, 0.7): its 10th percentile is 3, its 90th is 6.
    expect([nine.low, nine.high]).toEqual([3, 6]);
    // Before 09:00 and after 11:00 the area is empty.
    expect(forecast.find((f) => f.date === TODAY && f.slot === 17)!.expected).toBe(10);
    // Slot 22 is 11:00, the exclusive end of the bookings, so all ten seats are free again.
    expect(forecast.find((f) => f.date === TODAY && f.slot === 22)!.expected).toBe(10);
    // Tomorrow's bookings are still to be made this evening: 7 of them will hold 09:00, so about
    // 3 seats stay free (a little more: a Poisson count above 10 cannot take more than 10).
    const tomorrow = forecast.find((f) => f.date === addDays(TODAY, 1) && f.slot === 18)!.expected;
    expect(tomorrow).toBeGreaterThanOrEqual(3);
    expect(tomorrow).toBeLessThan(3.5);
    // No slot of the past, nor one the area is closed.
    expect(forecast.some((f) => f.date === TODAY && f.slot < 16)).toBe(false);
  });

  it('weighs a seated student by staying, one on leave by coming back, and drops a booking past its check-in window', () => {
    const startsAt = instantOf(TODAY, 9 * 60, TZ);
    const h = (state: Holding['state']): Holding => ({ areaId: 1, date: TODAY, startSlot: 18, endSlot: 22, startsAt, state });
    const at = (clock: number) => instantOf(TODAY, clock, TZ);
    expect(holdChance(h('seated'), 20, at(9 * 60 + 30), rates)).toBeGreaterThan(0.98);
    // A student on leave holds the seat if they come back and then stay, so the chance is the
    // product of the two.
    expect(holdChance(h('leave'), 20, at(9 * 60 + 30), rates)).toBeCloseTo(learnt.leaveReturn * holdChance(h('seated'), 20, at(9 * 60 + 30), rates), 9);
    // At 09:16 the check-in window that closed at 09:15 is past: a booking not checked in no
    // longer holds anything.
    expect(holdChance(h('booked'), 19, at(9 * 60 + 16), rates)).toBe(0);
    // Slot 22 lies just outside a booking that ends at 22, so it is not held whatever the rates
    // say.
    expect(holdChance(h('booked'), 22, at(8 * 60), rates)).toBe(0);
  });

  it('shares a waiting list out among the areas and says what may be released for a span', () => {
    const other: AreaSeats = { id: 2, seats: 10, open: 16, close: 44 };
    const now = instantOf(TODAY, 8 * 60, TZ);
    const waiting = Array.from({ length: 4 }, () => ({ date: TODAY, startSlot: 18, endSlot: 20 }));
    const forecast = predict({ now, areas: [AREA, other], holdings: [], waiting, rates, days: daysFrom(now, [AREA, other], TZ) });
    const nine = forecast.filter((f) => f.date === TODAY && f.slot === 18);
    // Four people wait and two equal areas share them, two each, so 10 − 2 = 8 seats are expected
    // in each.
    expect(nine.map((f) => f.expected)).toEqual([8, 8]);
    expect(nine.map((f) => f.free)).toEqual([10, 10]);
    // The span's figure adds up free, not expected: 10 + 10 = 20, with the waiting list not taken
    // off.
    expect(releasedForSpan(forecast, TODAY, 18, 20)).toBe(20);
  });

  it('gives no forecast with less than two weeks of history', () => {
    const short = handMadeHistory(13);
    // At the single instant, 07:00 yesterday, even fewer than the 13 days lie in the past, so
    // replay must return no samples at all.
    const rows = replay({
      history: short,
      areas: [AREA],
      tz: TZ,
      firstDay: addDays(TODAY, -13),
      instants: [instantOf(addDays(TODAY, -1), 7 * 60, TZ)],
      until: instantOf(TODAY, 0, TZ),
    });
    expect(learnRates(short, [AREA], addDays(TODAY, -56), TODAY, addDays(TODAY, -13)).historyDays).toBe(13);
    expect(rows).toEqual([]);
  });

  it('replays against what happened: right where history repeats itself, and better than "free now stays free"', () => {
    // The instants are three and two days ago, so the next day of each is already over and its
    // truth is known before until, today's midnight.
    const samples = replay({
      history,
      areas: [AREA],
      tz: TZ,
      firstDay: addDays(TODAY, -28),
      instants: [instantOf(addDays(TODAY, -3), 7 * 60, TZ), instantOf(addDays(TODAY, -2), 7 * 60, TZ)],
      until: instantOf(TODAY, 0, TZ),
    });
    // An hour after 07:00 nobody is there yet.
    expect(samples.filter((s) => s.horizon === '1h').map((s) => s.truth)).toEqual([10, 10]);
    const nextDayNine = samples.filter((s) => s.horizon === 'next-day' && s.slot === 18);
    // Truth counts the seats of the three no-shows as free at 09:00, although they were released
    // at 09:15; the seven who came hold the rest.
    expect(nextDayNine.map((s) => s.truth)).toEqual([3, 3]);
    // Next day at 07:00: the bookings are made the evening before, so none is known yet: naive says 10.
    expect(nextDayNine.map((s) => s.naive)).toEqual([10, 10]);
    // The summary comes in the order 1h, 3h, next-day, so the third entry is the one compared.
    const [, , nextDay] = summarize(samples);
    expect(nextDay.name).toBe('next-day');
    expect(nextDay.mae!).toBeLessThan(nextDay.naiveMae!);
  });
});
