/*
 * Plays the students' actions on reservations through the API, once per database dialect: scanning
 * a seat's code, checking in, taking leave, leaving early and cancelling. A typical test sets the
 * clock, builds a scene with two students and a seating area, writes a reservation in the wanted
 * state, posts the actions and reads the row and its claims back. Checking in takes two steps, a
 * scan and then a confirmation soon after it, so the order of those posts matters. The statuses
 * used are 1 queued, 7 booked, 8 seated, 13 reported, 5 cancelled, 11 left early and 18 completed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { claimsOf, makeReservation, reservation, scene } from './support/reservations.ts';

/**
 * Turns a time of day, with milliseconds if given, into an instant. The fixed offset makes the
 * result the same whatever time zone the machine runs in.
 */
const at = (clock: string) => Date.parse(`2026-03-02T${clock}+08:00`);
const MIN = 60_000;

describe.each(dialects())('reservation actions on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());

  describe('scan answers', () => {
    type Setup = Awaited<ReturnType<typeof scene>>;
    // One row per situation of the scanned seat; the scanning student is alice.
    const rows: {
      name: string;
      /**
       * The time of the scan. The setup itself runs earlier, at 08:00.
       */
      now: string;
      /**
       * Gives the id that a successful reply must name, or null where a refusal is expected and no
       * id is compared.
       */
      setup: (s: Setup) => Promise<number | null>;
      code?: 'unknown';
      /**
       * The status in a reply tells the client what to offer next: 'jb' stands for reporting the
       * seat's holder.
       */
      expect: { code: 0 | 1; status?: number | 'jb'; msg?: RegExp };
    }[] = [
      { name: 'unknown code', now: '09:00:00', code: 'unknown', setup: async () => null, expect: { code: 0, msg: /^无效的座位码$/ } },
      {
        name: 'own booked, first instant of the window',
        now: '08:45:00',
        // A reservation starts at 09:00 unless told otherwise, and its check-in window runs from
        // 15 minutes before to 15 minutes after that. 08:45:00 is therefore just inside.
        setup: async (s) => (await makeReservation(t.deps, { userId: s.alice.id, area: s.area })).id,
        expect: { code: 1, status: 8 },
      },
      {
        name: 'own booked, last second of the window',
        now: '09:14:59',
        setup: async (s) => (await makeReservation(t.deps, { userId: s.alice.id, area: s.area })).id,
        expect: { code: 1, status: 8 },
      },
      {
        name: 'own booked, before the window',
        now: '08:44:59',
        // One second too early; the refusal names the window so that the student knows when to
        // come back.
        setup: async (s) => (await makeReservation(t.deps, { userId: s.alice.id, area: s.area })).id,
        expect: { code: 0, msg: /08:45至09:15/ },
      },
      {
        name: 'own seated, on leave',
        now: '09:30:00',
        // The check-in window closed at 09:15, but a return from leave is not bound to it: the
        // leave runs until 09:50.
        setup: async (s) =>
          (await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 8, leaveUsed: 1, leaveUntil: at('09:50:00') })).id,
        expect: { code: 1, status: 8 },
      },
      {
        name: 'own seated, reported',
        now: '09:30:00',
        // The answer is the status from before the report, because the scan proves that the holder
        // is there.
        setup: async (s) =>
          (await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 13, statusBeforeReport: 8 })).id,
        expect: { code: 1, status: 8 },
      },
      {
        name: 'own seated, present',
        now: '09:30:00',
        // A holder who is present and not on leave has nothing to confirm, so the reply carries
        // 11, the status of leaving early.
        setup: async (s) => (await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 8 })).id,
        expect: { code: 1, status: 11 },
      },
      {
        name: "held now by another student's reservation",
        now: '09:30:00',
        // The id in the reply is that of bob's reservation, the one that a report would be about.
        setup: async (s) => (await makeReservation(t.deps, { userId: s.bob.id, area: s.area, status: 8 })).id,
        expect: { code: 1, status: 'jb', msg: /举报/ },
      },
      {
        name: "another student's, checked in early and now on leave",
        now: '09:55:00',
        // The reservation starts at 10:00 and it is 09:55, yet the seat counts as held, since bob
        // checked in early. His leave does not free it either.
        setup: async (s) =>
          (
            await makeReservation(t.deps, {
              userId: s.bob.id, area: s.area, start: '10:00', end: '12:00', status: 8, leaveUsed: 1, leaveUntil: at('10:20:00'),
            })
          ).id,
        expect: { code: 1, status: 'jb', msg: /举报/ },
      },
      {
        name: "another student's booked one whose check-in window is open",
        now: '09:45:00',
        // For a start at 10:00 the window opens at 09:45:00, and from that instant the seat counts
        // as held.
        setup: async (s) => (await makeReservation(t.deps, { userId: s.bob.id, area: s.area, start: '10:00', end: '12:00' })).id,
        expect: { code: 1, status: 'jb', msg: /举报/ },
      },
      {
        name: "another student's booked one before its check-in window",
        now: '09:44:59',
        // One second earlier than in the case above, the same booking does not hold the seat yet.
        setup: async (s) => {
          await makeReservation(t.deps, { userId: s.bob.id, area: s.area, start: '10:00', end: '12:00' });
          return null;
        },
        expect: { code: 0, msg: /^该座位当前空闲，如需使用请先预约$/ },
      },
      {
        name: 'own live reservation on another seat',
        now: '09:30:00',
        // The reservation is on seat 1 while the scan is of seat 0, so the reply speaks of the
        // wrong seat rather than of a free one.
        setup: async (s) => {
          await makeReservation(t.deps, { userId: s.alice.id, area: s.area, seat: 1, status: 8 });
          return null;
        },
        expect: { code: 0, msg: /^这不是您预约的座位$/ },
      },
      {
        name: 'free, nothing of the student',
        now: '09:30:00',
        setup: async (s) => {
          // Tomorrow's reservation elsewhere and one of the seat's that ended do not count.
          await makeReservation(t.deps, { userId: s.alice.id, area: s.area, seat: 1, date: '2026-03-03' });
          await makeReservation(t.deps, { userId: s.bob.id, area: s.area, start: '08:00', end: '09:00', status: 18 });
          return null;
        },
        expect: { code: 0, msg: /预约/ },
      },
    ];

    // Every row runs with both values of `queren` and the same expectation: the flag must not
    // change the answer.
    it.each(rows.flatMap((row) => [0, 1].map((queren) => ({ ...row, queren }))))('$name (queren $queren)', async (row) => {
      // Set back before each scene, because the previous case left the clock at its own scan time.
      t.clock.set(at('08:00:00'));
      const s = await scene(t.deps);
      const id = await row.setup(s);
      t.clock.set(at(row.now));
      // The unknown code has the length of 32 characters but belongs to no seat.
      const reply = await t.post('api/seat/scan', { token: s.alice.token, num: row.code ? 'f'.repeat(32) : s.area.seats[0].code, queren: row.queren });
      expect(reply.code).toBe(row.expect.code);
      if (row.expect.msg) expect(reply.msg).toMatch(row.expect.msg);
      // An exact comparison, so a success must name the right reservation as well as the right
      // status.
      if (row.expect.code === 1) expect(reply.data).toEqual({ id, status: row.expect.status });
    });

    it("clears the report when the holder scans, and the seat's report is closed as cleared", async () => {
      t.clock.set(at('09:30:00'));
      const s = await scene(t.deps);
      const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 13, statusBeforeReport: 8 });
      await t.deps.store.db
        .insertInto('reports')
        .values({ reservation_id: r.id, reporter_id: s.bob.id, holder_id: s.alice.id, img: '/uploads/a.jpg', status: 'open', created_at: at('09:20:00'), settled_at: null })
        .execute();
      // The scan alone changes the row here, before any confirmation follows. A booked
      // reservation, in contrast, waits for the second step.
      const reply = await t.post('api/seat/scan', { token: s.alice.token, num: s.area.seats[0].code, queren: 0 });
      expect(reply).toMatchObject({ code: 1, data: { id: r.id, status: 8 } });
      // The remembered status is put back and then cleared, so that no trace of the report stays
      // on the reservation.
      expect(await reservation(t.deps, r.id)).toMatchObject({ status: 8, status_before_report: null });
      const report = await t.deps.store.db.selectFrom('reports').select('status').where('reservation_id', '=', r.id).executeTakeFirstOrThrow();
      expect(report.status).toBe('cleared');
      // The follow-up confirmation is answered, once.
      expect(await t.post('api/seat/inSeat', { token: s.alice.token, id: r.id })).toMatchObject({ code: 1, msg: '入座成功' });
      // The first confirmation used up the scan, so a second one is refused.
      expect((await t.post('api/seat/inSeat', { token: s.alice.token, id: r.id })).code).toBe(0);
    });
  });

  it('checks in after a scan of the seat, once', async () => {
    t.clock.set(at('08:50:00'));
    const s = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area });
    const act = () => t.post('api/seat/inSeat', { token: s.alice.token, id: r.id });

    // The time is within the window, so the missing scan is the sole reason for this refusal.
    expect(await act()).toMatchObject({ code: 0, msg: '请先扫描座位上的二维码' });
    await t.post('api/seat/scan', { token: s.alice.token, num: s.area.seats[0].code, queren: 1 });
    // A minute passes between the two steps so that their times can be told apart.
    t.clock.advance(MIN);
    expect(await act()).toMatchObject({ code: 1, msg: '入座成功' });
    // The check-in time is that of the confirmation, 08:51, and not that of the scan at 08:50.
    expect(await reservation(t.deps, r.id)).toMatchObject({ status: 8, checked_in_at: at('08:51:00') });
    expect(await act()).toMatchObject({ code: 0, msg: '您已入座，无需重复操作' });
  });

  // The last value tells whether the window is open at that instant. The two rows are one
  // millisecond apart, so they pin the bound as inclusive.
  it.each([
    ['exactly start − 15 min: both succeed', '08:45:00', true],
    ['one millisecond earlier: both are refused', '08:44:59.999', false],
  ])('scans and confirms at %s', async (_name, now, opens) => {
    t.clock.set(at('08:00:00'));
    const s = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area });
    t.clock.set(at(now));
    const scanned = await t.post('api/seat/scan', { token: s.alice.token, num: s.area.seats[0].code, queren: 1 });
    const confirmed = await t.post('api/seat/inSeat', { token: s.alice.token, id: r.id });
    if (opens) {
      expect(scanned).toMatchObject({ code: 1, data: { id: r.id, status: 8 } });
      expect(confirmed).toMatchObject({ code: 1, msg: '入座成功' });
      expect(await reservation(t.deps, r.id)).toMatchObject({ status: 8, checked_in_at: at(now) });
    } else {
      // The confirmation, too, answers with the window and not with the missing scan: the time is
      // checked first.
      for (const reply of [scanned, confirmed]) expect(reply).toMatchObject({ code: 0, msg: expect.stringMatching(/08:45至09:15/) });
      expect(await reservation(t.deps, r.id)).toMatchObject({ status: 7, checked_in_at: null });
    }
  });

  it('refuses a check-in whose scan is stale or outside the window', async () => {
    t.clock.set(at('08:40:00'));
    const s = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area });
    // 08:40 is before the window, and the reply says so although there was no scan either.
    expect((await t.post('api/seat/inSeat', { token: s.alice.token, id: r.id })).msg).toMatch(/08:45至09:15/);
    t.clock.set(at('08:50:00'));
    await t.post('api/seat/scan', { token: s.alice.token, num: s.area.seats[0].code, queren: 1 });
    // Still within the window, but the scan is now six minutes old. One minute was accepted in the
    // test above, so the age of the scan decides here.
    t.clock.set(at('08:56:00'));
    expect(await t.post('api/seat/inSeat', { token: s.alice.token, id: r.id })).toMatchObject({ code: 0, msg: '请先扫描座位上的二维码' });
    expect((await reservation(t.deps, r.id)).status).toBe(7);
  });

  it('takes a leave, extends it under five minutes, refuses past the allowance, and returns by scanning', async () => {
    t.clock.set(at('09:30:00'));
    const s = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 8 });
    // The same call takes a leave or extends a running one, depending on the state of the
    // reservation.
    const leave = () => t.post('api/seat/qingJia', { token: s.alice.token, id: r.id });

    expect(await leave()).toMatchObject({ code: 1, msg: '请假成功，请在30分钟内返回' });
    // 30 minutes from 09:30 gives 10:00, and the first of the two leaves is used.
    expect(await reservation(t.deps, r.id)).toMatchObject({ leave_used: 1, leave_until: at('10:00:00') });

    t.clock.set(at('09:55:00')); // exactly five minutes left: not yet
    expect(await leave()).toMatchObject({ code: 0, msg: '请假剩余时间少于五分钟时才可续假' });
    // Now 4 min 59 s remain, the first full second below the limit of five minutes.
    t.clock.set(at('09:55:01'));
    // The extension is added to the old end and not to the present time: 10:00 becomes 10:30. From
    // 09:55:01 that is 34 min 59 s, which the message rounds up to 35.
    expect(await leave()).toMatchObject({ code: 1, msg: '续假成功，请在35分钟内返回' });
    expect(await reservation(t.deps, r.id)).toMatchObject({ leave_used: 2, leave_until: at('10:30:00') });

    // Four minutes remain, so the timing would allow an extension; the used-up allowance is what
    // refuses it.
    t.clock.set(at('10:26:00'));
    expect(await leave()).toMatchObject({ code: 0, msg: '本次使用的请假次数已用完' });

    // Back only by scanning the seat: a return without a scan leaves the leave running.
    expect(await t.post('api/seat/inSeat', { token: s.alice.token, id: r.id })).toMatchObject({ code: 0, msg: '请先扫描座位上的二维码' });
    expect(await reservation(t.deps, r.id)).toMatchObject({ status: 8, leave_until: at('10:30:00') });
    expect(await t.post('api/seat/scan', { token: s.alice.token, num: s.area.seats[0].code, queren: 0 })).toMatchObject({
      code: 1,
      data: { id: r.id, status: 8 },
    });
    expect(await t.post('api/seat/inSeat', { token: s.alice.token, id: r.id })).toMatchObject({ code: 1, msg: '入座成功，请假已结束' });
    // Coming back ends the leave but gives none of the allowance back: the count stays at 2.
    expect(await reservation(t.deps, r.id)).toMatchObject({ status: 8, leave_until: null, leave_used: 2 });
  });

  // `to` is the status the reservation ends in. Cancelling during a leave ends in 11 like leaving
  // early, and not in 5, because the student had already checked in.
  it.each([
    { name: 'leave early while seated', path: 'api/seat/tiemOut', status: 8, leave: false, to: 11, msg: '已提前退场' },
    { name: 'leave early while on leave', path: 'api/seat/tiemOut', status: 8, leave: true, to: 11, msg: '已提前退场' },
    { name: 'cancel a booked one', path: 'api/seat/cant', status: 7, leave: false, to: 5, msg: '取消成功' },
    { name: 'cancel a queued one', path: 'api/seat/cant', status: 1, leave: false, to: 5, msg: '取消成功' },
    { name: 'cancel during a leave', path: 'api/seat/cant', status: 8, leave: true, to: 11, msg: '已提前退场' },
  ])('$name frees the claims, and a repeat is refused', async (c) => {
    t.clock.set(at('09:30:00'));
    const s = await scene(t.deps);
    const r = await makeReservation(t.deps, {
      userId: s.alice.id,
      area: s.area,
      start: c.status === 8 ? '09:00' : '10:00',
      status: c.status,
      leaveUsed: c.leave ? 1 : 0,
      leaveUntil: c.leave ? at('09:50:00') : null,
    });
    expect(await t.post(c.path, { token: s.alice.token, id: r.id })).toMatchObject({ code: 1, msg: c.msg });
    // The end is stamped with the time of the action, and a running leave does not survive it.
    expect(await reservation(t.deps, r.id)).toMatchObject({ status: c.to, ended_at: at('09:30:00'), leave_until: null });
    // Both kinds of claim must go, or the seat would stay blocked and the student could not book
    // again for that day.
    expect(await claimsOf(t.deps, r.id)).toEqual({ slots: 0, day: 0 });
    // The reservation is in a final state now, so the same action finds nothing to end and must
    // leave the status as it is.
    expect((await t.post(c.path, { token: s.alice.token, id: r.id })).code).toBe(0);
    expect((await reservation(t.deps, r.id)).status).toBe(c.to);
  });

  it('applies one of two concurrent cancels', async () => {
    t.clock.set(at('08:30:00'));
    const s = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area });
    // Three cancels start together. The change of status has to depend on the status still being
    // the old one, or more than one request would report success.
    const replies = await Promise.all([1, 2, 3].map(() => t.post('api/seat/cant', { token: s.alice.token, id: r.id })));
    // Sorted because the order in which the requests finish is not fixed.
    expect(replies.map((x) => x.code).sort()).toEqual([0, 0, 1]);
  });

  it.each([
    { name: 'check in a left one', path: 'api/seat/inSeat', status: 11, msg: /不能入座/ },
    { name: 'leave early a booked one', path: 'api/seat/tiemOut', status: 7, msg: /取消预约/ },
    { name: 'cancel while seated and present', path: 'api/seat/cant', status: 8, msg: /提前退场/ },
    { name: 'take leave before check-in', path: 'api/seat/qingJia', status: 7, msg: /入座后/ },
    { name: 'take leave while reported', path: 'api/seat/qingJia', status: 13, msg: /举报/ },
    { name: 'cancel a completed one', path: 'api/seat/cant', status: 18, msg: /不能取消/ },
    { name: 'leave early a cancelled one', path: 'api/seat/tiemOut', status: 5, msg: /不能提前退场/ },
  ])('refuses to $name in the wrong state, and refuses it on another student’s id', async (c) => {
    // 09:05 lies within the check-in window of a reservation from 09:00, so the refusals come from
    // the state and not from the time.
    t.clock.set(at('09:05:00'));
    const s = await scene(t.deps);
    // A reported reservation has to remember the status it had before; the others carry null.
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: c.status, statusBeforeReport: c.status === 13 ? 8 : null });
    const before = await reservation(t.deps, r.id);
    const own = await t.post(c.path, { token: s.alice.token, id: r.id });
    expect(own.code).toBe(0);
    expect(own.msg).toMatch(c.msg);
    // A foreign id is answered as if no such record existed, whatever state it is in, so the reply
    // gives nothing away about it.
    const other = await t.post(c.path, { token: s.bob.token, id: r.id });
    expect(other).toMatchObject({ code: 0, msg: '预约记录不存在' });
    expect(await reservation(t.deps, r.id)).toEqual(before);
  });

  it('refuses another student’s id for every action, changing nothing', async () => {
    t.clock.set(at('09:30:00'));
    const s = await scene(t.deps);
    // Two minutes of leave remain and one leave is used, so alice herself could extend, cancel or
    // leave early now. The owner check is what stops bob.
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 8, leaveUsed: 1, leaveUntil: at('09:32:00') });
    const before = await reservation(t.deps, r.id);
    for (const path of ['api/seat/inSeat', 'api/seat/tiemOut', 'api/seat/cant', 'api/seat/qingJia']) {
      expect(await t.post(path, { token: s.bob.token, id: r.id })).toMatchObject({ code: 0, msg: '预约记录不存在' });
    }
    expect(await reservation(t.deps, r.id)).toEqual(before);
    // The default reservation runs from 09:00 to 11:00, which makes four half-hour slots and one
    // day claim.
    expect(await claimsOf(t.deps, r.id)).toEqual({ slots: 4, day: 1 });
  });

  it('does not let an action overtake the clock between two sweeps', async () => {
    t.clock.set(at('10:00:00'));
    const s = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 8 });
    // Half a second before the reservation ends at 11:00.
    t.clock.set(at('10:59:59') + 500);
    await t.post('api/seat/getMySeatListTwo', { token: s.alice.token }); // sweeps
    t.clock.advance(700); // past the end, within the sweep's one-second throttle
    // It is 200 ms past the end, but no sweep has run since, so the row still says seated. The
    // action must compare the times itself and ask for a refresh instead of recording an early
    // exit.
    expect(await t.post('api/seat/tiemOut', { token: s.alice.token, id: r.id })).toMatchObject({ code: 0, msg: expect.stringMatching(/刷新/) });
    // 1.7 s have passed since the last sweep, so the next list request is allowed to sweep again.
    t.clock.advance(1000);
    const [record] = (await t.post('api/seat/getMySeatListTwo', { token: s.alice.token })).data;
    // The reservation ends as completed (18) and not as left early (11), which the refused action
    // would have made of it.
    expect(record.status).toBe(18);
  });

  it('refuses without a valid token', async () => {
    // The session is checked before the reservation is looked up, so it does not matter whether a
    // record with this id exists.
    expect(await t.post('api/seat/cant', { token: '0'.repeat(64), id: 1 })).toMatchObject({ code: 0, msg: '请先登录' });
  });
});
