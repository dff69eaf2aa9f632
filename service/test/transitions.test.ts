/*
 * Drives sweep with a hand-set clock and checks what it does to a reservation whose time has come.
 * Each row of cases runs on each dialect: the reservation is put in its starting state, swept just
 * before the moment, when nothing may change, and then swept twice at it. Status, claims, score,
 * messages and reports are read back afterwards. The tests after the table cover an extended
 * leave, rebooking, the floor of the score and sweeps that run together. The app is shared within
 * a dialect, so each test sets the clock first and makes its own scene.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeUser } from './support/fixtures.ts';
import { claimsOf, makeReservation, messagesOf, reservation, scene, scoreOf } from './support/reservations.ts';
import { sweep } from '../src/domain/reservation/sweep.ts';

/**
 * The offset is written out, so the instants don't depend on the zone of the machine: 09:00:00
 * here is 01:00 UTC. Fractions such as 10:59:59.999 parse as well.
 */
const at = (clock: string) => Date.parse(`2026-03-02T${clock}+08:00`);

interface Case {
  name: string;
  status: number;
  /**
   * The status held before a report, needed with status 13. It decides which rule applies: 7 still
   * expires without a check-in, 8 still completes at its end or runs out of leave.
   */
  before?: number;
  leaveUntil?: string;
  score?: number;
  /** When the clock is checked just before and at the transition. */
  justBefore: string;
  /**
   * Also the expected ended_at. That is the time of the sweep, not of the missed limit: a leave
   * that ran out at 09:40 but is swept at 11:30 is recorded as ended at 11:30.
   */
  due: string;
  to: number;
  /**
   * The change in score actually seen, after the cap: from 99, a gain of 2 stops at 100 and counts
   * as 1 here.
   */
  points: number;
  message?: string;
  /** What the message names; default the place and span. */
  names?: string;
}

// Reservations run 09:00-11:00 on the test day.
const cases: Case[] = [
  { name: 'booked, no check-in by start + 15 min', status: 7, justBefore: '09:14:59', due: '09:15:00', to: 9, points: -10, message: '预约已过期' },
  { name: 'reported while booked, no check-in', status: 13, before: 7, justBefore: '09:14:59', due: '09:15:00', to: 9, points: -10, message: '预约已过期' },
  { name: 'queued, never given a seat', status: 1, justBefore: '09:14:59', due: '09:15:00', to: 3, points: 0, message: '候补未成功', names: '2026-03-02 09:00-11:00时段' },
  { name: 'seated at its end', status: 8, score: 90, justBefore: '10:59:59', due: '11:00:00', to: 18, points: 2 },
  { name: 'seated at its end, points capped at 100', status: 8, score: 99, justBefore: '10:59:59', due: '11:00:00', to: 18, points: 1 },
  { name: 'reported while seated, at its end', status: 13, before: 8, score: 90, justBefore: '10:59:59', due: '11:00:00', to: 18, points: 2 },
  { name: 'leave run out without return', status: 8, leaveUntil: '09:40:00', justBefore: '09:39:59', due: '09:40:00', to: 9, points: -5, message: '请假超时' },
  { name: 'leave still running at the end', status: 8, leaveUntil: '11:10:00', score: 90, justBefore: '10:59:59', due: '11:00:00', to: 18, points: 2 },
  // A leave running up to the end's instant never leaves the student overdue: the use is complete.
  { name: 'leave ending exactly at the end', status: 8, leaveUntil: '11:00:00', score: 90, justBefore: '10:59:59.999', due: '11:00:00', to: 18, points: 2 },
  { name: 'leave ending 1 ms before the end', status: 8, leaveUntil: '10:59:59.999', score: 90, justBefore: '10:59:59.998', due: '10:59:59.999', to: 9, points: -5, message: '请假超时' },
  // The sweep did not run between the leave's end and the reservation's (the service was down).
  { name: 'leave run out, swept after the end', status: 8, leaveUntil: '09:40:00', justBefore: '09:39:59', due: '11:30:00', to: 9, points: -5, message: '请假超时' },
  { name: 'reported on leave, leave run out', status: 13, before: 8, leaveUntil: '09:40:00', justBefore: '09:39:59', due: '09:40:00', to: 9, points: -5, message: '请假超时' },
];

