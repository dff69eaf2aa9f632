/*
 * Drives bookings, check-ins, SMS sends, pushes and jobs through an in-process app on SQLite and
 * checks what its /metrics page then reports. Counters are compared as differences: a test scrapes
 * the page, acts, scrapes again and subtracts, so what earlier tests counted does not matter.
 * Gauges such as the backlog are read once, as they stand. The tests of a suite share one app and
 * its manual clock, so time moved by one test stays moved for the next. The first two suites read
 * the page with a bearer token through inject, and the last opens real sockets because it is about
 * ports.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { makeReservation } from './support/reservations.ts';
import { countedBooking, refusalReason } from '../src/domain/booking/booking-count.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { sendCode } from '../src/domain/accounts/sms-codes.ts';
import { notify, type PushSend } from '../src/domain/notices/push.ts';
import { runJob } from '../src/domain/reservation/periodic.ts';
import type { SmsSender } from '../src/lib/sms.ts';
import type { Deps } from '../src/deps.ts';
import { MSG_DAY_TAKEN, MSG_NO_FREE_SEAT, MSG_SEAT_TAKEN } from '../src/domain/booking/booking.ts';
import { makeStaff } from './support/console.ts';

const TOKEN = 'metrics-token-0123456789';

/** The value of one sample of the exposition text, 0 when the series is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // A line such as seats_sms_total{result="sent"} 3 splits into name, label text and value. Lines
  // starting with # do not match and are skipped. The name pattern takes lower-case letters,
  // underscores and colons only, so a metric with a digit in its name would read as 0.
  for (const line of text.split('\n')) {
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    // The asked labels need only be a subset of those on the line, and the first match is
    // returned, not a sum. Asking for outcome booked alone gives the first booked series, whatever
    // its reason.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  // A labelled series may not be printed before its first count, so reading it as 0 keeps the
  // before and after subtraction right.
  return 0;
}

describe('metrics with a bearer token', () => {
  let t: TestApp;
  let area: FixtureArea;
  beforeAll(async () => {
    t = await testApp('sqlite', { config: { metricsToken: TOKEN } });
    area = await makeArea(t.deps);
  });
  afterAll(async () => t.close());

  // Without an argument the header is left out altogether, which is not the same request as one
  // with an empty header.
  const read = async (authorization?: string) =>
    t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
  // The status is asserted here because sample would read a refused page as zeros, and a test
  // expecting no change would then pass.
  const scrape = async () => {
    const res = await read(`Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  // Each row departs from the accepted header in one respect. The wrong token has the right length
  // and differs in its last character only, while the prefix and the extended token differ in
  // length.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer metrics-token-0123456780'],
    ['the token without the scheme', TOKEN],
    ['a proper prefix of the token', `Bearer ${TOKEN.slice(0, -1)}`],
    ['the token with characters added', `Bearer ${TOKEN}0`],
  ])('is refused with %s', async (_name, authorization) => {
    const res = await read(authorization);
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('seats_');
  });

  it('counts bookings by outcome and reason, check-ins, no-shows, SMS sends and request latency', async () => {
    const before = await scrape();
    const alice = await makeUser(t.deps, area.schoolId);
    const bob = await makeUser(t.deps, area.schoolId);
    const book = (token: string) =>
      t.post('api/seat/appointment', {
        token, type: 2, start: '2026-03-02 09:00', end: '2026-03-02 10:00',
        seat: area.seats[0].num, floor: area.floorId, region: area.areaId,
      });
    // Alice and Bob ask for the same seat and hour, so the order matters: the first call is booked
    // and the second is refused. The pair also yields one latency sample with code 1 and one with
    // code 0.
    const booked = await book(alice.token);
    expect(booked.code).toBe(1);
    expect(await book(bob.token)).toMatchObject({ code: 0, msg: MSG_SEAT_TAKEN });
    await t.post('api/seat/scan', { token: alice.token, num: area.seats[0].code, queren: 1 });
    expect((await t.post('api/seat/inSeat', { token: alice.token, id: booked.data.id })).code).toBe(1);
    // Bob's other reservation starts at 09:00 and nobody comes: expired once 09:15 has passed.
    await makeReservation(t.deps, { userId: bob.id, area, seat: 1, start: '09:00', end: '10:00' });
    // The manual clock jumps 16 minutes at once. The answer to Bob's list request is not looked
    // at; what counts is the no-show total scraped afterwards.
    t.clock.advance(16 * 60_000);
    await t.post('api/seat/getMySeatListTwo', { token: bob.token });
    expect((await t.post('api/Sms/send', { mobile: '13800001111', event: 'register', school: area.schoolId })).code).toBe(1);

    const after = await scrape();
    const moved = (name: string, labels?: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels);
    expect(moved('seats_booking_attempts_total', { outcome: 'booked', reason: 'booked' })).toBe(1);
    expect(moved('seats_booking_attempts_total', { outcome: 'refused', reason: 'seat_taken' })).toBe(1);
    expect(moved('seats_check_ins_total')).toBe(1);
    expect(moved('seats_no_shows_total')).toBe(1);
    expect(moved('seats_sms_total', { result: 'sent' })).toBe(1);
    // The route label carries the full path with its /tushuguan prefix, which the paths given to
    // t.post leave out.
    expect(moved('seats_request_duration_seconds_count', { route: '/tushuguan/api/seat/appointment', code: '1' })).toBe(1);
    expect(moved('seats_request_duration_seconds_count', { route: '/tushuguan/api/seat/appointment', code: '0' })).toBe(1);
    // The process's own figures and the pool are there too.
    for (const name of ['nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes']) expect(after).toContain(`${name} `);
    // This is a gauge, so its present value is checked and not a difference.
    expect(sample(after, 'seats_db_pool_connections', { state: 'open' })).toBe(1);
  });

  it('counts SMS failures and push deliveries, gone subscriptions and failures', async () => {
    const before = await scrape();
    // Both methods reject, so the send fails whichever of them sendCode uses. The sender is
    // swapped in a copy of the deps for this one call, and the app's own sender stays in place for
    // the other tests.
    const failing: SmsSender = { send: async () => Promise.reject(new Error('gateway down')), sendText: async () => Promise.reject(new Error('gateway down')) };
    await expect(sendCode({ ...t.deps, sms: failing }, { mobile: '13800002222', event: 'register', school: area.schoolId, ip: '192.0.2.9' })).rejects.toThrow();
    const student = await makeUser(t.deps, area.schoolId);
    // One student gets three subscriptions, and the last part of each endpoint decides how the
    // fake push service below answers it.
    for (const kind of ['ok', 'gone', 'down']) {
      const endpoint = `https://push.example.net/${kind}`;
      await t.deps.store.db
        .insertInto('push_subscriptions')
        .values({ user_id: student.id, alias: `user${student.id}`, tags: '', endpoint, subscription: JSON.stringify({ endpoint, keys: { p256dh: 'k', auth: 'a' } }), created_at: 0 })
        .execute();
    }
    // An ok endpoint resolves, gone throws with status 410 and down throws with 502. The status on
    // the error is what separates a subscription counted as gone from a failed delivery.
    const send: PushSend = async (sub) => {
      if (sub.endpoint.endsWith('gone')) throw Object.assign(new Error('gone'), { statusCode: 410 });
      if (sub.endpoint.endsWith('down')) throw Object.assign(new Error('down'), { statusCode: 502 });
    };
    const quiet = { ...t.deps, log: { ...t.deps.log, warn: () => undefined, error: () => undefined } as unknown as Deps['log'] };
    // The result is the number delivered, 1 of 3. The two failures do not reject the call, so one
    // bad subscription does not stop the others.
    expect(await notify(quiet, student.id, 'title', 'body', send)).toBe(1);
    const after = await scrape();
    const moved = (name: string, labels: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels);
    expect(moved('seats_sms_total', { result: 'failed' })).toBe(1);
    // A failed send must raise the failed count alone and not be counted as sent too.
    expect(moved('seats_sms_total', { result: 'sent' })).toBe(0);
    expect(['delivered', 'gone', 'failed'].map((result) => moved('seats_push_total', { result }))).toEqual([1, 1, 1]);
  });

  it('counts every refusal under its reason, from the app and from the console alike', async () => {
    const student = await makeUser(t.deps, area.schoolId);
    const officer = (await makeStaff(t, area.schoolId, 'officer')).browser;
    // Scraped after the student and the officer are made, so whatever their creation counts stays
    // out of the differences.
    const before = await scrape();
    const scan = await t.post('api/seat/scan', { token: student.token, num: 'no-such-code', queren: 0 });
    expect(scan).toMatchObject({ code: 0, reason: 'seat_code_unknown' });
    expect((await t.post('api/seat/getMySeatListTwo', {})).code).toBe(0);
    const release = await officer.call('release', { reservation: 999_999, reason: '巡查时无人' });
    expect(release.code).toBe(0);
    const after = await scrape();
    const moved = (reason: string) => sample(after, 'seats_refusals_total', { reason }) - sample(before, 'seats_refusals_total', { reason });
    // The three refusals come from an unknown seat code, a request without a token and a console
    // release of a reservation that does not exist. The untouched seat_taken shows that nothing
    // else was raised along with them.
    expect([moved('seat_code_unknown'), moved('sign_in_required'), moved('reservation_missing'), moved('seat_taken')]).toEqual([1, 1, 1, 0]);
  });

  // Texts such as the points one contain figures that vary, and as label values each variant would
  // open a new series. The booking label is also coarser than the refusal's own reason:
  // student_has_booking becomes day_taken, points_too_low becomes points, and seat_missing falls
  // under other.
  it('gives refusals fixed reasons, never their texts', () => {
    expect(
      (
        [
          ['seat_taken', MSG_SEAT_TAKEN],
          ['student_has_booking', MSG_DAY_TAKEN],
          ['no_free_seat', MSG_NO_FREE_SEAT],
          ['points_too_low', '您的积分为50分，低于60分，暂不能预约'],
          ['outside_hours', '预约时间须在开放时间08:00-22:00内'],
          ['too_late', '该时段已过可预约时间，请选择之后的时段'],
          ['seat_missing', '座位不存在'],
        ] as const
      ).map(([reason, text]) => refusalReason(new Refusal(reason, text))),
    ).toEqual(['seat_taken', 'day_taken', 'no_free_seat', 'points', 'outside_hours', 'too_late', 'other']);
  });
});

describe('metrics an on-call person reads', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('sqlite', { config: { metricsToken: TOKEN } });
    // A fault of ours, before the first request makes the app ready.
    t.app.get('/test/fault', async () => {
      throw new Error('boom');
    });
  });
  afterAll(async () => t.close());
  const scrape = async () => (await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;

  it('labels requests with the HTTP status, tells queued from booked, and times each job', async () => {
    const before = await scrape();
    expect((await t.app.inject({ method: 'GET', url: '/test/fault' })).statusCode).toBe(500);
    // The last argument decides the outcome: a result for which it returns true counts as queued.
    // The first result has a msg and is queued, the second has none and is booked. No reservation
    // is written for either.
    await countedBooking(t.deps, async () => ({ id: 1, msg: 'queued' }), (r) => r.msg !== undefined);
    await countedBooking(t.deps, async (): Promise<{ id: number; msg?: string }> => ({ id: 2 }), (r) => r.msg !== undefined);
    await runJob(t.deps, 'sweep', async () => undefined);
    // A failing job is timed under the result failed, and its error still reaches the caller.
    await expect(runJob(t.deps, 'draw', async () => Promise.reject(new Error('db down')))).rejects.toThrow('db down');
    const after = await scrape();
    const moved = (name: string, labels?: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels);
    expect(moved('seats_request_duration_seconds_count', { route: '/test/fault', status: '500' })).toBe(1);
    expect(moved('seats_booking_attempts_total', { outcome: 'queued', reason: 'queued' })).toBe(1);
    expect(moved('seats_booking_attempts_total', { outcome: 'booked' })).toBe(1);
    expect(moved('seats_job_duration_seconds_count', { job: 'sweep', result: 'ok' })).toBe(1);
    expect(moved('seats_job_duration_seconds_count', { job: 'draw', result: 'failed' })).toBe(1);
    // The metric is in seconds and the clock in milliseconds, hence the division. Equality holds
    // because the clock has not moved since the job ran.
    expect(sample(after, 'seats_job_last_success_timestamp_seconds', { job: 'sweep' })).toBe(t.clock.now() / 1000);
    // The page text is searched directly because sample returns 0 both for a missing series and
    // for one that stands at 0.
    expect(after).not.toMatch(/seats_job_last_success_timestamp_seconds\{job="draw"\}/);
  });

  it('shows the backlog and the password-hash queue', async () => {
    const user = await makeUser(t.deps, (await makeArea(t.deps)).schoolId);
    const now = t.clock.now();
    const notice = { user_id: user.id, kind: 'test', title: 't', body: 'b', with_message: 0, created_at: now };
    // Only the first row is both in state due and past its time. The second falls due a minute
    // from now and the third is already sent, so the backlog is 1.
    await t.deps.store.db
      .insertInto('notices')
      .values([
        { ...notice, due_at: now - 1000, state: 'due' },
        { ...notice, due_at: now + 60_000, state: 'due' },
        { ...notice, due_at: now - 1000, state: 'sent' },
      ])
      .execute();
    const text = await scrape();
    expect(sample(text, 'seats_backlog', { kind: 'reminders_due' })).toBe(1);
    // Matching the text proves that the empty queues are printed with a 0, which sample could not
    // tell from their being absent.
    for (const kind of ['waiting_requests', 'draws_pending', 'sms_pending']) expect(text).toContain(`seats_backlog{kind="${kind}"} 0`);
    expect(text).toContain('seats_password_hashes{state="waiting"} 0');
  });
});

describe('metrics on a listen address of their own', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so both real ports have to be read back from the
    // servers once they listen.
    t = await testApp('sqlite', { config: { metricsPort: 0 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => t.close());

  // Resolves once the whole body has arrived, whatever the status. Only a failed connection or
  // request rejects.
  const get = (port: number, path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).on('error', reject);
    });

  it('answers there without a token, and the service’s own address does not serve them', async () => {
    const metricsPort = (t.app.metricsServer!.address() as { port: number }).port;
    const servicePort = (t.app.server.address() as { port: number }).port;
    expect(metricsPort).not.toBe(servicePort);
    const there = await get(metricsPort, '/metrics');
    expect(there.status).toBe(200);
    expect(there.body).toContain('seats_booking_attempts_total');
    // The separation is checked both ways: the metrics port knows no API route, and the service
    // port shows no series.
    expect((await get(metricsPort, '/tushuguan/api/user/school')).status).toBe(404);
    const here = await get(servicePort, '/metrics');
    expect(here.body).not.toContain('seats_');
  });
});
