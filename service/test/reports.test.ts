/*
 * Drives seat reports through their whole life on each database dialect the support module lists:
 * a scan of the seat, the report with its picture, then its settling by a records command or by
 * the clock. The tests of a dialect share one app, store and hand-set clock, so most of them set
 * the time first, build a fresh scene and look up rows by its ids. The helpers stack up: an upload
 * row feeds the report call, and that call feeds a ready-made reported reservation for the tests
 * about settling. Assertions cover the reply codes as well as what is left behind in statuses,
 * seat claims, scores and messages.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeUser } from './support/fixtures.ts';
import { claimsOf, makeReservation, messagesOf, reservation, scene, scoreOf } from './support/reservations.ts';
import { recordsCommands } from '../src/admin/records-commands.ts';
import { sweep } from '../src/domain/reservation/sweep.ts';
import QRCode from 'qrcode';
import { BASE_PATH, UPLOAD_PATH } from '@seats/protocol';

/**
 * The offset is written out, so the result does not depend on the time zone of the machine:
 * at('09:30:00') is 01:30 UTC on that day.
 */
const at = (clock: string) => Date.parse(`2026-03-02T${clock}+08:00`);

describe.each(dialects())('seat reports on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // This start time holds just until a test sets the clock; one of them leaves it at 11:00,
    // which is why the others do not rely on it.
    t = await testApp(dialect, { now: '2026-03-02T09:30:00+08:00' });
  });
  afterAll(async () => t.close());
  // When a command rejects, run() never reaches its own restore. This hook takes the console spy
  // off then, so the next test does not print into a dead array.
  afterEach(() => vi.restoreAllMocks());

  /** A picture the student uploaded; its address as the upload answered it. */
  async function picture(userId: number): Promise<string> {
    // Sixteen random bytes give the 32 hex digits that the stored address is matched against
    // further down.
    const name = `${t.deps.random.hex(16)}.jpg`;
    // No image file is written, just the row. What matters to these tests is the owner in user_id,
    // since a report with another student's picture must be refused.
    await t.deps.store.db.insertInto('uploads').values({ name, user_id: userId, mime: 'image/jpeg', size: 10, created_at: t.clock.now() }).execute();
    return `${t.deps.config.publicUrl}/uploads/${name}`;
  }

  // Calls a records command in this process and returns what it printed through console.log, one
  // call per line. A command that fails rejects here too, which the tests of refused settlements
  // rely on.
  async function run(command: string, args: string[]): Promise<string> {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    await recordsCommands[command].run(args, t.deps);
    vi.restoreAllMocks();
    return lines.join('\n');
  }

  /** Files a report as the app does: the reporter scans the seat first (unless `scan` is false). */
  async function jubao(token: string, r: { id: number; seat_id: number }, img: string, scan = true) {
    // The scan's reply is deliberately not looked at: when the scan is refused the report is still
    // sent, and its own reply is what the test judges. Passing false lets a test make its own
    // scan, or none.
    if (scan) {
      // Found by the reservation's seat_id, so the helper works for whichever seat of the area the
      // reservation is on.
      const seat = await t.deps.store.db.selectFrom('seats').select('code').where('id', '=', r.seat_id).executeTakeFirstOrThrow();
      await t.post('api/seat/jubaoscan', { token, num: seat.code });
    }
    return t.post('api/seat/jubao', { token, id: r.id, img });
  }

  /** Alice holds seat 1 now (seated); Bob is the reporter. */
  async function reported() {
    t.clock.set(at('09:30:00'));
    const s = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 8 });
    const img = await picture(s.bob.id);
    const reply = await jubao(s.bob.token, r, img);
    // Checked here so that a refused report shows its reply, instead of failing later on a missing
    // row.
    expect(reply).toMatchObject({ code: 1 });
    const report = await t.deps.store.db.selectFrom('reports').selectAll().where('reservation_id', '=', r.id).executeTakeFirstOrThrow();
    return { ...s, r, img, report };
  }

  // The seat column is an index into the seats of the area, and a negative one selects a made-up
  // code. The held column picks which reservation is created before the scan.
  it.each([
    { name: 'an unknown code', seat: -1, held: null, by: 'bob', code: 0, msg: /无效的座位码/ },
    { name: 'a seat nobody holds now', seat: 0, held: 'later', by: 'bob', code: 0, msg: /无人预约/ },
    { name: 'the reporter’s own seat', seat: 0, held: 'alice', by: 'alice', code: 0, msg: /自己/ },
    { name: 'a seat held by another student', seat: 0, held: 'alice', by: 'bob', code: 1, msg: /^该座位当前有人预约，是否举报？$/ },
  ] as const)('report scan of $name', async (c) => {
    t.clock.set(at('09:30:00'));
    const s = await scene(t.deps);
    // Stays null unless Alice holds the seat. It is compared just in the accepted row, where the
    // reply must carry the id that the report has to name.
    let id: number | null = null;
    if (c.held === 'alice') id = (await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 8 })).id;
    // At 09:30 a booking from 10:00 to 11:00 exists but is not running, so the seat counts as held
    // by nobody.
    if (c.held === 'later') await makeReservation(t.deps, { userId: s.alice.id, area: s.area, start: '10:00', end: '11:00' });
    const num = c.seat < 0 ? '0'.repeat(32) : s.area.seats[c.seat].code;
    const reply = await t.post('api/seat/jubaoscan', { token: s[c.by].token, num });
    expect(reply.code).toBe(c.code);
    expect(reply.msg).toMatch(c.msg);
    if (c.code === 1) expect(reply.data).toEqual({ id });
  });

  it('moves the reported reservation to 13 keeping its seat, and tells its holder', async () => {
    const { alice, r, report, bob } = await reported();
    // The earlier state, 8, is kept beside the new one; a dismissal later puts the reservation
    // back to it.
    expect(await reservation(t.deps, r.id)).toMatchObject({ status: 13, status_before_report: 8 });
    // All claims stay in place while the report is open, so the seat does not become free merely
    // by being reported. Upholding is what brings both counts to 0.
    expect(await claimsOf(t.deps, r.id)).toEqual({ slots: 4, day: 1 });
    expect(report).toMatchObject({ reporter_id: bob.id, holder_id: alice.id, status: 'open' });
    // The report was sent with the full public address, but the row keeps the path from /uploads/
    // on.
    expect(report.img).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect((await messagesOf(t.deps, alice.id)).map((m) => m.title)).toEqual(['座位被举报']);
  });

  it('refuses a report with someone else’s picture, an outside address, on one’s own, or twice', async () => {
    t.clock.set(at('09:30:00'));
    const s = await scene(t.deps);
    const carol = await makeUser(t.deps, s.area.schoolId);
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 8 });
    const own = await picture(s.bob.id);
    // Each case has one thing wrong. Carol's picture is a real upload with another owner, the next
    // two are not addresses of an upload here, and Alice sends her own picture so that her refusal
    // can come from reporting herself.
    const cases = [
      { token: s.bob.token, img: await picture(carol.id), msg: /拍照凭证/ },
      { token: s.bob.token, img: `https://elsewhere.example/uploads/${'a'.repeat(32)}.jpg`, msg: /拍照凭证/ },
      { token: s.bob.token, img: '/uploads/../seats.sqlite', msg: /拍照凭证/ },
      { token: s.alice.token, img: await picture(s.alice.id), msg: /不能举报自己/ },
    ];
    for (const c of cases) {
      const reply = await jubao(c.token, r, c.img);
      expect(reply.code).toBe(0);
      expect(reply.msg).toMatch(c.msg);
    }
    // None of the four refusals may have touched the reservation.
    expect((await reservation(t.deps, r.id)).status).toBe(8);
    // Same reporter, same reservation, now with his own picture: acceptance shows that the
    // refusals above came from the pictures and not from the seat or the time.
    expect((await jubao(s.bob.token, r, own)).code).toBe(1);
    // Carol has a scan and a picture of her own, so what stops her is the report already open on
    // this reservation.
    const again = await jubao(carol.token, r, await picture(carol.id));
    expect(again).toMatchObject({ code: 0, msg: '该座位已被举报，正在处理中' });
    expect(await t.deps.store.db.selectFrom('reports').select('id').where('reservation_id', '=', r.id).execute()).toHaveLength(1);
  });

  it('takes the address the upload answered', async () => {
    t.clock.set(at('09:30:00'));
    const s = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 8 });
    const boundary = 'b0undary';
    // A multipart body built by hand. The blank line after the part headers and the line break
    // before the closing boundary are required by the format, and the QR code supplies genuine PNG
    // bytes to match the declared type.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
      await QRCode.toBuffer('evidence', { type: 'png' }),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: BASE_PATH + UPLOAD_PATH,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: s.bob.token },
      payload,
    });
    // Passed on to the report unchanged, which ties the upload's answer to what a report accepts.
    const { url } = res.json().data;
    expect((await jubao(s.bob.token, r, url)).code).toBe(1);
  });

  it('refuses a reservation that does not hold its seat now', async () => {
    t.clock.set(at('09:30:00'));
    const s = await scene(t.deps);
    const later = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, start: '10:00', end: '11:00' });
    const reply = await jubao(s.bob.token, later, await picture(s.bob.id));
    expect(reply.code).toBe(0);
    expect((await reservation(t.deps, later.id)).status).toBe(7);
  });

  // The after column is the time in milliseconds between scan and report. A scan 60,000 old still
  // counts and one 300,000 old does not, so the limit lies between one and five minutes.
  it.each([
    { name: 'no scan at all', scan: null, after: 0, code: 0 },
    { name: 'a scan of another seat', scan: { path: 'api/seat/jubaoscan', seat: 1 }, after: 0, code: 0 },
    { name: 'a report scan five minutes ago', scan: { path: 'api/seat/jubaoscan', seat: 0 }, after: 5 * 60_000, code: 0 },
    { name: 'a report scan a moment ago', scan: { path: 'api/seat/jubaoscan', seat: 0 }, after: 60_000, code: 1 },
    { name: 'a seat scan answered with the report question', scan: { path: 'api/seat/scan', seat: 0 }, after: 0, code: 1 },
  ])('takes a report only with the reporter’s recent scan of that seat: $name', async (c) => {
    t.clock.set(at('09:30:00'));
    const s = await scene(t.deps);
    const carol = await makeUser(t.deps, s.area.schoolId);
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 8 });
    // Carol sits on seat 1 so that the scan of the other seat succeeds by itself. The refusal then
    // comes from the scan being for the wrong seat.
    await makeReservation(t.deps, { userId: carol.id, area: s.area, seat: 1, status: 8 });
    if (c.scan) {
      const scanned = await t.post(c.scan.path, { token: s.bob.token, num: s.area.seats[c.scan.seat].code, queren: 0 });
      expect(scanned.code).toBe(1);
    }
    t.clock.advance(c.after);
    // Without the false the helper would scan afresh, and the rows that expect a refusal would
    // pass the scan check.
    const reply = await jubao(s.bob.token, r, await picture(s.bob.id), false);
    expect(reply.code).toBe(c.code);
    if (c.code === 0) expect(reply.msg).toBe('请先扫描座位上的二维码');
    expect((await reservation(t.deps, r.id)).status).toBe(c.code === 1 ? 13 : 8);
  });

  it.each([
    { name: 'booked, in its check-in window before the start', checkedIn: null, code: 0 },
    { name: 'checked in early', checkedIn: '09:46:00', code: 1 },
  ])('reports a reservation not yet started only when its holder is there: $name', async (c) => {
    t.clock.set(at('09:47:00'));
    const s = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, start: '10:00', end: '11:00', status: c.checkedIn ? 8 : 7 });
    // The check-in time is written straight into the row: 09:46, one minute before the clock and
    // fourteen before the start.
    if (c.checkedIn) await t.deps.store.db.updateTable('reservations').set({ checked_in_at: at(c.checkedIn) }).where('id', '=', r.id).execute();
    const scan = await t.post('api/seat/jubaoscan', { token: s.bob.token, num: s.area.seats[0].code });
    expect(scan).toMatchObject(c.code ? { code: 1, data: { id: r.id } } : { code: 0, msg: '该座位的预约尚未开始，暂不能举报' });
    // Nor through the seat scan's report question.
    await t.post('api/seat/scan', { token: s.bob.token, num: s.area.seats[0].code, queren: 0 });
    // No new scan here, so the reply depends on what the two scans above granted: nothing in the
    // booked row, the right to report in the checked-in one.
    expect(await jubao(s.bob.token, r, await picture(s.bob.id), false)).toMatchObject({ code: c.code });
    expect((await reservation(t.deps, r.id)).status).toBe(c.code ? 13 : 7);
    // From the start on, the booked one can be reported.
    if (!c.code) {
      // Exactly 10:00:00 already counts as started. The helper scans again, because the scans made
      // at 09:47 were before the start and granted nothing.
      t.clock.set(at('10:00:00'));
      expect(await jubao(s.bob.token, r, await picture(s.bob.id))).toMatchObject({ code: 1 });
    }
  });

  it('spends the scan with the report it allowed', async () => {
    t.clock.set(at('09:30:00'));
    const s = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, status: 8 });
    expect((await jubao(s.bob.token, r, await picture(s.bob.id))).code).toBe(1);
    // Alice clears the report at her seat; a second report needs a new scan.
    expect((await t.post('api/seat/scan', { token: s.alice.token, num: s.area.seats[0].code })).code).toBe(1);
    // The clock has not moved since the first scan, so age cannot be the reason: the scan was used
    // up by the first report.
    expect(await jubao(s.bob.token, r, await picture(s.bob.id), false)).toMatchObject({ code: 0, msg: '请先扫描座位上的二维码' });
    expect((await jubao(s.bob.token, r, await picture(s.bob.id))).code).toBe(1);
  });

  it('allows three open reports per reporter a day', async () => {
    t.clock.set(at('09:30:00'));
    const area = (await scene(t.deps)).area;
    const reporter = await makeUser(t.deps, area.schoolId);
    const targets = [];
    // Five seats with a holder each, so that no report is refused for its target and the
    // reporter's own count is what decides.
    for (let i = 0; i < 5; i++) {
      const holder = await makeUser(t.deps, area.schoolId);
      targets.push(await makeReservation(t.deps, { userId: holder.id, area, seat: i, status: 8 }));
    }
    const replies = [];
    // Sent one after another, since the order decides which one is refused. Three are accepted and
    // the fourth finds three open.
    for (const r of targets.slice(0, 4)) replies.push(await jubao(reporter.token, r, await picture(reporter.id)));
    expect(replies.map((x) => x.code)).toEqual([1, 1, 1, 0]);
    expect(replies[3].msg).toBe('每天最多可有3条待处理的举报');
    expect((await reservation(t.deps, targets[3].id)).status).toBe(8);
    expect(await t.deps.store.db.selectFrom('reports').select('id').where('reservation_id', '=', targets[3].id).execute()).toEqual([]);
    // One settled report frees a place for another.
    const first = await t.deps.store.db.selectFrom('reports').select('id').where('reservation_id', '=', targets[0].id).executeTakeFirstOrThrow();
    // One dismissal brings the open count from three to two, so the report on the fifth target
    // becomes the third again.
    await run('report', [String(first.id), '--dismiss']);
    expect((await jubao(reporter.token, targets[4], await picture(reporter.id))).code).toBe(1);
  });

  it('uphold ends the reservation, frees the seat, deducts points and tells both', async () => {
    const { alice, bob, r, report } = await reported();
    // The m flag lets the pattern match a single row of the list, which may also hold open reports
    // of earlier tests. A row starts with the report id, has the reservation id between tabs and
    // ends with the full address of the picture.
    expect(await run('reports', [])).toMatch(new RegExp(`^${report.id}\\t.*\\t${r.id}\\t.*https?://\\S+/uploads/[0-9a-f]{32}\\.jpg$`, 'm'));
    await run('report', [String(report.id), '--uphold']);
    expect(await reservation(t.deps, r.id)).toMatchObject({ status: 15, status_before_report: null });
    expect(await claimsOf(t.deps, r.id)).toEqual({ slots: 0, day: 0 });
    // A student without an upheld report stands at 100 in the dismissal test, so upholding costs
    // 20 points.
    expect(await scoreOf(t.deps, alice.id)).toBe(80);
    expect((await messagesOf(t.deps, alice.id)).map((m) => m.title)).toEqual(['座位被举报', '举报属实']);
    expect((await messagesOf(t.deps, bob.id)).map((m) => m.title)).toEqual(['举报处理结果']);
    expect(await run('reports', [])).not.toMatch(new RegExp(`^${report.id}\\t`, 'm'));
    // A settled report cannot be settled again, not even the other way round.
    await expect(run('report', [String(report.id), '--dismiss'])).rejects.toThrow(/已处理/);
  });

  it('dismiss returns the reservation to its state and tells both', async () => {
    const { alice, bob, r, report } = await reported();
    await run('report', [String(report.id), '--dismiss']);
    expect(await reservation(t.deps, r.id)).toMatchObject({ status: 8, status_before_report: null });
    expect(await scoreOf(t.deps, alice.id)).toBe(100);
    expect((await messagesOf(t.deps, alice.id)).map((m) => m.title)).toEqual(['座位被举报', '举报已撤销']);
    expect((await messagesOf(t.deps, bob.id)).map((m) => m.title)).toEqual(['举报处理结果']);
    const row = await t.deps.store.db.selectFrom('reports').select('status').where('id', '=', report.id).executeTakeFirstOrThrow();
    expect(row.status).toBe('dismissed');
  });

  it('dismiss returns a booked reservation to booked, and the clock then expires it as a no-show', async () => {
    // Early enough that the reservation is still booked and not checked in, so the state kept
    // under the report is 7 and not 8.
    t.clock.set(at('09:05:00'));
    const { area, alice, bob } = await scene(t.deps);
    const r = await makeReservation(t.deps, { userId: alice.id, area });
    expect((await jubao(bob.token, r, await picture(bob.id))).code).toBe(1);
    expect(await reservation(t.deps, r.id)).toMatchObject({ status: 13, status_before_report: 7 });
    const report = await t.deps.store.db.selectFrom('reports').select('id').where('reservation_id', '=', r.id).executeTakeFirstOrThrow();
    t.clock.set(at('09:10:00'));
    expect(await run('report', [String(report.id), '--dismiss'])).toMatch(/back to state 7$/);
    expect(await reservation(t.deps, r.id)).toMatchObject({ status: 7, status_before_report: null, checked_in_at: null });

    // The limit tested to the second: at 09:14:59 the sweep leaves the booking alone, at 09:15:00
    // it ends it. The five minutes spent under report do not push that limit back.
    t.clock.set(at('09:14:59'));
    await sweep(t.deps);
    expect((await reservation(t.deps, r.id)).status).toBe(7);
    t.clock.set(at('09:15:00'));
    await sweep(t.deps);
    expect(await reservation(t.deps, r.id)).toMatchObject({ status: 9, checked_in_at: null, ended_at: at('09:15:00') });
    // From 100 to 90: the no-show costs ten points, and the dismissed report costs none.
    expect(await scoreOf(t.deps, alice.id)).toBe(90);
    expect((await messagesOf(t.deps, alice.id)).map((m) => m.title)).toEqual(['座位被举报', '举报已撤销', '预约已过期']);
  });

  it('refuses to settle a report whose reservation the clock has ended', async () => {
    const { r, report } = await reported();
    // No sweep is called in this test, yet after the refused command the reservation reads 18, not
    // the 15 of an upheld report.
    t.clock.set(at('11:00:00'));
    await expect(run('report', [String(report.id), '--uphold'])).rejects.toThrow(/已处理/);
    expect((await reservation(t.deps, r.id)).status).toBe(18);
  });

  // The extra brackets are needed because it.each spreads an array row into arguments; each row
  // therefore wraps the one args array. The cases are no arguments, no verdict, both verdicts and
  // an id that is not a number.
  it.each([[[]], [['5']], [['5', '--uphold', '--dismiss']], [['x', '--uphold']]])('rejects the usage %j', async (args) => {
    await expect(run('report', args)).rejects.toThrow(/usage|id/);
  });
});
