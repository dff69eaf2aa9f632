/*
 * Takes the forecast through the service on each database dialect: the student's waiting outlook,
 * the staff pages and the command that prints accuracy figures. The first suite writes a regular
 * history in which one of four seats is a no-show each day, plus a second school with too few
 * days, and fixes the clock at 07:30 on a Monday. Its tests share that state and run in order: the
 * student queued in the first one still counts when staff look at the forecast later. The second
 * suite uses a simulated history and checks the form and ranges of the figures rather than exact
 * values.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReservationStatus as S } from '@seats/protocol';
import type { Deps } from '../src/deps.ts';
import { forecastCommands } from '../src/admin/forecast-commands.ts';
import { simulate } from '../src/domain/forecast/simulate.ts';
import { addDays, instantOf } from '../src/time.ts';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeStaff, type ConsoleBrowser } from './support/console.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { makeReservation } from './support/reservations.ts';

const TODAY = '2026-03-23'; // a Monday
const MIN = 60_000;

/**
 * `days` days before TODAY of an area of four seats: every seat booked 09:00–11:00 the evening
 * before; on each day the first seat's student never comes (released at 09:15), the others stay.
 */
async function history(deps: Deps, area: FixtureArea, userId: number, days: number): Promise<void> {
  const tz = deps.config.libraryTz;
  for (let d = days; d >= 1; d--) {
    const date = addDays(TODAY, -d);
    const startsAt = instantOf(date, 9 * 60, tz);
    for (let seat = 0; seat < area.seats.length; seat++) {
      const noShow = seat === 0;
      const r = await makeReservation(deps, { userId, area, seat, date, status: noShow ? S.expired : S.completed, createdAt: startsAt - 13 * 60 * MIN });
      // Check-in and end times are written in a second step, because the no-show rate depends on
      // them: null and 09:15 for the first seat, 08:55 and 11:00 for the others.
      await deps.store.db
        .updateTable('reservations')
        .set({ checked_in_at: noShow ? null : startsAt - 5 * MIN, ended_at: noShow ? startsAt + 15 * MIN : startsAt + 120 * MIN })
        .where('id', '=', r.id)
        .execute();
    }
  }
}

