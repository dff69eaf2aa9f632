/*
 * Checks what a patrolling officer sees of a school's seats and when a reservation may be
 * released. Before each test a new school gets one reservation for each situation of interest,
 * seen at 09:00 on a fixed day, and the tests look their ids and users up by a short key. The
 * first tests read the same scene as counts, as a map and as a seat's own list. The rest try
 * releases that must be refused, moving the clock around the check-in deadline.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReservationStatus as S } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { makeReservation } from './support/reservations.ts';
import { makeStaff, type ConsoleBrowser } from './support/console.ts';

describe.each(dialects())('console occupancy on %s', (dialect) => {
  let t: TestApp;
  let area: FixtureArea;
  let officer: ConsoleBrowser;
  // Turns a clock time such as 09:15 into epoch milliseconds on the test day at UTC+8, whatever
  // the time zone of the machine.
  const at = (clock: string) => Date.parse(`2026-03-02T${clock}:00+08:00`);
  // Filled anew by beforeEach. Tables of cases name a key instead of an id, because they are built
  // before any reservation exists.
  const ids: Record<string, number> = {};
  const users: Record<string, { id: number; mobile: string }> = {};

  beforeAll(async () => {
    t = await testApp(dialect, { now: '2026-03-02T09:00:00+08:00' });
  });
  // Tests release, sweep and book and move the clock: each starts from its own school at 09:00.
  beforeEach(async () => {
    // Comes before the fixtures, so they are made at 09:00 even when the previous test moved the
    // clock.
    t.clock.set(at('09:00'));
    area = await makeArea(t.deps);
    // Stores the user under its key and also returns it, so a user can be made in the middle of a
    // reservation's options.
    const u = async (k: string) => (users[k] = await makeUser(t.deps, area.schoolId));
    const r = async (k: string, opts: Parameters<typeof makeReservation>[1]) => (ids[k] = (await makeReservation(t.deps, opts)).id);
    // Seat by seat: what it is doing at 09:00.
    await r('booked', { userId: (await u('a')).id, area, seat: 0, start: '09:00', end: '11:00' });
    // Seat is an index: 1 here is the seat numbered 2.
    await r('seated', { userId: (await u('b')).id, area, seat: 1, start: '08:00', end: '10:00', status: S.seated });
    // The student is away until 09:10, which is still ahead at 09:00, so the seat counts as on
    // leave and not as seated.
    await r('leave', { userId: (await u('c')).id, area, seat: 2, start: '08:00', end: '12:00', status: S.seated, leaveUntil: at('09:10') });
    await r('reported', { userId: (await u('d')).id, area, seat: 3, start: '08:30', end: '10:30', status: S.reported, statusBeforeReport: S.seated });
    // This user holds nothing at 09:00, which leaves it free for the past reservations below and
    // for a new booking in a later test.
    await u('e');
    // Later today: the seat is free now.
    await r('later', { userId: (await u('f')).id, area, seat: 5, start: '10:00', end: '11:00' });
    await r('noShow', { userId: users.f.id, area, seat: 5, start: '07:30', end: '08:00', status: S.expired });
    await r('cancelled', { userId: users.e.id, area, seat: 5, start: '08:00', end: '08:30', status: S.cancelled });
    // A waiting-list request names seat 6 only as a placeholder: it holds nothing, books nothing.
    await r('queued', { userId: (await u('g')).id, area, seat: 5, start: '09:00', end: '10:00', status: S.queued });
    await r('failed', { userId: users.g.id, area, seat: 5, start: '08:00', end: '08:30', status: S.failed });
    await r('yesterday', { userId: users.e.id, area, seat: 5, date: '2026-03-01', start: '09:00', end: '10:00', status: S.completed });
    // Another school's booking counts nowhere here.
    const elsewhere = await makeArea(t.deps);
    ids.elsewhere = (await makeReservation(t.deps, { userId: (await makeUser(t.deps, elsewhere.schoolId)).id, area: elsewhere, seat: 0 })).id;
    officer = (await makeStaff(t, area.schoolId, 'officer')).browser;
  });
  afterAll(async () => t.close());

  it('counts every seat by what it does now, and the day so far', async () => {
    const reply = await officer.call('occupancy');
    expect(reply.code).toBe(1);
    // The five states add up to the six seats, as each seat is counted once: 1 + 1 + 1 + 1 + 2.
    const counts = { seats: 6, booked: 1, seated: 1, leave: 1, reported: 1, free: 2 };
    // The seven bookings are booked, seated, leave, reported, later, noShow and cancelled. Queued
    // and failed requests, yesterday's reservation and the other school's are left out.
    const today = { bookings: 7, checkIns: 2, noShows: 1, cancellations: 1 };
    expect(reply.data.floors).toHaveLength(1);
    expect(reply.data.floors[0].areas).toEqual([{ id: area.areaId, name: 'A区', now: counts, today }]);
    expect(reply.data.now).toEqual(counts);
    expect(reply.data.today).toEqual(today);
  });

  it("draws the area's grid with each seat's state, gaps left empty", async () => {
    const reply = await officer.call('areaMap', { area: area.areaId });
    expect(reply.data.layout).toEqual({ hang: 4, bei: '北', nan: '南', xi: '西', dong: '东' });
    // Eight cells but six seats: cells 2 and 5 are missing from the list below, and that absence
    // is how a gap is told.
    expect(reply.data.cells).toBe(8);
    expect(reply.data.seats.map((s: { cell: number; num: number; state: string }) => [s.cell, s.num, s.state])).toEqual([
      [0, 1, 'booked'],
      [1, 2, 'seated'],
      [3, 3, 'leave'],
      [4, 4, 'reported'],
      [6, 5, 'free'],
      [7, 6, 'free'],
    ]);
    expect((await officer.call('areaMap', { area: 99999 })).msg).toBe('区域不存在');
  });

  it("lists a seat's reservations of today with masked phones, the one holding it now marked", async () => {
    const reply = await officer.call('seatPanel', { seat: area.seats[5].id });
    expect(reply.data).toMatchObject({ num: 6, place: '一楼A区6号', state: 'free' });
    // In order of start: 07:30, 08:00, 10:00. The queued and failed requests and yesterday's
    // reservation also name this seat and must not appear.
    expect(reply.data.reservations.map((r: { id: number }) => r.id)).toEqual([ids.noShow, ids.cancelled, ids.later]);
    const m = users.f.mobile;
    // The first three and last four digits stay readable. The next expectation searches the whole
    // raw reply, so the full number may not slip out in another field.
    expect(reply.data.reservations[0]).toMatchObject({ mobile: `${m.slice(0, 3)}****${m.slice(-4)}`, span: '07:30-08:00', statusText: '已过期', current: false });
    expect(reply.body).not.toContain(m);
    const booked = await officer.call('seatPanel', { seat: area.seats[0].id });
    // The booking began at 09:00 and can be checked in for 15 minutes, which gives 09:15. Until
    // then it holds the seat but cannot be released.
    expect(booked.data.reservations).toMatchObject([{ id: ids.booked, current: true, releasable: false, checkInUntil: '09:15', statusText: '待签到' }]);
    const seated = await officer.call('seatPanel', { seat: area.seats[1].id });
    // Once the student has checked in there is no deadline left to show, so the field is blank.
    expect(seated.data.reservations[0]).toMatchObject({ releasable: false, checkInUntil: '' });
  });

  it.each([
    ['checked in', 'seated', '只能释放未签到的预约'],
    ['booked, while its student may still check in', 'booked', '学生可在09:15前签到，签到截止前不能释放座位'],
    ['of another school', 'elsewhere', '预约不存在'],
  ])('refuses to release a reservation %s, and changes nothing', async (_what, key, msg) => {
    const id = ids[key];
    // Takes the complete table, ordered by id so that the two readings can be compared row by row.
    const before = await t.deps.store.db.selectFrom('reservations').selectAll().orderBy('id').execute();
    expect((await officer.call('release', { reservation: id, reason: '巡查时无人' })).msg).toBe(msg);
    expect(await t.deps.store.db.selectFrom('reservations').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('refuses a release without a real reason', async () => {
    // Covers a missing field, blank text and a single character. For undefined the key is left out
    // of the request altogether.
    for (const reason of [undefined, '', '  ', 'x']) {
      const reply = await officer.call('release', { reservation: ids.booked, ...(reason === undefined ? {} : { reason }) });
      expect(reply.code, String(reason)).toBe(0);
      expect(reply.msg).toMatch(/^原因/);
    }
  });

  it('leaves a no-show to the clock at the check-in deadline: penalised once, and then nothing to release', async () => {
    // 09:14 is the last full minute before the deadline, so both attempts fall inside the
    // student's time.
    for (const clock of ['09:00', '09:14']) {
      t.clock.set(at(clock));
      expect((await officer.call('release', { reservation: ids.booked, reason: '巡查时座位无人' })).msg).toBe('学生可在09:15前签到，签到截止前不能释放座位');
    }
    const db = t.deps.store.db;
    // Waiting costs nothing: the score is still the starting 100 after two refused releases.
    expect((await db.selectFrom('users').select('score').where('id', '=', users.a.id).executeTakeFirstOrThrow()).score).toBe(100);
    // Exactly at the deadline the booking has already expired when the release is handled, so the
    // answer changes from too early to nothing to release.
    t.clock.set(at('09:15'));
    expect((await officer.call('release', { reservation: ids.booked, reason: '巡查时座位无人' })).msg).toBe('只能释放未签到的预约');
    expect((await db.selectFrom('reservations').select('status').where('id', '=', ids.booked).executeTakeFirstOrThrow()).status).toBe(S.expired);
    // A single entry of minus 10 shows that the release attempt at the deadline did not add a
    // second penalty.
    expect(await db.selectFrom('points_history').select(['delta', 'rule']).where('user_id', '=', users.a.id).execute()).toEqual([{ delta: -10, rule: 'noShow' }]);
    // The query is not limited to this school, so it also relies on no earlier test in this
    // database having released a reservation.
    expect(await db.selectFrom('audit_log').selectAll().where('action', '=', 'reservation.release').execute()).toEqual([]);
  });

  it('holds a seat for a booking whose check-in window opened, which cannot be released before it begins', async () => {
    t.clock.set(at('09:16'));
    // At 09:16 this booking is 14 minutes from its start and already holds the seat. Its deadline
    // is 09:30 plus 15 minutes, the 09:45 in the refusal below.
    const soon = await makeReservation(t.deps, { userId: users.e.id, area, seat: 4, start: '09:30', end: '10:30' });
    const panel = await officer.call('seatPanel', { seat: area.seats[4].id });
    expect(panel.data).toMatchObject({ state: 'booked', reservations: [{ id: soon.id, current: true, releasable: false }] });
    expect((await officer.call('release', { reservation: soon.id, reason: '巡查时无人' })).msg).toBe('学生可在09:45前签到，签到截止前不能释放座位');
  });

  it("refuses another school's area and seat", async () => {
    // The answer is the same as for an id that does not exist, so it does not reveal that the area
    // belongs to another school.
    const elsewhere = await makeArea(t.deps);
    expect((await officer.call('areaMap', { area: elsewhere.areaId })).msg).toBe('区域不存在');
    expect((await officer.call('seatPanel', { seat: elsewhere.seats[0].id })).msg).toBe('座位不存在');
  });
});
