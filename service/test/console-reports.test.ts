/*
 * Follows a report of a misused seat from the student app to an officer's decision, and back again
 * when the decision is undone. The helper report() makes a holder, a reporter and a reservation
 * and files the report through the app's own endpoints; the tests then settle or undo it through
 * the console. Effects are read from the database: reservation status, seat claims, points,
 * messages and audit rows. The clock matters throughout, because a decision can be undone for ten
 * minutes and a reservation restored just while its span lasts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReservationStatus as S } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeUser, type FixtureArea } from './support/fixtures.ts';
import { claimsOf, makeReservation, messagesOf, reservation, scene, scoreOf } from './support/reservations.ts';
import { auditRowsOf, makeStaff, type ConsoleBrowser } from './support/console.ts';

/**
 * Expects seconds as well, as in 09:30:00, and reads the time at UTC+8.
 */
const at = (clock: string) => Date.parse(`2026-03-02T${clock}+08:00`);

describe.each(dialects())('console report review on %s', (dialect) => {
  let t: TestApp;
  let officer: ConsoleBrowser;
  let officerOf: { id: number; name: string };
  let area: FixtureArea;

  beforeAll(async () => {
    t = await testApp(dialect, { now: '2026-03-02T09:30:00+08:00' });
  });
  // Each test reads the school's whole queue and moves the clock: it starts from a school of its
  // own, with no report yet, at 09:30.
  beforeEach(async () => {
    t.clock.set(at('09:30:00'));
    area = (await scene(t.deps)).area;
    // The id and name are kept beside the browser because the audit rows must name the officer who
    // decided.
    const made = await makeStaff(t, area.schoolId, 'officer');
    officer = made.browser;
    officerOf = { id: made.id, name: made.name };
  });
  afterAll(async () => t.close());

  /** A report through the app's endpoints (scan, then report): `holder` holds seat `seat` now in `status`. */
  async function report(seat: number, status: number = S.seated, inArea = area) {
    // Both people are new for each report, so scores start at 100 and message lists hold just what
    // this report caused.
    const holder = await makeUser(t.deps, inArea.schoolId);
    const reporter = await makeUser(t.deps, inArea.schoolId);
    // A booked one started now (the clock would have ended one that started earlier).
    const start = status === S.booked ? '09:30' : '09:00';
    const r = await makeReservation(t.deps, { userId: holder.id, area: inArea, seat, status, start, end: '11:00' });
    const name = `${t.deps.random.hex(16)}.jpg`;
    // The photo is registered as an upload of the reporter without storing an actual file; the
    // report refers to it by path.
    await t.deps.store.db.insertInto('uploads').values({ name, user_id: reporter.id, mime: 'image/jpeg', size: 10, created_at: t.clock.now() }).execute();
    // Scanning the seat's code answers with the id of the reservation holding it, and the report
    // is then filed under that id.
    expect((await t.post('api/seat/jubaoscan', { token: reporter.token, num: inArea.seats[seat].code })).data).toEqual({ id: r.id });
    expect((await t.post('api/seat/jubao', { token: reporter.token, id: r.id, img: `/uploads/${name}` })).code).toBe(1);
    // The console works with the report's own id, which is looked up here through the reservation.
    const row = await t.deps.store.db.selectFrom('reports').selectAll().where('reservation_id', '=', r.id).executeTakeFirstOrThrow();
    return { holder, reporter, r, id: row.id, img: `/uploads/${name}` };
  }

  it('lists the open reports oldest first with the photo, the people and the holder’s state now', async () => {
    const first = await report(0, S.booked);
    // Puts a minute between the two reports, so that oldest first has a definite answer.
    t.clock.advance(60_000);
    const second = await report(1);
    const queue = await officer.call('reports');
    expect(queue.data.open.map((i: { id: number }) => i.id)).toEqual([first.id, second.id]);
    // While a report is open, the state shows what the holder was doing before it in brackets:
    // waiting to check in here, using the seat for the second report.
    expect(queue.data.open[0]).toMatchObject({ img: first.img, place: '图书馆一楼A区1号', span: '2026-03-02 09:30-11:00', holderState: '被举报（待签到）', status: 'open' });
    expect(queue.data.open[1].holderState).toBe('被举报（使用中）');
    expect(queue.body).not.toContain(first.holder.mobile);
  });

  it('settles as the staff command does: points, messages, the seat freed, and the decision on record', async () => {
    const c = await report(2);
    expect((await officer.call('settleReport', { report: c.id, decision: 'uphold' })).msg).toBe('已判定举报属实');
    expect((await reservation(t.deps, c.r.id)).status).toBe(S.upheld);
    // The holder starts at 100 and an upheld report costs 20.
    expect(await scoreOf(t.deps, c.holder.id)).toBe(80);
    // The holder hears twice, on being reported and on the decision; the reporter hears just the
    // outcome.
    expect((await messagesOf(t.deps, c.holder.id)).map((m) => m.title)).toEqual(['座位被举报', '举报属实']);
    expect((await messagesOf(t.deps, c.reporter.id)).map((m) => m.title)).toEqual(['举报处理结果']);
    const history = await t.deps.store.db.selectFrom('points_history').selectAll().where('user_id', '=', c.holder.id).execute();
    expect(history).toMatchObject([{ delta: -20, rule: 'report', reservation_id: c.r.id }]);
    // The first decision stands: a second one is refused, and the answer tells how the report was
    // settled.
    expect((await officer.call('settleReport', { report: c.id, decision: 'dismiss' })).msg).toBe(`举报${c.id}已处理（属实）`);

    const d = await report(3);
    expect((await officer.call('settleReport', { report: d.id, decision: 'dismiss' })).code).toBe(1);
    // A dismissal puts the reservation back to its status before the report and takes no points.
    expect((await reservation(t.deps, d.r.id)).status).toBe(S.seated);
    expect(await scoreOf(t.deps, d.holder.id)).toBe(100);

    const queue = await officer.call('reports');
    expect(queue.data.open.map((i: { id: number }) => i.id)).not.toContain(c.id);
    // The report settled last comes first, so the dismissed one precedes the upheld one.
    expect(queue.data.settled.map((i: { id: number; statusText: string }) => [i.id, i.statusText]).slice(0, 2)).toEqual([
      [d.id, '不属实'],
      [c.id, '属实'],
    ]);
    // Another day's settled list does not hold them.
    expect((await officer.call('reports', { day: '2026-03-01' })).data.settled).toEqual([]);
    // Month and day must have two digits; this form is refused instead of being read as the first
    // of March.
    expect((await officer.call('reports', { day: '2026-3-1' })).code).toBe(0);

    // On record: one row for each decision (none for the refused second one), by whom, on whom.
    const holderName = async (id: number) => (await t.deps.store.db.selectFrom('users').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name;
    // The fields that both audit rows share. The reason is blank because neither decision was sent
    // with a note.
    const by = { staff_id: officerOf.id, staff_name: officerOf.name, reason: '' };
    // Comparing the complete list also proves that the refused second decision left no row of its
    // own. The target joins the holder's name, the place and the span.
    expect(await auditRowsOf(t, area.schoolId, 'report.uphold')).toEqual([
      { ...by, action: 'report.uphold', target: `${await holderName(c.holder.id)}（图书馆一楼A区3号（2026-03-02 09:00-11:00））`, detail: `举报${c.id}，扣除20积分` },
    ]);
    expect(await auditRowsOf(t, area.schoolId, 'report.dismiss')).toEqual([
      { ...by, action: 'report.dismiss', target: `${await holderName(d.holder.id)}（图书馆一楼A区4号（2026-03-02 09:00-11:00））`, detail: `举报${d.id}` },
    ]);
  });

  it("neither lists nor settles another school's reports", async () => {
    const elsewhere = (await scene(t.deps)).area;
    // The helper's third argument files the report in the other school, with people of that
    // school.
    const theirs = await report(0, S.seated, elsewhere);
    expect((await officer.call('reports')).data.open.map((i: { id: number }) => i.id)).not.toContain(theirs.id);
    expect((await officer.call('settleReport', { report: theirs.id, decision: 'uphold' })).msg).toBe(`举报${theirs.id}不存在`);
    // The refused call must leave the other school's case as it was: still reported, with no
    // points taken.
    expect((await reservation(t.deps, theirs.r.id)).status).toBe(S.reported);
    expect(await scoreOf(t.deps, theirs.holder.id)).toBe(100);
  });

  it('refuses a decision other than the two', async () => {
    const e = await report(4);
    expect((await officer.call('settleReport', { report: e.id, decision: 'delete' })).msg).toBe('处理结果格式不正确');
    // An unknown decision is rejected before anything changes, so the report can still be settled.
    expect((await reservation(t.deps, e.r.id)).status).toBe(S.reported);
  });
  const reportStatus = async (id: number) =>
    (await t.deps.store.db.selectFrom('reports').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  it('takes an upheld report back within 10 minutes: points returned, the reservation reported again with its seat, the note on record', async () => {
    const c = await report(0);
    // The queue states the penalty beforehand, and it equals the 20 points taken later.
    expect((await officer.call('reports')).data.penalty).toBe(20);
    expect((await officer.call('settleReport', { report: c.id, decision: 'uphold', note: '照片显示座位无人' })).code).toBe(1);
    // Upholding gives up the reservation's claims on seat and day, which is what lets somebody
    // else book the seat.
    expect(await claimsOf(t.deps, c.r.id)).toEqual({ slots: 0, day: 0 });
    const settled = (await officer.call('reports')).data.settled.find((i: { id: number }) => i.id === c.id);
    // Decided at 09:30:00, plus ten minutes.
    expect(settled.undoUntil).toBe('09:40:00');

    // Moves to 09:39, one minute before the undo period runs out.
    t.clock.advance(9 * 60_000);
    expect((await officer.call('undoReport', { report: c.id })).msg).toBe('已撤销，举报重新待处理，已退还20积分');
    // Undoing goes back to the reported state, not to seated, and keeps the status from before the
    // report, which a later dismissal needs. The end time is cleared as well.
    expect(await reservation(t.deps, c.r.id)).toMatchObject({ status: S.reported, status_before_report: S.seated, ended_at: null });
    // The claims are taken again: four slots for 09:00 to 11:00, so half an hour each, and the one
    // for the day.
    expect(await claimsOf(t.deps, c.r.id)).toEqual({ slots: 4, day: 1 });
    expect(await scoreOf(t.deps, c.holder.id)).toBe(100);
    expect(await reportStatus(c.id)).toBe('open');
    expect((await messagesOf(t.deps, c.holder.id)).at(-1)!.title).toBe('举报处理已撤销');
    // The pattern selects decisions and undos alike, and the order by id gives the sequence in
    // which they were made. The undo adds a row; the row of the original decision stays.
    const audit = await t.deps.store.db.selectFrom('audit_log').select(['action', 'reason', 'detail']).where('school_id', '=', area.schoolId).where('action', 'like', 'report.%').orderBy('id').execute();
    expect(audit).toEqual([
      { action: 'report.uphold', reason: '照片显示座位无人', detail: `举报${c.id}，扣除20积分` },
      { action: 'report.undo', reason: '', detail: `举报${c.id}，撤销属实，已退还20积分，预约已恢复` },
    ]);
    // After an undo the report is open with no decision behind it, so repeating the call cannot
    // return the points twice.
    expect((await officer.call('undoReport', { report: c.id })).msg).toBe('该举报没有可撤销的处理');

    // Decided again, it can be settled as before; and a decision older than 10 minutes stays.
    expect((await officer.call('settleReport', { report: c.id, decision: 'dismiss' })).code).toBe(1);
    expect(await reservation(t.deps, c.r.id)).toMatchObject({ status: S.seated });
    // One millisecond past the ten minutes, counted from the second decision at 09:39 and not from
    // the first.
    t.clock.advance(10 * 60_000 + 1);
    // A blank time tells the console that the decision can no longer be undone; the call below is
    // refused on the same ground.
    expect((await officer.call('reports')).data.settled.find((i: { id: number }) => i.id === c.id).undoUntil).toBe('');
    expect((await officer.call('undoReport', { report: c.id })).msg).toBe('处理已超过10分钟，不能撤销');
    expect(await reportStatus(c.id)).toBe('dismissed');
  });

  it('takes a dismissal back: the reservation is reported again', async () => {
    const c = await report(1, S.booked);
    await officer.call('settleReport', { report: c.id, decision: 'dismiss' });
    expect((await reservation(t.deps, c.r.id)).status).toBe(S.booked);
    // The message mentions no points, since a dismissal took none.
    expect((await officer.call('undoReport', { report: c.id })).msg).toBe('已撤销，举报重新待处理');
    expect(await reservation(t.deps, c.r.id)).toMatchObject({ status: S.reported, status_before_report: S.booked });
    expect(await reportStatus(c.id)).toBe('open');
  });

  // Two reasons why the reservation itself cannot come back. In both the penalty is still
  // returned, and the message tells the officer which reason applies.
  it.each([
    ['its seat was booked meanwhile', '已撤销，已退还20积分；座位已被其他同学预约，预约无法恢复', false],
    ['its span is over', '已撤销，已退还20积分（预约时段已结束）', true],
  ])('returns the points but keeps the reservation ended when %s', async (_what, msg, late) => {
    const c = await report(2);
    await officer.call('settleReport', { report: c.id, decision: 'uphold' });
    if (late) {
      // 11:00 is the end of the reserved span, so nothing is left to restore.
      t.clock.set(at('11:00:00'));
      // The decision was made at 09:30, so by 11:00 the undo would be refused as too late. Moving
      // it to 10:55 makes it five minutes old and leaves the ended span as the condition under
      // test.
      await t.deps.store.db.updateTable('report_decisions').set({ decided_at: at('10:55:00') }).where('report_id', '=', c.id).execute();
    } else {
      const other = await makeUser(t.deps, area.schoolId);
      // Possible because the upheld report freed the seat. It overlaps the second hour of the
      // original 09:00 to 11:00, which is enough to prevent restoring it.
      await makeReservation(t.deps, { userId: other.id, area, seat: 2, start: '10:00', end: '11:00' });
    }
    expect((await officer.call('undoReport', { report: c.id })).msg).toBe(msg);
    expect(await scoreOf(t.deps, c.holder.id)).toBe(100);
    // The reservation keeps its upheld status although the points are back.
    expect((await reservation(t.deps, c.r.id)).status).toBe(S.upheld);
    // The report is closed instead of reopened, as there is no running reservation left to decide
    // about.
    expect(await reportStatus(c.id)).toBe('closed');
  });

  it("cannot take back another school's decision", async () => {
    const elsewhere = (await scene(t.deps)).area;
    const theirs = await report(0, S.seated, elsewhere);
    // The decision is made properly by an officer of that school, so there is something to undo
    // and only the caller's school stands in the way.
    const theirOfficer = (await makeStaff(t, elsewhere.schoolId, 'officer')).browser;
    await theirOfficer.call('settleReport', { report: theirs.id, decision: 'uphold' });
    expect((await officer.call('undoReport', { report: theirs.id })).msg).toBe('该举报没有可撤销的处理');
    // The penalty of 20 from the other school's decision still stands.
    expect(await scoreOf(t.deps, theirs.holder.id)).toBe(80);
  });
});
