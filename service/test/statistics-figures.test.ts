// The figures of the statistics from grouped rows, without a database: rates, occupancy by hour
// under each area's own hours, and the busiest hours.
import { describe, expect, it } from 'vitest';
import { figures } from '../src/domain/statistics/statistics.ts';
import type { StatsAreaRow, StatsCountRow } from '../src/store/statistics.ts';

const SCHOOL_HOURS = { openFrom: 8 * 60, openTo: 22 * 60 };
/** Slot index of a clock (half hours from midnight). */
const slot = (h: number, m = 0) => (h * 60 + m) / 30;
const area = (id: number, seats: number, hours: [number, number] | null = null): StatsAreaRow => ({
  id,
  name: `${id}区`,
  floor: '一楼',
  seats,
  openFrom: hours ? hours[0] : null,
  openTo: hours ? hours[1] : null,
});
const counts = (date: string, c: Partial<StatsCountRow>): StatsCountRow => ({
  date, bookings: 0, cancelled: 0, checkedIn: 0, noShows: 0, leaves: 0, earlyLeaves: 0, ...c,
});
const none = { counts: [], reports: [], runs: [] };

describe('statistics figures', () => {
  it('rates check-ins and no-shows over the bookings not cancelled, summing the days of the range only', () => {
    const f = figures(['2026-03-01', '2026-03-02'], [area(1, 4)], SCHOOL_HOURS, {
      counts: [
        counts('2026-03-01', { bookings: 6, cancelled: 2, checkedIn: 3, noShows: 1, leaves: 2 }),
        counts('2026-03-02', { bookings: 4, checkedIn: 1, noShows: 3, earlyLeaves: 1 }),
        // A day outside the range (the store never sends one, but the sum must not take it).
        counts('2026-03-03', { bookings: 100, checkedIn: 100 }),
      ],
      reports: [{ date: '2026-03-02', n: 2 }],
      runs: [],
    });
    expect(f.totals).toEqual({
      bookings: 10, cancelled: 2, checkedIn: 4, noShows: 4, leaves: 2, earlyLeaves: 1, reports: 2,
      checkInRate: 4 / 8, noShowRate: 4 / 8,
    });
    expect(f.days.map((d) => [d.date, d.bookings, d.reports])).toEqual([['2026-03-01', 6, 0], ['2026-03-02', 4, 2]]);
  });

  it.each([
    ['no bookings', []],
    ['every booking cancelled', [counts('2026-03-01', { bookings: 3, cancelled: 3 })]],
  ])('gives no rate, not a division by zero, with %s', (_, rows) => {
    const f = figures(['2026-03-01'], [area(1, 4)], SCHOOL_HOURS, { ...none, counts: rows });
    expect([f.totals.checkInRate, f.totals.noShowRate]).toEqual([null, null]);
  });

  it("shares each hour's open seat half-hours, under the area's own hours where it has them", () => {
    // Area 1 keeps the school's 08:00-22:00; area 2 opens 08:30-10:00 only.
    const areas = [area(1, 2), area(2, 1, [8 * 60 + 30, 10 * 60])];
    const f = figures(['2026-03-01'], areas, SCHOOL_HOURS, {
      ...none,
      runs: [
        // One seat of area 1 in use 08:00-09:00: both half-hours of hour 8.
        { areaId: 1, date: '2026-03-01', startSlot: slot(8), endSlot: slot(9), n: 1 },
        // Area 2's seat from 08:30 on, and a run said to start before opening: only open slots count.
        { areaId: 2, date: '2026-03-01', startSlot: slot(8), endSlot: slot(9, 30), n: 1 },
        // An area and a day the figures do not cover are left out.
        { areaId: 9, date: '2026-03-01', startSlot: slot(8), endSlot: slot(9), n: 5 },
        { areaId: 1, date: '2026-02-28', startSlot: slot(8), endSlot: slot(9), n: 5 },
      ],
    });
    expect(f.hours).toEqual([8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21]);
    const [a1, a2] = f.areas;
    expect(a1.byHour.slice(0, 2)).toEqual([2 / 4, 0]);
    // Area 2: hour 8 has one open half-hour (used), hour 9 two (one used), later hours are closed.
    expect(a2.byHour.slice(0, 3)).toEqual([1, 1 / 2, null]);
    expect(a2.name).toBe('一楼2区');
    // Hour 8: 3 of the 5 open seat half-hours in use; hour 9: 1 of 6.
    expect(f.busiestHours).toEqual([{ hour: 8, occupancy: 3 / 5 }, { hour: 9, occupancy: 1 / 6 }]);
    // The day: 4 seat half-hours used of 2 × 28 + 3 open.
    expect(f.days[0].occupancy).toBe(4 / 59);
  });

  it('names at most five busiest hours, the earlier first among equals, leaving out hours not used', () => {
    const runs = [8, 9, 10, 11, 12, 13, 14].map((h) => ({ areaId: 1, date: '2026-03-01', startSlot: slot(h), endSlot: slot(h, 30), n: h === 12 ? 2 : 1 }));
    const f = figures(['2026-03-01'], [area(1, 2)], SCHOOL_HOURS, { ...none, runs });
    expect(f.busiestHours.map((b) => b.hour)).toEqual([12, 8, 9, 10, 11]);
    expect(f.busiestHours[0].occupancy).toBe(2 / 4);
  });

  it('has no hours and no occupancy without an area', () => {
    const f = figures(['2026-03-01'], [], SCHOOL_HOURS, none);
    expect([f.hours, f.areas, f.busiestHours, f.days[0].occupancy]).toEqual([[], [], [], null]);
  });
});