describe.each(dialects())('the forecast of free seats on %s', (dialect) => {
  let t: TestApp;
  let area: FixtureArea;
  let fresh: FixtureArea;
  let officer: ConsoleBrowser;
  let newcomer: ConsoleBrowser;
  const span = { start: `${TODAY} 09:00`, end: `${TODAY} 11:00` };

  beforeAll(async () => {
    // Half an hour before the area opens and an hour and a half before the bookings start, so
    // today's no-show has not yet happened.
    t = await testApp(dialect, { now: `${TODAY}T07:30:00+08:00` });
    area = await makeArea(t.deps, { schoolName: '预测大学', grid: ['1 2 3 4'] });
    // One account holds all the past bookings; what is learnt here depends on seats, days and
    // times.
    const past = await makeUser(t.deps, area.schoolId);
    await history(t.deps, area, past.id, 21);
    // Today every seat is booked for 09:00–11:00.
    for (let seat = 0; seat < 4; seat++) {
      // Each of today's bookings has its own student and was made ten hours before now, at 21:30
      // last night.
      const u = await makeUser(t.deps, area.schoolId);
      await makeReservation(t.deps, { userId: u.id, area, seat, date: TODAY, createdAt: t.clock.now() - 10 * 60 * MIN });
    }
    // A school of ten days: no forecast yet.
    fresh = await makeArea(t.deps, { schoolName: '新学校', grid: ['1 2'] });
    await history(t.deps, { ...fresh, seats: fresh.seats }, (await makeUser(t.deps, fresh.schoolId)).id, 10);
    officer = (await makeStaff(t, area.schoolId, 'officer')).browser;
    newcomer = (await makeStaff(t, fresh.schoolId, 'officer')).browser;
  });
  afterAll(async () => t.close());

  it('tells a student about to wait how many seats are likely released and how many wait before them', async () => {
    const first = await makeUser(t.deps, area.schoolId);
    // One of the four is a no-show, as every day: about one seat.
    expect((await t.post('api/seat/waitForecast', { token: first.token, ...span })).data).toEqual({ seats: 1, ahead: 0 });
    // queue: 1 accepts a place on the waiting list, as all four seats are booked. The entry stays
    // in the database, so the next student has one person ahead and the staff forecast further
    // down is lower at 09:00.
    const queued = await t.post('api/seat/appointment', { token: first.token, type: 1, ...span, queue: 1 });
    expect(queued.code).toBe(1);
    const second = await makeUser(t.deps, area.schoolId);
    // Only ahead changes; seats stays 1, as the figure is what may be released, not what is left
    // after those already waiting.
    expect((await t.post('api/seat/waitForecast', { token: second.token, ...span })).data).toEqual({ seats: 1, ahead: 1 });
    // The waiting card carries the same outlook: nobody before the first.
    const [card] = (await t.post('api/seat/getMySeatListTwo', { token: first.token })).data;
    expect(card).toMatchObject({ status: S.queued, text: '候补中 · 第1位', wait: { seats: 1, ahead: 0 } });
  });

  it('gives no forecast to a school with less than two weeks of history', async () => {
    const student = await makeUser(t.deps, fresh.schoolId);
    const reply = await t.post('api/seat/waitForecast', { token: student.token, ...span });
    // Too little history is not an error: the code is still 1 and the data is null, so the app has
    // no figure to show.
    expect([reply.code, reply.data]).toEqual([1, null]);
    const staff = await newcomer.call('forecastNow');
    expect([staff.code, staff.data.areas, staff.data.note]).toEqual([1, [], '历史数据不足两周，暂无预测']);
    const day = await newcomer.call('forecastDay');
    expect([day.code, day.data.slots, day.data.note]).toEqual([1, [], '历史数据不足两周，暂无预测']);
  });

  it('shows staff the next six hours per area, and keeps its rates for ten minutes', async () => {
    const now = await officer.call('forecastNow');
    expect(now.code).toBe(1);
    const [mine] = now.data.areas;
    expect(mine.areaId).toBe(area.areaId);
    // From 08:00 (the area opens) to the half hour ending at 13:30, six hours from now.
    expect(mine.slots.map((s: { time: string }) => s.time)).toEqual(['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30', '12:00', '12:30', '13:00']);
    // 09:00: four booked, about one no-show (less once someone waits for it); 11:00: all free.
    const nine = mine.slots[2];
    expect([nine.date, nine.low]).toEqual([TODAY, 0]);
    expect(nine.high).toBeLessThanOrEqual(2);
    // Four bookings that each show up with chance 0.75 leave 1 seat on average. If the one waiting
    // student takes a freed seat first, about 1 − (1 − 0.75⁴) = 0.32 remains, so the range allows
    // for both.
    expect(nine.expected).toBeGreaterThan(0.2);
    expect(nine.expected).toBeLessThan(1.05);
    expect(mine.slots[6]).toMatchObject({ expected: 4, low: 4, high: 4 });

    // computed_at tells whether the rates were learnt again or reused, which the reply itself
    // would not show.
    const kept = () => t.deps.store.db.selectFrom('forecast_schools').select('computed_at').where('school_id', '=', area.schoolId).executeTakeFirstOrThrow();
    const before = (await kept()).computed_at;
    // Nine minutes on, the kept rates still serve; two more make eleven, past the ten minutes, and
    // they are computed anew at the clock's current time.
    t.clock.advance(9 * MIN);
    await officer.call('forecastNow');
    expect((await kept()).computed_at).toBe(before);
    t.clock.advance(2 * MIN);
    await officer.call('forecastNow');
    expect((await kept()).computed_at).toBe(t.clock.now());
  });

  it('compares a past day with what happened, and refuses today', async () => {
    const day = await officer.call('forecastDay', { date: addDays(TODAY, -1), area: area.areaId });
    expect(day.code).toBe(1);
    const nine = day.data.slots.find((s: { time: string }) => s.time === '09:00');
    // Yesterday at 07:00 the four bookings were known: one no-show expected, one seat free in truth.
    expect(nine).toMatchObject({ actual: 1, low: 0, high: 2 });
    // From 11:00 no booking is left, so truth and forecast agree on all four seats.
    expect(day.data.slots.find((s: { time: string }) => s.time === '11:00')).toMatchObject({ actual: 4, expected: 4 });
    expect(day.data.horizons.map((h: { name: string }) => h.name)).toEqual(['1h', '3h', 'next-day']);
    // Today has no complete truth to compare with, so the request is refused with code 0 and a
    // reason in the reply's body.
    const today = await officer.call('forecastDay', { date: TODAY });
    expect([today.code, JSON.parse(today.body).reason]).toEqual([0, 'forecast_day_not_past']);
  });
});

describe.each(dialects())('forecast check on a simulated history on %s', (dialect) => {
  let t: TestApp;
  let area: FixtureArea;

  beforeAll(async () => {
    t = await testApp(dialect, { now: `${TODAY}T10:00:00+08:00` });
    area = await makeArea(t.deps, { schoolName: '模拟大学', grid: ['1 2 3', '4 5 6'] });
    // Three weeks, with the last one checked below, leave the two weeks of history that a forecast
    // needs. The seed is fixed so that runs draw the same history.
    await simulate(t.deps, { schoolId: area.schoolId, weeks: 3, seed: 7 });
  }, 120_000);
  afterAll(async () => t.close());

  it('prints one JSON object of MAE, naive MAE and coverage per horizon', async () => {
    // Captures what the command prints and keeps it out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await forecastCommands.forecast.run(['check', '--school', String(area.schoolId), '--weeks', '1', '--json'], t.deps);
      // A single call means the output is one JSON text that a script can parse as a whole.
      expect(log).toHaveBeenCalledTimes(1);
      const out = JSON.parse(String(log.mock.calls[0][0]));
      expect(Object.keys(out)).toEqual(['horizons']);
      expect(out.horizons.map((h: { name: string }) => h.name)).toEqual(['1h', '3h', 'next-day']);
      for (const h of out.horizons) {
        // Object.keys keeps insertion order, so this fixes the order of the fields as well as
        // their names.
        expect(Object.keys(h)).toEqual(['name', 'mae', 'naiveMae', 'coverage']);
        // A horizon without samples would fail here too, since null is not accepted by this
        // comparison.
        expect(h.mae).toBeGreaterThanOrEqual(0);
        expect(h.naiveMae).toBeGreaterThanOrEqual(0);
        expect(h.coverage).toBeGreaterThanOrEqual(0);
        expect(h.coverage).toBeLessThanOrEqual(1);
      }
    } finally {
      // Restored even when an assertion fails, or later tests would lose their console output.
      log.mockRestore();
    }
  });

});
