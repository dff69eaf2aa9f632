/*
 * Exercises stored notices against a real database in each dialect, from scheduling through
 * delivery to pruning. A notice is first written as a row with a due time, then the manual clock
 * is set, and deliverDueNotices turns what is due into messages and pushes. Pushes go to a
 * recorder, while messages and notice states are read back from the database. Rows stay between
 * the tests of a suite, so results are looked up by student or reservation. The last suite runs
 * several instances over one database to show that they do not send a notice twice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReservationStatus as S } from '@seats/protocol';
import { testConfig } from '../src/config.ts';
import { ManualClock } from '../src/clock.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { memorySender } from '../src/lib/sms.ts';
import { buildServer, type Built } from '../src/server.ts';
import type { Deps } from '../src/deps.ts';
import { deliverDueNotices, pruneNotices, scheduleMissingReminders } from '../src/domain/notices/notices.ts';
import type { PushSend } from '../src/domain/notices/push.ts';
import { sweep } from '../src/domain/reservation/sweep.ts';
import { settleReport } from '../src/domain/reports/reports.ts';
import { issueToken } from '../src/lib/tokens.ts';
import { createPgDatabase, dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeUser } from './support/fixtures.ts';
import { makeReservation, messagesOf, scene } from './support/reservations.ts';

/**
 * The fixed +08:00 offset makes the instants independent of the machine's time zone. Seconds are
 * optional, so both 09:45 and 09:44:59 work.
 */
const at = (clock: string) => Date.parse(`2026-03-02T${clock}+08:00`);

/** A push service that records what it was given, and to whom (the endpoint names the student). */
function recorder() {
  const sent: { title: string; body: string; to: number }[] = [];
  const send: PushSend = async (sub, payload) => {
    // Relies on the endpoint form that subscribe builds: a last part of 42-ab12 gives student 42.
    // Change the two together.
    sent.push({ ...JSON.parse(payload), to: Number(sub.endpoint.split('/').pop()!.split('-')[0]) });
  };
  const to = (userId: number) => sent.filter((p) => p.to === userId);
  return { sent, send, to };
}

async function subscribe(deps: Deps, userId: number): Promise<void> {
  // The random suffix keeps endpoints distinct when a student subscribes more than once.
  const endpoint = `https://push.example.net/${userId}-${deps.random.hex(4)}`;
  const subscription = JSON.stringify({ endpoint, keys: { p256dh: 'BExample', auth: 'secret' } });
  await deps.store.db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, alias: `user${userId}`, tags: '', endpoint, subscription, created_at: 0 })
    .execute();
}

async function titles(deps: Deps, userId: number): Promise<string[]> {
  return (await messagesOf(deps, userId)).map((m) => m.title);
}