describe.each(dialects())('clock transitions on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());

  it.each(cases)('$name', async (c) => {
    t.clock.set(at('08:30:00'));
    const { area, alice, bob } = await scene(t.deps);
    if (c.score !== undefined) await t.deps.store.db.updateTable('users').set({ score: c.score }).where('id', '=', alice.id).execute();
    const r = await makeReservation(t.deps, {
      userId: alice.id,
      area,
      status: c.status,
      statusBeforeReport: c.before ?? null,
      leaveUntil: c.leaveUntil ? at(c.leaveUntil) : null,
      leaveUsed: c.leaveUntil ? 1 : 0,
    });
    if (c.status === 13) {
      // Status 13 alone is just a field on the reservation. The open report has to be inserted as
      // well, or the last check would have nothing to find closed.
      await t.deps.store.db
        .insertInto('reports')
        .values({ reservation_id: r.id, reporter_id: bob.id, holder_id: alice.id, img: '/uploads/x.jpg', status: 'open', created_at: at('08:30:00'), settled_at: null })
        .execute();
    }
    // Read after the optional update above, so rows without a score of their own are measured from
    // the user's default.
    const score0 = await scoreOf(t.deps, alice.id);

    t.clock.set(at(c.justBefore));
    await sweep(t.deps);
    expect((await reservation(t.deps, r.id)).status).toBe(c.status);
    // Two hours from 09:00 to 11:00 hold four slot claims, and the user holds one claim for the
    // day. Both must survive the early sweep and be gone after the due one.
    expect(await claimsOf(t.deps, r.id)).toEqual({ slots: 4, day: 1 });

    t.clock.set(at(c.due));
    await sweep(t.deps);
    await sweep(t.deps); // a second run (or another instance) changes nothing more
    const after = await reservation(t.deps, r.id);
    expect(after).toMatchObject({ status: c.to, leave_until: null, status_before_report: null, ended_at: at(c.due) });
    expect(await claimsOf(t.deps, r.id)).toEqual({ slots: 0, day: 0 });
    expect(await scoreOf(t.deps, alice.id)).toBe(score0 + c.points);
    const messages = await messagesOf(t.deps, alice.id);
    // The whole list is compared, so a second message from the repeated sweep would fail here, as
    // would a message for a transition that should be silent.
    expect(messages.map((m) => m.title)).toEqual(c.message ? [c.message] : []);
    if (c.message) expect(messages[0].text).toContain(c.names ?? '图书馆一楼A区1号（2026-03-02 09:00-11:00）');
    // The open report of a reported one is closed with it; the others never had one.
    const reports = await t.deps.store.db.selectFrom('reports').select('status').where('reservation_id', '=', r.id).execute();
    expect(reports.map((x) => x.status)).toEqual(c.status === 13 ? ['closed'] : []);
  });

  it('expires an extended leave at its new end, not the first', async () => {
    t.clock.set(at('09:30:00'));
    const { area, alice } = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: alice.id, area, status: 8 });
    expect((await t.post('api/seat/qingJia', { token: alice.token, id: r.id })).code).toBe(1);
    // The second request comes while the first leave is still running. The sweep at 10:00 must
    // then leave status 8 alone, and the one at 10:30 must end it, still before the reservation's
    // own end at 11:00.
    t.clock.set(at('09:56:00'));
    expect((await t.post('api/seat/qingJia', { token: alice.token, id: r.id })).code).toBe(1);
    t.clock.set(at('10:00:00'));
    await sweep(t.deps);
    expect((await reservation(t.deps, r.id)).status).toBe(8);
    t.clock.set(at('10:30:00'));
    await sweep(t.deps);
    expect(await reservation(t.deps, r.id)).toMatchObject({ status: 9, leave_used: 2 });
    // One deduction of 5 from 100, although two leaves were used.
    expect(await scoreOf(t.deps, alice.id)).toBe(95);
  });

  it('lets a no-show book the same day again once its claims are freed', async () => {
    t.clock.set(at('08:30:00'));
    const { area, alice } = await scene(t.deps);
    // No status is given, so the reservation starts as booked and falls due at 09:15. The later
    // booking from 10:00 to 11:00 lies inside its old hours, so claims left behind would be in the
    // way.
    const r = await makeReservation(t.deps, { userId: alice.id, area });
    t.clock.set(at('09:15:00'));
    await sweep(t.deps);
    expect((await reservation(t.deps, r.id)).status).toBe(9);
    // The same seat and day are free again: a new reservation's claims insert cleanly.
    await expect(makeReservation(t.deps, { userId: alice.id, area, start: '10:00', end: '11:00' })).resolves.toBeTruthy();
  });

  it('deducts points no further than 0 and leaves other reservations alone', async () => {
    t.clock.set(at('08:30:00'));
    const { area } = await scene(t.deps);
    // The no-show costs 10 points, but from 4 the score must stop at 0 and not go to -6.
    const low = await makeUser(t.deps, area.schoolId, { score: 4 });
    const other = await makeUser(t.deps, area.schoolId);
    const r = await makeReservation(t.deps, { userId: low.id, area });
    // Starts at 10:00, so its own check-in limit of 10:15 is still an hour away when the sweep
    // runs at 09:15.
    const later = await makeReservation(t.deps, { userId: other.id, area, seat: 1, start: '10:00', end: '12:00' });
    t.clock.set(at('09:15:00'));
    await sweep(t.deps);
    expect(await scoreOf(t.deps, low.id)).toBe(0);
    expect((await reservation(t.deps, r.id)).status).toBe(9);
    expect((await reservation(t.deps, later.id)).status).toBe(7);
  });

  it('applies each transition once when several sweeps race', async () => {
    t.clock.set(at('08:30:00'));
    const { area, alice } = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: alice.id, area });
    t.clock.set(at('09:20:00'));
    // All three may read the reservation as due before one of them changes it. The score must
    // still drop once, from 100 to 90 and not to 70, with a single message.
    await Promise.all([sweep(t.deps), sweep(t.deps), sweep(t.deps)]);
    expect((await reservation(t.deps, r.id)).status).toBe(9);
    expect(await scoreOf(t.deps, alice.id)).toBe(90);
    expect(await messagesOf(t.deps, alice.id)).toHaveLength(1);
  });
});
