/*
 * Schedules reminders and delivers them to a local push endpoint and an in-memory SMS sender, then
 * compares what arrived with what was recorded. due() queues a notice and returns its id,
 * deliverDueNotices() sends what is due, and outcomes() reads the record of each channel by that
 * id. The app, the endpoint and the area are shared by the tests of a dialect. Each test therefore
 * makes its own users and delivers all it has queued, or a later test's counts and waiting times
 * would include the leftovers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NoticeKind } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { makeReservation } from './support/reservations.ts';
import { pushEndpoint, type Behaviour } from './support/push-endpoint.ts';
import { deliverDueNotices, oldestDueAge, scheduleNotice } from '../src/domain/notices/notices.ts';
import { deliveriesOf } from '../src/store/reminders.ts';

/**
 * Both the app's push time-out and the limit that the hanging-push test measures against, so the
 * two cannot drift apart.
 */
const TIMEOUT_MS = 1_000;
/**
 * Moves every reservation made by due() to the next seat, wrapping at the end of the area, so that
 * students booked for the same date and hours do not land on one seat.
 */
let seatFor = 0;

describe.each(dialects())('delivering reminders on %s', (dialect) => {
  let t: TestApp;
  let push: Awaited<ReturnType<typeof pushEndpoint>>;
  let school: number;
  let area: FixtureArea;

  beforeAll(async () => {
    t = await testApp(dialect, { config: { pushTimeoutMs: TIMEOUT_MS, pushConcurrency: 2 } });
    push = await pushEndpoint();
    // At most two texts a day for the school and one for each student; the SMS test below is built
    // on these numbers.
    area = await makeArea(t.deps, { settings: { smsReminders: 1, smsReminderDailyCap: 2, smsReminderStudentCap: 1 } });
    school = area.schoolId;
  });
  afterAll(async () => {
    await push.close();
    await t.close();
  });

  /** A subscription at the local push service (stored as the app would store a public one). */
  async function subscribe(userId: number, behaviour?: Behaviour) {
    const s = push.subscription(behaviour);
    const row = await t.deps.store.db
      .insertInto('push_subscriptions')
      .values({ user_id: userId, alias: `user${userId}`, tags: '', endpoint: s.endpoint, subscription: JSON.stringify(s), created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // id names the subscription at the push endpoint, for calls() and textsOf(), while rowId is
    // its key in the table.
    return { ...s, rowId: row.id };
  }

  async function due(userId: number, kind: NoticeKind, title: string, body = '请按时签到') {
    // The reminders of a reservation are sent only while it is as they assume: booked, or on leave.
    const leaveUntil = t.clock.now() + 5 * 60_000;
    // Each of the three kinds gets a date of its own, so one student can have a noshow, a leave
    // and a checkin reminder without two reservations on a day.
    const date = { leave: '2026-03-03', checkin: '2026-03-04' }[kind as string] ?? '2026-03-02';
    const r = ['checkin', 'noshow', 'leave'].includes(kind)
      ? await makeReservation(t.deps, { userId, area, seat: seatFor++ % area.seats.length, date, start: '08:00', end: '21:00', status: kind === 'leave' ? 8 : 7, leaveUntil: kind === 'leave' ? leaveUntil : null })
      : undefined;
    // A leave reminder expires when the leave ends, five minutes on, the others tied to a
    // reservation after one minute. Kinds such as 'points' have neither a reservation nor an
    // expiry.
    const timed = r ? { reservationId: r.id, expiresAt: kind === 'leave' ? leaveUntil : t.clock.now() + 60_000 } : {};
    await t.deps.store.write((tx) => scheduleNotice(tx, { userId, kind, title, body, withMessage: true, ...timed }, t.clock.now()));
    // The newest notice of the user is the one just scheduled, as long as the calls for one user
    // are awaited one after the other.
    const n = await t.deps.store.db.selectFrom('notices').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return n.id;
  }

  // Gives, for example, { message: 'sent', push: 'failed (timeout)' }. A channel with no recorded
  // delivery is missing, so undefined in the tests below means that nothing was recorded for it.
  const outcomes = async (noticeId: number) =>
    Object.fromEntries((await deliveriesOf(t.deps.store.db, { noticeId })).map((d) => [d.channel, `${d.outcome}${d.detail ? ` (${d.detail})` : ''}`]));

  it('encrypts the text for each subscription, retries a 5xx, drops a 410 and records each channel', async () => {
    const alice = await makeUser(t.deps, school);
    const ok = await subscribe(alice.id);
    const gone = await subscribe(alice.id, { status: 410 });
    // Two answers that call for a retry and then a success: three calls, but one text received.
    const flaky = await subscribe(alice.id, { statusSequence: [503, 429, 201] });
    const id = await due(alice.id, 'result', '抽签结果', '您已获得三楼A区12号');

    const result = await deliverDueNotices(t.deps);
    // Counts the notice once, although two of the three subscriptions accepted it.
    expect(result.pushed).toBe(1);
    expect(push.textsOf(ok.id)).toEqual([{ title: '抽签结果', body: '您已获得三楼A区12号', tag: `notice-${id}` }]);
    expect(push.textsOf(flaky.id)).toHaveLength(1);
    expect(push.calls(flaky.id)).toBe(3);
    expect(push.calls(gone.id)).toBe(1);
    const left = await t.deps.store.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', alice.id).orderBy('id').execute();
    expect(left.map((r) => r.id)).toEqual([ok.rowId, flaky.rowId]);
    const record = await outcomes(id);
    expect(record.message).toBe('sent');
    // One accepted push is enough for 'sent'; the subscription that was gone is still mentioned in
    // the detail.
    expect(record.push).toMatch(/^sent \(.*gone 410.*\)$/);
    expect(record.sms).toBeUndefined();

    // A second round sends nothing again.
    expect((await deliverDueNotices(t.deps)).sent).toHaveLength(0);
    expect(push.textsOf(ok.id)).toHaveLength(1);
  });

  it('gives up after three retries, and a hanging push service holds up nobody beyond its time-out', async () => {
    const stuck = await makeUser(t.deps, school);
    const hang = await subscribe(stuck.id, 'hang');
    const down = await makeUser(t.deps, school);
    const broken = await subscribe(down.id, { status: 500 });
    const others = await Promise.all(Array.from({ length: 6 }, () => makeUser(t.deps, school)));
    const subs = await Promise.all(others.map((u) => subscribe(u.id)));
    const stuckId = await due(stuck.id, 'points', '积分变动');
    const downId = await due(down.id, 'points', '积分变动');
    // Queued after the two failing ones, so these would be late if delivery simply waited for each
    // push in turn.
    for (const u of others) await due(u.id, 'points', '积分变动');

    const started = Date.now();
    const result = await deliverDueNotices(t.deps);
    expect(result.pushed).toBe(6);
    // Arrival times are real time, like started, and not the app's clock, which stands still here.
    const lastOther = Math.max(...subs.map((s) => push.received.find((r) => r.id === s.id)!.at));
    // All six arrive in under a second, so before the hanging push can have reached its time-out.
    expect(lastOther - started).toBeLessThan(TIMEOUT_MS);
    expect(push.calls(hang.id)).toBe(1);
    // The first attempt and three retries. The push that timed out is not tried again, hence its
    // single call.
    expect(push.calls(broken.id)).toBe(4);
    expect((await outcomes(stuckId)).push).toBe('failed (timeout)');
    expect((await outcomes(downId)).push).toBe('failed (failed 500)');
    // Neither subscription is dropped: only a 404/410 says it is gone.
    expect(await t.deps.store.db.selectFrom('push_subscriptions').select('id').where('id', 'in', [hang.rowId, broken.rowId]).execute()).toHaveLength(2);
  });

  it('texts the reminders that cost points to students who switched SMS on, under both daily caps', async () => {
    const [a, b, c] = await Promise.all([makeUser(t.deps, school), makeUser(t.deps, school), makeUser(t.deps, school)]);
    const quiet = await makeUser(t.deps, school);
    for (const u of [a, b, c]) expect((await t.post('api/user/smsReminders', { token: u.token, sms: 1 })).data).toEqual({ sms: 1, allowed: 1 });
    expect((await t.post('api/user/smsReminders', { token: quiet.token })).data).toEqual({ sms: 0, allowed: 1 });
    // The switches of pushes leave the SMS switch alone.
    await t.post('api/user/notices', { token: a.token, noshow: 0 });
    expect((await t.post('api/user/smsReminders', { token: a.token })).data.sms).toBe(1);

    // The sender keeps the texts of earlier tests, so only those after this point are looked at.
    const before = t.sms.texts.length;
    // The order matters, as the awaits run one by one. The first notice of a uses up that
    // student's cap, so a2 is held back; the text to b is the school's second, so c meets the
    // school cap.
    const ids = {
      a1: await due(a.id, 'noshow', '即将释放座位', '您预约的座位尚未签到'),
      a2: await due(a.id, 'leave', '请假即将结束'),
      aCheckin: await due(a.id, 'checkin', '签到提醒'),
      b: await due(b.id, 'leave', '请假即将结束'),
      c: await due(c.id, 'noshow', '即将释放座位'),
      quiet: await due(quiet.id, 'noshow', '即将释放座位'),
    };
    const result = await deliverDueNotices(t.deps);
    expect(result.texted).toBe(2);
    const texts = t.sms.texts.slice(before);
    // Sorted on both sides, so the order of sending does not matter.
    expect(texts.map((m) => m.mobile).sort()).toEqual([a.mobile, b.mobile].sort());
    expect(texts.find((m) => m.mobile === a.mobile)!.text).toBe('【图书馆】即将释放座位：您预约的座位尚未签到');
    expect((await outcomes(ids.a1)).sms).toMatch(/^sent \(200 memory \d+\)$/);
    // A cap stops only the text: the message still goes out. Push is 'none' because this student
    // has no subscription.
    expect(await outcomes(ids.a2)).toMatchObject({ sms: 'capped (student cap)', message: 'sent', push: 'none' });
    expect(await outcomes(ids.c)).toMatchObject({ sms: 'capped (school cap)', message: 'sent' });
    // A checkin reminder records no SMS outcome even for a student who switched texts on, and it
    // is not counted as capped either.
    expect((await outcomes(ids.aCheckin)).sms).toBeUndefined();
    expect((await outcomes(ids.quiet)).sms).toBeUndefined();
    // 'off' and not 'none', since this student switched the noshow push off above.
    expect((await outcomes(ids.a1)).push).toBe('off');
  });

  it('refuses the SMS switch where the school sends none; says how long the oldest due reminder waits', async () => {
    // Made without the SMS settings, this second school does not allow the switch.
    const other = (await makeArea(t.deps)).schoolId;
    const s = await makeUser(t.deps, other);
    expect(await t.post('api/user/smsReminders', { token: s.token, sms: 1 })).toMatchObject({ code: 0, reason: 'sms_reminders_not_allowed' });
    // Zero stands for nothing waiting. The age is taken without naming a school, so it depends on
    // the earlier tests having delivered their notices.
    expect(await oldestDueAge(t.deps, t.clock.now())).toBe(0);
    await due(s.id, 'points', '积分变动');
    // The notice was due at once, so moving the clock by 90 seconds makes it exactly that old.
    t.clock.advance(90_000);
    expect(await oldestDueAge(t.deps, t.clock.now())).toBe(90_000);
    await deliverDueNotices(t.deps);
    expect(await oldestDueAge(t.deps, t.clock.now())).toBe(0);
  });

  it("replaces a device's old subscription when it subscribes again", async () => {
    const u = await makeUser(t.deps, school);
    // The same device name goes with both endpoints, and it is what ties the second subscription
    // to the first.
    const device = 'dev_' + 'x'.repeat(20);
    const form = (endpoint: string, user = u) => ({
      token: user.token,
      alias: `user${user.id}`,
      tags: '',
      device,
      subscription: JSON.stringify({ endpoint, keys: { p256dh: 'BExample', auth: 'secret' } }),
    });
    expect((await t.post('api/push/subscribe', form('https://push.example.net/old'))).code).toBe(1);
    expect((await t.post('api/push/subscribe', form('https://push.example.net/new'))).code).toBe(1);
    const rows = await t.deps.store.db.selectFrom('push_subscriptions').select('endpoint').where('device', '=', device).execute();
    // Comparing the full list shows both that the new endpoint was stored and that the old row is
    // gone.
    expect(rows.map((r) => r.endpoint)).toEqual(['https://push.example.net/new']);
  });
});