// The tests share one app per dialect, and a test may set the clock back to the morning after an
// earlier one ended later in the day. Each therefore sets its own time before it makes anything.
describe.each(dialects())('reminders on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());

  interface Case {
    name: string;
    /** Reservation 10:00-12:00, booked (7) or seated (8) on leave until `leaveUntil`. */
    status: number;
    /**
     * Wall-clock end of the leave, given only for the seated case. Its presence also decides how
     * the fixture reservation is filled in.
     */
    leaveUntil?: string;
    kind: string;
    title: string;
    justBefore: string;
    due: string;
  }
  // All times follow from a 10:00 start or a 10:40 end of leave. Check-in opens 15 minutes early
  // at 09:45, the warning comes at 10:10, 5 minutes before the 10:15 release, and the leave
  // reminder at 10:35. Each justBefore is one second earlier.
  const cases: Case[] = [
    { name: 'the check-in window opens', status: S.booked, kind: 'checkin', title: '签到提醒', justBefore: '09:44:59', due: '09:45:00' },
    { name: 'the release as a no-show is 5 minutes away', status: S.booked, kind: 'noshow', title: '即将释放座位', justBefore: '10:09:59', due: '10:10:00' },
    { name: '5 minutes of leave are left', status: S.seated, leaveUntil: '10:40', kind: 'leave', title: '请假即将结束', justBefore: '10:34:59', due: '10:35:00' },
  ];

  it.each(cases)('$name: due at its time, written once and pushed once', async (c) => {
    t.clock.set(at('09:00'));
    const { area, alice } = await scene(t.deps);
    await subscribe(t.deps, alice.id);
    const r = await makeReservation(t.deps, { userId: alice.id, area, start: '10:00', end: '12:00', status: c.status, leaveUntil: c.leaveUntil ? at(c.leaveUntil) : null, leaveUsed: c.leaveUntil ? 1 : 0 });
    // The booked cases get their reminders from this call, which has to run before the clock moves
    // on to their due times.
    if (c.status === S.booked) await scheduleMissingReminders(t.deps, t.deps.clock.now());
    else {
      // A leave is taken through the service, which schedules its reminder in the same write.
      await t.deps.store.db.updateTable('reservations').set({ leave_until: null, leave_used: 0 }).where('id', '=', r.id).execute();
      // The request is made 30 minutes before the expected end, at 10:10 for 10:40, so the case
      // depends on a leave lasting 30 minutes. The fixture's own leave was cleared above so that
      // the request starts from none used.
      t.clock.set(at(c.leaveUntil!) - 30 * 60_000);
      expect(await t.post('api/seat/qingJia', { token: await tokenOf(t, alice.id), id: r.id })).toMatchObject({ code: 1 });
    }
    const push = recorder();
    t.clock.set(at(c.justBefore));
    await deliverDueNotices(t.deps, push.send);
    expect(await titles(t.deps, alice.id)).not.toContain(c.title);
    t.clock.set(at(c.due));
    // Delivering twice at the same instant shows that a notice already sent is not picked up
    // again.
    await deliverDueNotices(t.deps, push.send);
    await deliverDueNotices(t.deps, push.send);
    // Filtered by title because other notices may arrive too: in the no-show case the check-in
    // reminder is already due at 10:09:59 and is delivered then.
    expect((await titles(t.deps, alice.id)).filter((x) => x === c.title)).toHaveLength(1);
    expect(push.to(alice.id).filter((p) => p.title === c.title)).toHaveLength(1);
  });

  it('drops a reminder made moot by check-in or cancel, and one whose moment has passed', async () => {
    t.clock.set(at('09:00'));
    const { area, alice, bob } = await scene(t.deps);
    const carol = await makeUser(t.deps, area.schoolId);
    // Three students cover three ends: Alice checks in, Bob cancels and Carol does nothing. They
    // need separate seats because their hours are the same.
    const seated = await makeReservation(t.deps, { userId: alice.id, area, seat: 0, start: '10:00', end: '12:00' });
    const cancelled = await makeReservation(t.deps, { userId: bob.id, area, seat: 1, start: '10:00', end: '12:00' });
    await makeReservation(t.deps, { userId: carol.id, area, seat: 2, start: '10:00', end: '12:00' });
    await scheduleMissingReminders(t.deps, t.deps.clock.now());
    // Alice checks in at 09:50 (scan, then confirm): her no-show warning is moot.
    t.clock.set(at('09:50'));
    const aliceToken = await tokenOf(t, alice.id);
    await t.post('api/seat/scan', { token: aliceToken, num: area.seats[0].code, queren: 1 });
    expect(await t.post('api/seat/inSeat', { token: aliceToken, id: seated.id })).toMatchObject({ code: 1 });
    expect(await t.post('api/seat/cant', { token: await tokenOf(t, bob.id), id: cancelled.id })).toMatchObject({ code: 1 });
    // The service was down from 09:00 to 10:20: the check-in reminders fell due and passed.
    t.clock.set(at('10:20'));
    // Both kinds of reminder expire at 10:15, when the check-in window closes, so at 10:20 Carol's
    // are too late to be of use even though she is still booked.
    await deliverDueNotices(t.deps);
    for (const u of [alice, bob, carol]) {
      const got = await titles(t.deps, u.id);
      expect(got).not.toContain('签到提醒');
      expect(got).not.toContain('即将释放座位');
    }
    const states = await t.deps.store.db.selectFrom('notices').select(['reservation_id', 'kind', 'state']).where('reservation_id', 'in', [seated.id, cancelled.id]).execute();
    // Checks first that rows exist for both reservations. Without it the next expectation would
    // also hold if nothing had ever been scheduled.
    expect(new Set(states.map((n) => n.reservation_id))).toEqual(new Set([seated.id, cancelled.id]));
    expect(states.filter((n) => n.state !== 'dropped')).toEqual([]);
  });

  it("pushes a report's outcome to both sides, with the points deducted and the new total", async () => {
    t.clock.set(at('10:30'));
    const { area, alice, bob } = await scene(t.deps);
    for (const id of [alice.id, bob.id]) await subscribe(t.deps, id);
    // The status before the report is stored as well, since the reservation was in use when it was
    // reported.
    const r = await makeReservation(t.deps, { userId: alice.id, area, start: '10:00', end: '12:00', status: S.reported, statusBeforeReport: S.seated });
    const report = await t.deps.store.db
      .insertInto('reports')
      .values({ reservation_id: r.id, reporter_id: bob.id, holder_id: alice.id, img: '/uploads/x.jpg', status: 'open', created_at: at('10:20'), settled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The decision writes the messages and queues the pushes. The delivery below only pushes,
    // which is why Alice still has a single message at the end.
    await settleReport(t.deps, report.id, 'uphold');
    const push = recorder();
    await deliverDueNotices(t.deps, push.send);
    // The deduction of 20 leaves 80, so Alice started from 100 points. The exact array also rules
    // out a second push to her.
    expect(push.to(alice.id)).toEqual([expect.objectContaining({ title: '举报属实', body: expect.stringContaining('扣除20积分，当前积分80分') })]);
    expect(push.to(bob.id).map((p) => p.title)).toEqual(['举报处理结果']);
    // The messages were written by the decision itself, once.
    expect(await titles(t.deps, alice.id)).toEqual(['举报属实']);
  });

  it('prunes only notices done with over a week ago', async () => {
    t.clock.set(at('09:00'));
    const { alice } = await scene(t.deps);
    const week = 7 * 24 * 3_600_000;
    // The age in milliseconds moves both the due and the creation time back. State and age go into
    // the title, so the rows left over can be told apart.
    const row = (state: string, age: number) => ({
      user_id: alice.id, kind: 'result', reservation_id: null, dedupe: null, title: `${state}-${age}`, body: '', with_message: 0,
      due_at: at('09:00') - age, expires_at: null, state, created_at: at('09:00') - age, sent_at: null,
    });
    // The rows sit one millisecond either side of the limit. Sent and dropped ones just over a
    // week old go, the equally old due one stays because it is not done with, and the sent one
    // just under a week stays.
    await t.deps.store.db.insertInto('notices').values([row('sent', week + 1), row('dropped', week + 1), row('due', week + 1), row('sent', week - 1)]).execute();
    await pruneNotices(t.deps, at('09:00'));
    const left = await t.deps.store.db.selectFrom('notices').select('title').where('user_id', '=', alice.id).orderBy('title').execute();
    expect(left.map((n) => n.title)).toEqual([`due-${week + 1}`, `sent-${week - 1}`]);
  });

  it('pushes only the kinds switched on; the messages are written either way', async () => {
    t.clock.set(at('09:00'));
    const { area, alice } = await scene(t.deps);
    await subscribe(t.deps, alice.id);
    const token = await tokenOf(t, alice.id);
    // A request with no switch in it only reads, and a student who has stored nothing has every
    // kind on.
    expect((await t.post('api/user/notices', { token })).data).toEqual({ checkin: 1, noshow: 1, leave: 1, reported: 1, report: 1, points: 1, result: 1 });
    // Both the number 0 and the text 0 turn a kind off, and kinds not named keep their value.
    const saved = await t.post('api/user/notices', { token, checkin: 0, points: '0' });
    expect(saved).toMatchObject({ code: 1, data: { checkin: 0, noshow: 1, points: 0 } });
    // A value other than 0 or 1 is refused, and the read that follows shows the stored switch
    // unchanged.
    expect((await t.post('api/user/notices', { token, checkin: 2 })).code).toBe(0);
    expect((await t.post('api/user/notices', { token })).data.checkin).toBe(0);

    await makeReservation(t.deps, { userId: alice.id, area, start: '10:00', end: '12:00' });
    await scheduleMissingReminders(t.deps, t.deps.clock.now());
    const push = recorder();
    // The three times are the opening of check-in, the release warning and the expiry. The sweep
    // runs before the delivery at each, so the notice of the expiry at 10:15 is there to be
    // handled in the same round.
    for (const clock of ['09:45', '10:10', '10:15']) {
      t.clock.set(at(clock));
      await sweep(t.deps);
      await deliverDueNotices(t.deps, push.send);
    }
    const got = await messagesOf(t.deps, alice.id);
    expect(got.map((m) => m.title)).toEqual(['签到提醒', '即将释放座位', '预约已过期']);
    expect(got[2].text).toMatch(/扣除10积分，当前积分90分/);
    // Of the three messages only the release warning belongs to a kind still on. The check-in
    // reminder is off, and the expiry falls under points, which is off too.
    expect(push.to(alice.id).map((p) => p.title)).toEqual(['即将释放座位']);
  });
});

describe.each(dialects())('notices across instances on %s', (dialect) => {
  let dir: string;
  let url: string;
  const stores: Store[] = [];
  // One clock serves all instances, so setting it once moves time for each of them.
  const clock = new ManualClock(at('09:00'));
  // Each instance opens its own store on the shared url, so the instances have to coordinate
  // through the database. The store is remembered for afterAll, while the app is closed by the
  // test.
  async function instance(): Promise<Built> {
    const store = await openStore({ url, groupCommit: true });
    stores.push(store);
    return buildServer(testConfig({ dataDir: dir }), { store, clock, sms: memorySender() });
  }
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-notices-'));
    url = dialect === 'sqlite' ? `sqlite:${path.join(dir, 'seats.sqlite')}` : await createPgDatabase();
  });
  afterAll(async () => {
    // The stores are closed before the directory is removed, because with SQLite the database file
    // lies inside it.
    for (const s of stores) await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are sent exactly once by two instances, and what fell due during a restart is sent after it', async () => {
    const a = await instance();
    const b = await instance();
    const { area, alice } = await scene(a.deps);
    // Alice and five more make six students, each with a seat and a subscription of their own.
    const students = [alice.id];
    for (let i = 0; i < 5; i++) students.push((await makeUser(a.deps, area.schoolId)).id);
    for (const [i, id] of students.entries()) {
      await subscribe(a.deps, id);
      await makeReservation(a.deps, { userId: id, area, seat: i, start: '10:00', end: '12:00' });
    }
    // Both instances look for missing reminders at the same time. The counts below come out at six
    // and not twelve only if the second insert of the same reminder is left out.
    await Promise.all([scheduleMissingReminders(a.deps, clock.now()), scheduleMissingReminders(b.deps, clock.now())]);
    const pa = recorder();
    const pb = recorder();
    clock.set(at('09:45'));
    // Three deliveries compete, two of them within instance b. Which one sends a given notice is
    // open, so only the combined total is checked.
    await Promise.all([deliverDueNotices(a.deps, pa.send), deliverDueNotices(b.deps, pb.send), deliverDueNotices(b.deps, pb.send)]);
    expect([...pa.sent, ...pb.sent].filter((p) => p.title === '签到提醒')).toHaveLength(students.length);

    // Instance a stops; the no-show warnings fall due while only a new instance is starting.
    await a.app.close();
    // At 10:11 the warnings have been due for a minute but do not expire until 10:15, so they are
    // still worth sending.
    clock.set(at('10:11'));
    const c = await instance();
    const pc = recorder();
    await Promise.all([deliverDueNotices(c.deps, pc.send), deliverDueNotices(b.deps, pb.send)]);
    // Recorder pb still holds its check-in pushes from 09:45, and the title filter keeps them out
    // of this count.
    expect([...pc.sent, ...pb.sent].filter((p) => p.title === '即将释放座位')).toHaveLength(students.length);
    for (const id of students) {
      // Sorted because only the set of messages matters here. The exact list also shows that no
      // student got a message twice.
      expect((await titles(c.deps, id)).sort()).toEqual(['即将释放座位', '签到提醒']);
    }
    await b.app.close();
    await c.app.close();
  });
});

/**
 * Issues a token straight into the database without a sign-in, stamped with the app's clock, so
 * set the clock before calling it.
 */
async function tokenOf(t: TestApp, userId: number): Promise<string> {
  return issueToken(t.deps.store.db, t.deps.random, userId, t.deps.clock.now());
}
