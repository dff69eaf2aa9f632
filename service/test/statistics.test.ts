/*
 * Checks the statistics query against a month of reservations seeded into a real database, once
 * for each dialect of the run. Setup builds a plan in memory, writes it through the store, and
 * adds noise that must not be counted. The tests then compare what the query returns with figures
 * computed from the same plan. The app, the areas and the plan are set up once and only read
 * afterwards, so the tests do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser } from './support/fixtures.ts';
import { expectedFigures as expected, planMonth, seedPlan, type PlanArea, type PlannedReservation } from './support/month.ts';
import { statistics } from '../src/domain/statistics/statistics.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { addDays } from '../src/time.ts';

describe.each(dialects())('statistics on %s', (dialect) => {
  let t: TestApp;
  let areas: PlanArea[];
  let plan: PlannedReservation[];
  const from = '2026-03-01';
  // The 31 dates 2026-03-01 to 2026-03-31. The first test passes that last date as a literal, so
  // the two must change together.
  const days = Array.from({ length: 31 }, (_, i) => addDays(from, i));

  beforeAll(async () => {
    // The clock stands after the whole month and after the noise of 1 April, so every planned day
    // is already past.
    t = await testApp(dialect, { now: '2026-04-10T09:00:00+08:00' });
    const a = await makeArea(t.deps, { schoolName: '统计大学', grid: ['1 2 . 3p', '4 . 5p 6'] });
    const b = await makeArea(t.deps, { schoolId: a.schoolId, floorName: '二楼', areaName: 'B区', grid: ['1 2', '3 4'] });
    // B区 keeps its own hours, on the half hour at both ends.
    await t.deps.store.db.updateTable('areas').set({ open_from: 9 * 60, open_to: 21 * 60 + 30 }).where('id', '=', b.areaId).execute();
    const other = await makeArea(t.deps, { schoolName: '别的大学' });
    const student = await makeUser(t.deps, a.schoolId);
    const reporter = await makeUser(t.deps, a.schoolId);
    // The expected figures take their opening hours from here, not from the database. B区 must
    // therefore repeat the values of the update above, and A区 the hours its school has.
    areas = [
      { ...a, openFrom: 8 * 60, openTo: 22 * 60 },
      { ...b, openFrom: 9 * 60, openTo: 21 * 60 + 30 },
    ];
    plan = planMonth(areas, from, days.length, student.id, t.deps.config.libraryTz);
    await seedPlan(t.deps, plan, reporter.id);
    // Outside the range or of another school: never counted.
    const tz = t.deps.config.libraryTz;
    // The day before the range, the day after it, and the same dates in another school, one case
    // for each bound of the query. These rows stay out of `plan`, so counting any of them makes
    // the totals differ.
    const noise = [
      ...planMonth([areas[0]], '2026-02-28', 1, student.id, tz, 11),
      ...planMonth([areas[1]], '2026-04-01', 1, student.id, tz, 12),
      ...planMonth([{ ...other, openFrom: 480, openTo: 1320 }], from, 3, student.id, tz, 13),
    ];
    await seedPlan(t.deps, noise, reporter.id);
  });
  afterAll(async () => t.close());

  it('counts a month of reservations, the occupancy of each area and hour, each day, and the busiest hours', async () => {
    const want = expected(plan, areas, days, t.deps.config.libraryTz);
    const got = await statistics(t.deps.store.db, { schoolId: areas[0].schoolId, from, to: '2026-03-31' });

    // The rates are quotients and are compared with a tolerance; the counts must match exactly.
    const { checkInRate, noShowRate, ...counts } = got.totals;
    const { checkInRate: wantCheckIn, noShowRate: wantNoShow, ...wantCounts } = want.totals;
    expect(counts).toEqual(wantCounts);
    expect(checkInRate).toBeCloseTo(wantCheckIn, 10);
    expect(noShowRate).toBeCloseTo(wantNoShow, 10);
    // The plan has every ending, so a wrong condition cannot hide behind a zero.
    for (const v of Object.values(wantCounts)) expect(v).toBeGreaterThan(0);

    // A区 is open 08:00-22:00, so the hours run from 8 to 21. `byHour[i]` of each area belongs to
    // `hours[i]`.
    expect(got.hours).toEqual([8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21]);
    expect(got.areas.map((a) => [a.name, a.seats])).toEqual([
      ['一楼A区', 6],
      ['二楼B区', 4],
    ]);
    for (const a of got.areas) {
      got.hours.forEach((h, i) => {
        // Null means closed for that hour, which must stay distinct from 0, open but unused.
        const w = want.occupancy(a.areaId, h);
        if (w === null) expect(a.byHour[i], `${a.name} ${h}:00`).toBeNull();
        else expect(a.byHour[i], `${a.name} ${h}:00`).toBeCloseTo(w, 10);
      });
    }
    // B区 opens at 09:00: nothing at 08:00; its 21:00 hour has one open half-hour.
    expect(got.areas[1].byHour[0]).toBeNull();

    expect(got.days.map((d) => d.date)).toEqual(days);
    for (const d of got.days) {
      expect(d.bookings, d.date).toBe(want.dayBookings(d.date));
      expect(d.occupancy, d.date).toBeCloseTo(want.dayOccupancy(d.date), 10);
    }

    // The share of an hour over both areas has to be weighted by capacity. At 21:00 A区 has 6 seats
    // × 2 half-hours × 31 days = 372 and B区 4 × 1 × 31 = 124, so the divisor is 496; a plain
    // average of the two shares would count B区 too heavily.
    const allHours = got.hours.map((h) => {
      let used = 0;
      let open = 0;
      for (const a of areas) {
        const share = want.occupancy(a.areaId, h);
        if (share === null) continue;
        // Minutes of this hour within the opening hours: for B区 at 21:00, min(1290, 1320) -
        // max(540, 1260) = 30.
        const openHere = Math.min(a.openTo, (h + 1) * 60) - Math.max(a.openFrom, h * 60);
        const capacity = a.seats.length * (openHere / 30) * days.length;
        used += share * capacity;
        open += capacity;
      }
      return { hour: h, occupancy: used / open };
    });
    // The sort is stable, so the earlier hour comes first among equals, and the copy leaves
    // `allHours` in order. Unused hours are not filtered out here, so the plan has to use at least
    // five hours.
    const busiest = [...allHours].sort((x, y) => y.occupancy - x.occupancy).slice(0, 5);
    expect(got.busiestHours.map((b) => b.hour)).toEqual(busiest.map((b) => b.hour));
    got.busiestHours.forEach((b, i) => expect(b.occupancy).toBeCloseTo(busiest[i].occupancy, 10));
  });

  it('narrows to one area and one day', async () => {
    const b = areas[1];
    const want = expected(
      plan.filter((p) => p.row.area_id === b.areaId && p.row.date === '2026-03-10'),
      [b],
      ['2026-03-10'],
      t.deps.config.libraryTz,
    );
    const got = await statistics(t.deps.store.db, { schoolId: b.schoolId, from: '2026-03-10', to: '2026-03-10', areaId: b.areaId });
    expect(got.totals.bookings).toBe(want.totals.bookings);
    expect(got.totals.reports).toBe(want.totals.reports);
    // With B区 alone the list starts at its own opening, 9, and still ends at 21 because it closes
    // at 21:30.
    expect(got.hours).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21]);
    expect(got.areas).toHaveLength(1);
    got.hours.forEach((h, i) => expect(got.areas[0].byHour[i]).toBeCloseTo(want.occupancy(b.areaId, h)!, 10));
  });

  it('gives empty figures, not a division by zero, for a range without reservations', async () => {
    const got = await statistics(t.deps.store.db, { schoolId: areas[0].schoolId, from: '2025-01-01', to: '2025-01-02' });
    expect(got.totals).toMatchObject({ bookings: 0, checkInRate: null, noShowRate: null });
    // Occupancy is 0 here, not null: the seats were open and nobody used them. The rates have no
    // bookings to divide by, so they are null.
    expect(got.days.map((d) => d.occupancy)).toEqual([0, 0]);
    expect(got.busiestHours).toEqual([]);
  });

  // The third range spans 425 days, counting both ends, against a limit of 366.
  it.each([
    ['a date that does not exist', { from: '2026-02-30', to: '2026-03-01' }, 'stats_date_invalid', '请选择正确的日期'],
    ['an end before the start', { from: '2026-03-02', to: '2026-03-01' }, 'stats_range_reversed', '结束日期不能早于开始日期'],
    ['more than a year', { from: '2025-01-01', to: '2026-03-01' }, 'stats_range_too_long', '统计范围最多366天'],
    ['an area of another school', { from: '2026-03-01', to: '2026-03-02', areaId: -1 }, 'area_unknown', '没有这个区域'],
  ] as const)('refuses %s', async (_, range, reason, msg) => {
    await expect(statistics(t.deps.store.db, { schoolId: areas[0].schoolId, ...range })).rejects.toThrow(new Refusal(reason, msg));
  });
});
