/*
 * Tests seat booking through the app's endpoints, once per database dialect: the slots of a day,
 * the seat map, booking a named seat, and one-click booking, where the service picks the seat. The
 * tests of a dialect share one app, while the clock is reset and a new school with one area is
 * made before each. Small helpers post the forms; tables are read or changed directly where a test
 * needs a state or a detail that the replies don't give. One-click requests need the claim changes
 * folded first, because the ranking reads the folded runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HaveReply, TimeHaveReply } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { bookOneClick } from '../src/domain/booking/booking.ts';
import { parseSettings } from '../src/domain/settings/settings.ts';
import { applyAllClaimChanges } from '../src/store/claim-counts.ts';

// The default test clock: Monday 2026-03-02 09:00 in the library's zone (Asia/Shanghai).
const TODAY = '2026-03-02';
/**
 * With today, these are the dates that can be bookable: the day after opens at 07:00 today, and
 * 2026-03-05 is still refused.
 */
const TOMORROW = '2026-03-03';
const DAY_AFTER = '2026-03-04';
/**
 * The offset is written out, so the instants don't depend on the time zone of the machine running
 * the tests.
 */
const at = (date: string, clock: string) => `${date}T${clock}:00+08:00`;

describe.each(dialects())('booking on %s', (dialect) => {
  // Both are assigned in the hooks below. The helpers read them when called, so they work on the
  // area of the running test.
  let t: TestApp;
  let area: FixtureArea;

  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());
  beforeEach(async () => {
    // The clock belongs to the shared app and several tests move it, so it has to be put back
    // before each one.
    t.clock.set(at(TODAY, '09:00'));
    // Each test gets its own school: nothing booked by one test leaks into another.
    area = await makeArea(t.deps);
  });

  // Joins the current area's school unless told otherwise. A test that makes a second school must
  // pass its schoolId, because areas of other schools are answered as nonexistent.
  const student = (opts: { score?: number; schoolId?: number } = {}) =>
    makeUser(t.deps, opts.schoolId ?? area.schoolId, { score: opts.score });
  // Passing null for the area leaves out floor, region and type, which asks for the one-click view
  // over the whole school.
  const have = (token: string, year: string, a: FixtureArea | null = area) =>
    t.post<HaveReply>('api/seat/getHave', a ? { token, year, floor: a.floorId, region: a.areaId, type: 2 } : { token, year });
  // Type 2 names the seat by its number within the area, not by its row id. The reply comes back
  // unchecked, so a test that relies on the booking succeeding has to look at the code itself.
  const book = (token: string, date: string, from: string, to: string, seat: number, a: FixtureArea = area) =>
    t.post<{ id: number }>('api/seat/appointment', {
      token,
      type: 2,
      start: `${date} ${from}`,
      end: `${date} ${to}`,
      seat,
      floor: a.floorId,
      region: a.areaId,
    });
  // One-click ranks by the free runs as folded, which lag the claims by up to one fold (the
  // service folds every 50 ms; free-runs.test.ts covers what it does while they lag): folded first.
  const oneClick = async (token: string, date: string, from: string, to: string) => {
    await applyAllClaimChanges(t.deps.store);
    return t.post<{ id: number }>('api/seat/appointment', { token, type: 1, start: `${date} ${from}`, end: `${date} ${to}` });
  };
  const seatMap = (token: string, date: string, from: string, to: string, a: FixtureArea = area) =>
    t.post<TimeHaveReply>('api/seat/getTimeHave', {
      token,
      floor: a.floorId,
      region: a.areaId,
      start: `${date} ${from}`,
      end: `${date} ${to}`,
    });
  // Gives undefined for a slot that isn't listed, so the assertion fails instead of the lookup
  // throwing.
  const statusOf = (list: HaveReply['list'], time: string) => list.find((s) => s.time === time)?.status;

  describe('slots of a day', () => {
    it('lists the opening hours in half hours, first 08:00-08:30 and last 21:30-22:00', async () => {
      const { token } = await student();
      const reply = await have(token, TOMORROW);
      expect(reply.code).toBe(1);
      // Slots count half hours from midnight: 08:00 is id 16, and the 14 hours up to 22:00 make 28
      // slots. The 6 seats are those of the default grid.
      expect(reply.data.list).toHaveLength(28);
      expect(reply.data.list[0]).toEqual({ id: 16, time: '08:00-08:30', status: 'have' });
      expect(reply.data.list.at(-1)?.time).toBe('21:30-22:00');
      expect(reply.data).toMatchObject({ all: 6, have: 6 });
    });

    // The limit itself is already too late: the 09:00 slot is open at 09:14 and closed at 09:15.
    // At 21:50 today's last slot has been closed since 21:45, while tomorrow's slots don't depend
    // on the time of day.
    it.each([
      // [now, date, slot, status]: bookable while now is before the slot's start + 15 min
      ['09:00', TODAY, '08:30-09:00', 'not'],
      ['09:00', TODAY, '09:00-09:30', 'have'],
      ['09:14', TODAY, '09:00-09:30', 'have'],
      ['09:15', TODAY, '09:00-09:30', 'not'],
      ['09:15', TODAY, '09:30-10:00', 'have'],
      ['21:50', TODAY, '21:30-22:00', 'not'],
      ['21:50', TOMORROW, '08:00-08:30', 'have'],
    ])('at %s the slot of %s %s is %s', async (now, date, slot, status) => {
      t.clock.set(at(TODAY, now));
      const { token } = await student();
      const reply = await have(token, date);
      expect(reply.code).toBe(1);
      expect(statusOf(reply.data.list, slot)).toBe(status);
    });

    // The last column is a fragment of the refusal message, which shows that the request failed
    // for the intended reason. 2026-02-30 is well formed but must be refused as a date, not rolled
    // over into March.
    it.each([
      ['the day after before 07:00', '06:59', DAY_AFTER, '07:00'],
      ['three days ahead', '12:00', '2026-03-05', '预约'],
      ['yesterday', '12:00', '2026-03-01', '预约'],
      ['a day that does not exist', '12:00', '2026-02-30', '日期'],
      ['a malformed date', '12:00', '2026/03/02', '日期'],
    ])('refuses %s', async (_name, now, year, words) => {
      t.clock.set(at(TODAY, now));
      const { token } = await student();
      const reply = await have(token, year);
      expect(reply.code).toBe(0);
      expect(reply.msg).toContain(words);
    });

    it('opens the day after from 07:00', async () => {
      // Together with the refusal at 06:59 above, this fixes the opening moment: 07:00 itself
      // already counts as open.
      t.clock.set(at(TODAY, '07:00'));
      const { token } = await student();
      expect((await have(token, DAY_AFTER)).code).toBe(1);
    });

    it("follows the area's own hours, else the school's setting", async () => {
      const { token } = await student();
      // Hours are stored as minutes from midnight: 540 to 720 is 09:00 to 12:00, six half hours.
      await t.deps.store.db.updateTable('areas').set({ open_from: 9 * 60, open_to: 12 * 60 }).where('id', '=', area.areaId).execute();
      expect((await have(token, TOMORROW)).data.list.map((s) => s.time)).toEqual([
        '09:00-09:30',
        '09:30-10:00',
        '10:00-10:30',
        '10:30-11:00',
        '11:00-11:30',
        '11:30-12:00',
      ]);
      // This area has no hours of its own, so the school's setting applies: 10:00 to 23:00 is 13
      // hours, or 26 slots.
      const late = await makeArea(t.deps, { settings: { openFrom: 10 * 60, openTo: 23 * 60 } });
      const other = await student({ schoolId: late.schoolId });
      const list = (await have(other.token, TOMORROW, late)).data.list;
      expect([list[0].time, list.at(-1)?.time, list.length]).toEqual(['10:00-10:30', '22:30-23:00', 26]);
    });

    it('marks a slot "not" when every seat is taken, and counts seats free in some bookable slot', async () => {
      // A new student for each seat, because a student can hold only one booking a day.
      for (const seat of area.seats) {
        const { token } = await student();
        await book(token, TOMORROW, '10:00', '11:00', seat.num);
      }
      // Seat 1 is taken for the whole rest of today: it is not free in any bookable slot.
      const early = await student();
      expect((await book(early.token, TODAY, '09:00', '22:00', 1)).code).toBe(1);
      const { token } = await student();
      const tomorrow = (await have(token, TOMORROW)).data;
      expect(statusOf(tomorrow.list, '10:00-10:30')).toBe('not');
      expect(statusOf(tomorrow.list, '10:30-11:00')).toBe('not');
      expect(statusOf(tomorrow.list, '11:00-11:30')).toBe('have');
      // Still 6 although 10:00-11:00 is full, because each seat is free in some other slot of the
      // day.
      expect(tomorrow).toMatchObject({ all: 6, have: 6 });
      // Seat 1 is unclaimed from 08:00 to 09:00, but at 09:00 those slots can no longer be booked,
      // so it doesn't count and 5 remain.
      expect((await have(token, TODAY)).data).toMatchObject({ all: 6, have: 5 });
    });

    it('in one-click mode covers every area of the school and only that school', async () => {
      // The first area's 6 seats and these 2 make the expected 8. The list has to run from the
      // earliest opening, 08:00, to the latest closing, 23:00, although neither area covers that
      // whole range.
      const second = await makeArea(t.deps, { schoolId: area.schoolId, areaName: 'B区', grid: ['1 2'] });
      await t.deps.store.db.updateTable('areas').set({ open_from: 20 * 60, open_to: 23 * 60 }).where('id', '=', second.areaId).execute();
      await makeArea(t.deps, { grid: ['1 2 3 4 5 6 7 8'] }); // another school
      const { token } = await student();
      const reply = await have(token, TOMORROW, null);
      expect(reply.data).toMatchObject({ all: 8, have: 8 });
      expect([reply.data.list[0].time, reply.data.list.at(-1)?.time]).toEqual(['08:00-08:30', '22:30-23:00']);
      // 22:00-23:00 is served by area B alone: taking both of its seats closes it.
      for (const num of [1, 2]) await book((await student()).token, TOMORROW, '22:00', '23:00', num, second);
      expect(statusOf((await have(token, TOMORROW, null)).data.list, '22:00-22:30')).toBe('not');
    });

    it('refuses an area of another school', async () => {
      const other = await makeArea(t.deps);
      const { token } = await student();
      // The answer is the one for an area that doesn't exist, so a student learns nothing about
      // other schools from it.
      const reply = await have(token, TOMORROW, other);
      expect(reply).toMatchObject({ code: 0, msg: '区域不存在' });
    });
  });

  describe('layout and seat map', () => {
    it('answers the layout of an area named by its id, or by region and floor', async () => {
      const { token } = await student();
      // The 4 matches the width of the default grid, whose two rows have four cells each, gaps
      // included.
      const layout = { hang: 4, bei: '北', nan: '南', xi: '西', dong: '东' };
      // When floor is sent alone it carries the area's id; only together with region does it mean
      // the floor's id.
      expect((await t.post('api/seat/getHang', { token, floor: area.areaId })).data).toEqual(layout);
      expect((await t.post('api/seat/getHang', { token, floor: area.floorId, region: area.areaId })).data).toEqual(layout);
      const other = await makeArea(t.deps);
      expect(await t.post('api/seat/getHang', { token, floor: other.areaId })).toMatchObject({ code: 0, msg: '区域不存在' });
    });

    it('shows taken, on-leave and free seats and the gaps, in row order', async () => {
      // Three students for three kinds of booking against the span 11:00-12:00: one overlapping
      // it, one about to be on leave, and one starting exactly where it ends.
      const a = await student();
      const b = await student();
      const c = await student();
      await book(a.token, TODAY, '10:00', '12:00', 1);
      const onLeave = (await book(b.token, TODAY, '11:00', '12:30', 2)).data.id;
      await book(c.token, TODAY, '12:00', '13:00', 3); // touches the span but does not overlap it
      // Puts the reservation on leave directly in the table, with 20 minutes left by the test
      // clock, so the map can be checked without going through check-in and leave.
      await t.deps.store.db
        .updateTable('reservations')
        .set({ status: 8, leave_until: t.clock.now() + 20 * 60_000 })
        .where('id', '=', onLeave)
        .execute();
      const viewer = await student();
      const reply = await seatMap(viewer.token, TODAY, '11:00', '12:00');
      expect(reply.code).toBe(1);
      // Grid '1 2 . 3p' / '4 . 5p 6'.
      expect(reply.data.all).toEqual([
        { num: 1, status: 1, dy: 0, hide: 1 },
        { num: 2, status: 2, dy: 0, hide: 1 },
        { num: 0, status: 0, dy: 0, hide: 0 },
        { num: 3, status: 0, dy: 1, hide: 1 },
        { num: 4, status: 0, dy: 0, hide: 1 },
        { num: 0, status: 0, dy: 0, hide: 0 },
        { num: 5, status: 0, dy: 1, hide: 1 },
        { num: 6, status: 0, dy: 0, hide: 1 },
      ]);
      // Six seats less the taken one and the one on leave: a seat on leave isn't offered as free.
      expect(reply.data.have).toBe(4);

      // Back from leave: the seat counts as taken again.
      await t.deps.store.db.updateTable('reservations').set({ leave_until: null }).where('id', '=', onLeave).execute();
      // The status in the table is still 8 here; only leave_until was cleared. So leave_until
      // decides whether a seat shows as on leave, not the status by itself.
      expect((await seatMap(viewer.token, TODAY, '11:00', '12:00')).data.all[1].status).toBe(1);
      // A span after every booking shows everything free.
      expect((await seatMap(viewer.token, TODAY, '13:00', '14:00')).data.have).toBe(6);
    });

    it("is the area's own: claims of another area of the school, on the same seats' numbers and span, show nowhere", async () => {
      // Both areas use the default grid, so they have the same seat numbers. A map that matched
      // claims by number instead of by seat would mix them.
      const other = await makeArea(t.deps, { schoolId: area.schoolId, areaName: 'B区' });
      for (const num of [1, 2, 3]) await book((await student()).token, TODAY, '10:00', '12:00', num, other);
      await book((await student()).token, TODAY, '10:00', '12:00', 4);
      const { token } = await student();
      const mine = (await seatMap(token, TODAY, '11:00', '12:00')).data;
      // Gaps have status 0 too, so the filter leaves only occupied seats.
      expect(mine.all.filter((c) => c.status !== 0).map((c) => c.num)).toEqual([4]);
      expect(mine.have).toBe(5);
      const theirs = (await seatMap(token, TODAY, '11:00', '12:00', other)).data;
      expect(theirs.all.filter((c) => c.status !== 0).map((c) => c.num)).toEqual([1, 2, 3]);
    });

    it.each([
      ['an end before the start', '12:00', '11:00'],
      ['a bound off the half-hour grid', '11:10', '12:00'],
    ])('refuses %s', async (_name, from, to) => {
      const { token } = await student();
      expect((await seatMap(token, TODAY, from, to)).code).toBe(0);
    });
  });

  describe('appointment', () => {
    it('books a seat: state 7, place text, instants, claims and a message naming the check-in window', async () => {
      const s = await student();
      const reply = await book(s.token, TOMORROW, '10:00', '11:30', 3);
      expect(reply).toMatchObject({ code: 1, msg: '预约成功' });
      const db = t.deps.store.db;
      const r = await db.selectFrom('reservations').selectAll().where('id', '=', reply.data.id).executeTakeFirstOrThrow();
      // The end slot is exclusive: 10:00 is slot 20 and 11:30 is slot 23, so the claims below
      // cover 20, 21 and 22.
      expect(r).toMatchObject({
        user_id: s.id,
        status: 7,
        place_text: '图书馆一楼A区3号',
        date: TOMORROW,
        start_slot: 20,
        end_slot: 23,
        starts_at: Date.parse('2026-03-03T10:00:00+08:00'),
        ends_at: Date.parse('2026-03-03T11:30:00+08:00'),
      });
      const slots = await db.selectFrom('slot_claims').select('slot').where('reservation_id', '=', r.id).orderBy('slot').execute();
      expect(slots.map((x) => x.slot)).toEqual([20, 21, 22]);
      // Besides the slots, a booking leaves one row for the student and the date, pointing to the
      // reservation.
      expect(await db.selectFrom('day_claims').selectAll().where('user_id', '=', s.id).execute()).toEqual([
        { user_id: s.id, date: TOMORROW, reservation_id: r.id },
      ]);
      const msg = await db.selectFrom('messages').selectAll().where('user_id', '=', s.id).executeTakeFirstOrThrow();
      expect(msg.text).toContain('图书馆一楼A区3号');
      // The check-in window reaches from 15 minutes before the start to 15 minutes after it: 09:45
      // to 10:15 for 10:00.
      expect(msg.text).toContain('2026-03-03 09:45至10:15');
    });

    it('allows one reservation today and one tomorrow', async () => {
      // The same seat and hours on two dates: the limit is per calendar day, so the first booking
      // must not block the second.
      const s = await student();
      expect((await book(s.token, TODAY, '10:00', '11:00', 1)).code).toBe(1);
      expect((await book(s.token, TOMORROW, '10:00', '11:00', 1)).code).toBe(1);
    });

    it('refuses what cannot be booked, and leaves no trace', async () => {
      const other = await makeArea(t.deps);
      const taker = await student();
      await book(taker.token, TOMORROW, '10:00', '12:00', 4);
      // Holds 14:00-15:00, which doesn't touch the 10:00-11:00 asked for below, so the refusal can
      // come only from the one-booking-a-day rule.
      const holder = await student();
      await book(holder.token, TOMORROW, '14:00', '15:00', 5);
      // One point below the threshold of 60 that the refusal names.
      const poor = await student({ score: 59 });
      const s = await student();
      // A request that would succeed. Each case below overrides just what it needs, so a refusal
      // comes from that change and nothing else.
      const base = { token: s.token, type: 2, start: `${TOMORROW} 10:00`, end: `${TOMORROW} 11:00`, seat: 1, floor: area.floorId, region: area.areaId };
      // The taken-seat case asks for 11:30-12:30 against a booking of 10:00-12:00: a single shared
      // slot, 23, is enough to refuse it. The last text in each case is a fragment of the expected
      // message, so a refusal for another reason fails the test.
      const cases: [string, Record<string, string | number>, string][] = [
        ['bounds on two days', { end: `${DAY_AFTER} 11:00` }, '同一天'],
        ['an end before the start', { start: `${TOMORROW} 11:00`, end: `${TOMORROW} 10:00` }, '晚于'],
        ['an empty span', { end: `${TOMORROW} 10:00` }, '晚于'],
        ['a bound off the half-hour grid', { start: `${TOMORROW} 10:15` }, '整点或半点'],
        ['a span outside the opening hours', { start: `${TOMORROW} 07:30` }, '开放时间08:00-22:00'],
        ['a span running past closing', { start: `${TOMORROW} 21:30`, end: `${TOMORROW} 22:30` }, '开放时间'],
        ['a start whose booking time is over', { start: `${TODAY} 08:30`, end: `${TODAY} 10:00` }, '已过可预约时间'],
        ['a day not yet open', { start: '2026-03-05 10:00', end: '2026-03-05 11:00' }, '暂未开放'],
        ['a seat number that does not exist', { seat: 7 }, '座位不存在'],
        ['an area of another school', { floor: other.floorId, region: other.areaId }, '区域不存在'],
        ['an area under another floor', { floor: other.floorId }, '区域不存在'],
        ['a type other than 1 and 2', { type: 3 }, '预约类型'],
        ['no seat in a seat booking', { seat: '' }, '座位'],
        ['a taken seat', { seat: 4, start: `${TOMORROW} 11:30`, end: `${TOMORROW} 12:30` }, '该座位已被预约'],
        ['a points balance below the threshold', { token: poor.token }, '低于60分'],
        ['a second booking that day', { token: holder.token }, '您当天已有预约'],
      ];
      // Counted after the setup bookings and compared once after all the cases, so a reservation,
      // claim or message left by any refused request shows up.
      const before = await countRows();
      for (const [name, change, words] of cases) {
        const reply = await t.post('api/seat/appointment', { ...base, ...change });
        // The name is part of the compared object, so a failure says which case it was.
        expect({ name, code: reply.code, msg: reply.msg }).toMatchObject({ name, code: 0, msg: expect.stringContaining(words) });
      }
      expect(await countRows()).toEqual(before);
      // The same form without a fault books.
      expect((await t.post('api/seat/appointment', base)).code).toBe(1);
    });

    it.each([
      ['a seat', '2'],
      ['one click', '1'],
    ])('books with %s a span that starts where another on the seat ends, and one that ends where another starts', async (_name, type) => {
      // One seat only: one click has no other seat to fall back on.
      const single = await makeArea(t.deps, { grid: ['1'] });
      const token = async () => (await makeUser(t.deps, single.schoolId)).token;
      // Takes a new student for each request, since the one-booking-a-day rule would refuse a
      // second one from the same student.
      const ask = async (from: string, to: string) =>
        type === '2' ? book(await token(), TOMORROW, from, to, 1, single) : oneClick(await token(), TOMORROW, from, to);
      expect((await book(await token(), TOMORROW, '10:00', '12:00', 1, single)).code).toBe(1);
      const after = await ask('12:00', '13:00');
      const before = await ask('09:00', '10:00');
      expect([after.msg, before.msg]).toEqual(['预约成功', '预约成功']);
      // Each claims its own slots and no more: 09:00-13:00 without a gap, free on either side.
      const claims = await t.deps.store.db
        .selectFrom('slot_claims')
        .select('slot')
        .where('seat_id', '=', single.seats[0].id)
        .where('date', '=', TOMORROW)
        .orderBy('slot')
        .execute();
      // 18-19 come from 09:00-10:00, 20-23 from the first booking and 24-25 from 12:00-13:00. If
      // the end slot were claimed as well, the booking until 12:00 would hold slot 24 and refuse
      // the one starting there.
      expect(claims.map((c) => c.slot)).toEqual([18, 19, 20, 21, 22, 23, 24, 25]);
    });

    it('refuses a seat that was deactivated', async () => {
      // The seat's row stays and is only switched off; booking has to treat it like a number that
      // doesn't exist.
      await t.deps.store.db.updateTable('seats').set({ active: 0 }).where('id', '=', area.seats[0].id).execute();
      const s = await student();
      expect(await book(s.token, TOMORROW, '10:00', '11:00', 1)).toMatchObject({ code: 0, msg: '座位不存在' });
    });
  });

  describe('one-click', () => {
    it.each([
      ['', []],
      // Seat 5 is taken from 16:00, where the span ends; seat 3 is free 14:00-17:00 only, the
      // tighter fit if the recent seat were passed over.
      [' up to a booking of it that starts where the span ends', [[5, '16:00', '17:00'], [3, '08:00', '14:00'], [3, '17:00', '18:00']]],
    ] as [string, [number, string, string][]][])("picks the student's most recent seat when it is free%s", async (_name, others) => {
      // Today's booking makes seat 5 the student's most recent one. It is on another day, so
      // tomorrow's request is still allowed.
      const s = await student();
      expect((await book(s.token, TODAY, '10:00', '11:00', 5)).code).toBe(1);
      // In the second case seat 5 has a free run of 08:00-16:00, eight hours, and seat 3 one of
      // 14:00-17:00, three hours. Ranking by the shortest run would give seat 3, so getting 5
      // shows that the recent seat comes first.
      for (const [seat, from, to] of others) expect((await book((await student()).token, TOMORROW, from, to, seat)).code).toBe(1);
      const reply = await oneClick(s.token, TOMORROW, '14:00', '16:00');
      expect(reply).toMatchObject({ code: 1, msg: '预约成功' });
      expect(await seatNumOf(reply.data.id)).toBe(5);
    });

    it('else picks the seat whose free run around the span is shortest', async () => {
      const line = await makeArea(t.deps, { grid: ['1 2 3 4'] });
      const other = () => makeUser(t.deps, line.schoolId).then((u) => u.token);
      // Seat 3 is free 10:00-11:00 only; seat 2 from 09:00 on; seats 1 and 4 all day.
      await book(await other(), TOMORROW, '08:00', '10:00', 3, line);
      await book(await other(), TOMORROW, '11:00', '12:00', 3, line);
      await book(await other(), TOMORROW, '08:00', '09:00', 2, line);
      const picks = [];
      // One after another, because each pick takes away the seat that the next student would have
      // got. Around 10:00-11:00 seat 3's run is 1 hour, seat 2's is 13 hours and the other two
      // have 14. Seat 3's free time after 12:00 doesn't touch the span and so doesn't count.
      for (let i = 0; i < 3; i++) {
        const s = await makeUser(t.deps, line.schoolId);
        picks.push(await seatNumOf((await oneClick(s.token, TOMORROW, '10:00', '11:00')).data.id));
      }
      // Seats 1 and 4 tie (free all day): either may come third.
      expect(picks.slice(0, 2)).toEqual([3, 2]);
      expect([1, 4]).toContain(picks[2]);
    });

    it("bounds the free run by the area's own hours and by the first slot still bookable today", async () => {
      // Sets an area's own hours, in minutes from midnight, directly in its row.
      const hours = (a: FixtureArea, from: number, to: number) =>
        t.deps.store.db.updateTable('areas').set({ open_from: from, open_to: to }).where('id', '=', a.areaId).execute();
      const areaOf = async (reply: { code: number; data: { id: number } }) => {
        expect(reply.code).toBe(1);
        return (await t.deps.store.db.selectFrom('reservations').select('area_id').where('id', '=', reply.data.id).executeTakeFirstOrThrow()).area_id;
      };
      // Area S opens 10:00-12:00 only; area L keeps the school's hours; area C is closed then.
      const wide = await makeArea(t.deps, { grid: ['1'], areaName: 'L区' });
      const short = await makeArea(t.deps, { schoolId: wide.schoolId, grid: ['1'], areaName: 'S区' });
      const closed = await makeArea(t.deps, { schoolId: wide.schoolId, grid: ['1'], areaName: 'C区' });
      await hours(short, 10 * 60, 12 * 60);
      await hours(closed, 14 * 60, 16 * 60);
      const pickIn = async (from: string, to: string) => oneClick((await makeUser(t.deps, wide.schoolId)).token, TOMORROW, from, to);
      // S's run (10:00-12:00) is shorter than L's whole day: S first, then L, never C.
      expect(await areaOf(await pickIn('10:00', '11:00'))).toBe(short.areaId);
      expect(await areaOf(await pickIn('11:00', '12:00'))).toBe(short.areaId);
      // S is full by now, so L gets this one. The next request finds L taken for that half hour
      // too, and C opens only at 14:00, so no seat is left.
      expect(await areaOf(await pickIn('10:00', '10:30'))).toBe(wide.areaId);
      expect(await pickIn('10:00', '10:30')).toMatchObject({ code: 0, msg: '该时段已无空余座位' });

      // X keeps 08:00 and is taken from 12:00; Y opens 09:00 and is taken from 12:30. Tomorrow
      // X's run (08:00-12:00) is longer than Y's (09:00-12:30); today at 09:00 X's starts at
      // 09:00, the first slot still bookable, and is the shorter.
      const x = await makeArea(t.deps, { grid: ['1'], areaName: 'X区' });
      const y = await makeArea(t.deps, { schoolId: x.schoolId, grid: ['1'], areaName: 'Y区' });
      await hours(y, 9 * 60, 22 * 60);
      const pickXY = async (date: string) => oneClick((await makeUser(t.deps, x.schoolId)).token, date, '10:00', '11:00');
      // Books the same on both days, so the two picks below differ only in whether the clock cuts
      // off the morning: X's run is 4 hours tomorrow but 3 today, and Y's is 3.5 on both.
      for (const date of [TODAY, TOMORROW]) {
        await book((await makeUser(t.deps, x.schoolId)).token, date, '12:00', '13:00', 1, x);
        await book((await makeUser(t.deps, x.schoolId)).token, date, '12:30', '13:00', 1, y);
      }
      expect([await areaOf(await pickXY(TOMORROW)), await areaOf(await pickXY(TODAY))]).toEqual([y.areaId, x.areaId]);
    });

    it('still picks the best fit in a large school with a busy day', async () => {
      // 12 areas of 40 seats; every seat but one perfect fit is claimed around the span in a way
      // that leaves it a longer run, and half of them are claimed over the span itself.
      const school = await makeArea(t.deps, { grid: ['1'] });
      const grid = [Array.from({ length: 40 }, (_, i) => String(i + 1)).join(' ')];
      const areas: FixtureArea[] = [];
      for (let i = 0; i < 12; i++) areas.push(await makeArea(t.deps, { schoolId: school.schoolId, grid, areaName: `大${i}区` }));
      const other = () => makeUser(t.deps, school.schoolId).then((u) => u.token);
      const db = t.deps.store.db;
      // Straight into the claims (as bookings would leave them), to keep the fixture quick.
      const claims: { seat_id: number; date: string; slot: number; reservation_id: number }[] = [];
      // Made-up reservation ids, started high to keep clear of the real ones. Each seat gets its
      // own, as one booking per seat would.
      let fake = 1_000_000;
      for (const a of areas) {
        for (const seat of a.seats) {
          // Even seats are claimed 09:30-10:30 and can't serve 10:00-11:00. Odd seats are left
          // free from 09:00 to 13:00, which makes them candidates with a run of 4 hours.
          const over = seat.num % 2 === 0;
          const slots = over ? [19, 20] : [16, 17, 26]; // 09:30-10:30, or 08:00-09:00 and 13:00
          for (const slot of slots) claims.push({ seat_id: seat.id, date: TOMORROW, slot, reservation_id: fake });
          fake++;
        }
      }
      // Twelve areas with 100 claims each make 1200 rows, inserted 200 at a time to keep the
      // number of bound values in one statement down.
      for (let i = 0; i < claims.length; i += 200) await db.insertInto('slot_claims').values(claims.slice(i, i + 200)).execute();
      // The one seat free exactly 10:00-11:00 (claimed 09:00-10:00 and 11:00-12:00), in the last area.
      const fit = areas[11];
      await book(await other(), TOMORROW, '09:00', '10:00', 39, fit);
      await book(await other(), TOMORROW, '11:00', '12:00', 39, fit);
      const s = await makeUser(t.deps, school.schoolId);
      const reply = await oneClick(s.token, TOMORROW, '10:00', '11:00');
      expect(reply.code).toBe(1);
      const row = await db.selectFrom('reservations').select(['seat_id']).where('id', '=', reply.data.id).executeTakeFirstOrThrow();
      // Compared by row id, because the number 39 occurs in each of the twelve areas.
      expect(row.seat_id).toBe(fit.seats.find((x) => x.num === 39)!.id);
    });

    it('gives each of many students booking at once a seat of their own, until none is left', async () => {
      const line = await makeArea(t.deps, { grid: ['1 2 3 4 5 6'] });
      const tokens = await Promise.all(Array.from({ length: 8 }, () => makeUser(t.deps, line.schoolId).then((u) => u.token)));
      // All ask at once: the choices are read before any of the writes, so most first choices
      // collide and move on to the next candidate.
      const replies = await Promise.all(tokens.map((token) => oneClick(token, TOMORROW, '10:00', '12:00')));
      // Which students lose is left to chance, so only the numbers are checked: 8 requests for 6
      // seats give 6 bookings and 2 refusals, and no seat twice.
      const ok = replies.filter((r) => r.code === 1);
      expect(ok).toHaveLength(6);
      expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['该时段已无空余座位', '该时段已无空余座位']);
      const seats = await Promise.all(ok.map((r) => seatNumOf(r.data.id)));
      expect(new Set(seats).size).toBe(6);
    });

    it('books by the same rule inside a caller\'s write, and leaves nothing of a refused try', async () => {
      const line = await makeArea(t.deps, { grid: ['1 2'] });
      const [a, b] = [await makeUser(t.deps, line.schoolId), await makeUser(t.deps, line.schoolId)];
      await book(a.token, TOMORROW, '08:00', '10:00', 2, line);
      // Settings parsed from an empty object, so nothing is overridden for this call.
      const settings = parseSettings('{}');
      // 10:00-11:00, with the end slot exclusive. Seat 2 is taken until 10:00, so its run starts
      // right at the span, while seat 1 is free from 08:00.
      const span = { date: TOMORROW, startSlot: 20, endSlot: 22 };
      const before = await countRows();
      // The function takes the user's full row, where the endpoint takes a token.
      const userB = await t.deps.store.db.selectFrom('users').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow();
      // The direct call bypasses the oneClick helper, so the fold has to happen here. Without it
      // the ranking might not yet know of the claim on seat 2.
      await applyAllClaimChanges(t.deps.store);
      const id = await t.deps.store.write((tx) => bookOneClick(t.deps, userB, span, settings, null, tx));
      expect(await seatNumOf(id!)).toBe(2); // its run starts at 10:00: the tighter fit
      // A second booking of the same student's day inside a write is refused and adds nothing.
      await expect(t.deps.store.write((tx) => bookOneClick(t.deps, userB, { ...span, startSlot: 30, endSlot: 31 }, settings, null, tx)))
        .rejects.toMatchObject({ message: '您当天已有预约' });
      // The refused try asked for 15:00-15:30, when both seats are free, so only the day rule
      // stands in its way. Inside a write the refusal is thrown, not returned as a reply. The
      // counts match the first booking alone: one reservation, two slots, one day and one message.
      const after = await countRows();
      expect(after).toEqual({ r: before.r + 1, s: before.s + 2, d: before.d + 1, m: before.m + 1 });
    });

    it('refuses when no seat is free for the whole span, or the span is outside the hours', async () => {
      const line = await makeArea(t.deps, { grid: ['1 2'] });
      await book((await makeUser(t.deps, line.schoolId)).token, TOMORROW, '10:00', '11:00', 1, line);
      await book((await makeUser(t.deps, line.schoolId)).token, TOMORROW, '10:30', '11:30', 2, line);
      // Seat 1 is busy 10:00-11:00 and seat 2 10:30-11:30, so both are free for part of
      // 10:00-12:00 but neither for all of it, and a booking needs one seat throughout.
      const s = await makeUser(t.deps, line.schoolId);
      expect(await oneClick(s.token, TOMORROW, '10:00', '12:00')).toMatchObject({ code: 0, msg: '该时段已无空余座位' });
      expect(await oneClick(s.token, TOMORROW, '21:30', '22:30')).toMatchObject({ code: 0, msg: expect.stringContaining('开放时间') });
      // Both seats are free from 11:30. It also shows that the two refusals left no claim on the
      // student's day, which would have blocked this booking.
      expect((await oneClick(s.token, TOMORROW, '11:30', '12:00')).code).toBe(1);
    });
  });

  // Counts whole tables, not just the current school, so a comparison holds only while nothing
  // else writes to the database between the two calls.
  async function countRows() {
    const db = t.deps.store.db;
    // Converted because a database driver may return a count as a string, as PostgreSQL's does,
    // and the callers add to these values.
    const n = async (table: 'reservations' | 'slot_claims' | 'day_claims' | 'messages') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    return { r: await n('reservations'), s: await n('slot_claims'), d: await n('day_claims'), m: await n('messages') };
  }

  // Seat numbers repeat between areas, so the result says something only when the test knows which
  // area was booked. It throws when there is no such reservation, so a refused request can't pass
  // unnoticed.
  async function seatNumOf(reservationId: number) {
    const row = await t.deps.store.db
      .selectFrom('reservations')
      .innerJoin('seats', 'seats.id', 'reservations.seat_id')
      .select('seats.num')
      .where('reservations.id', '=', reservationId)
      .executeTakeFirstOrThrow();
    return row.num;
  }
});
