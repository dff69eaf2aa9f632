/*
 * Tests what an admin can do to a student from the console: search, points, suspension and the two
 * marks. Effects are read back from several sides, namely the console's student page, the
 * student's own API, the audit rows and the tables themselves. App and database last for the whole
 * dialect, but beforeEach refills the shared variables with a new school, admin and student. Exact
 * lists of audit rows hold because they are read per school.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { auditRowsOf, makeStaff, type ConsoleBrowser } from './support/console.ts';
import { accountCommands } from '../src/admin/account-commands.ts';

describe.each(dialects())('console students on %s', (dialect) => {
  let t: TestApp;
  let area: FixtureArea;
  let admin: ConsoleBrowser;
  let adminName: string;
  let adminId: number;
  let student: { id: number; token: string; mobile: string };

  beforeAll(async () => {
    t = await testApp(dialect, { now: '2026-03-02T09:00:00+08:00' });
  });
  // Tests change the student's points, marks and suspensions and move the clock: each starts
  // from a school of its own at 09:00, with the student as written here.
  beforeEach(async () => {
    // Comes first because the admin's session below must start at this time, and a test before may
    // have moved the clock by a day.
    t.clock.set('2026-03-02T09:00:00+08:00');
    area = await makeArea(t.deps);
    // Each new school gets a student with this same number. The searches below expect exactly one
    // hit, so they also prove that a search stays within the admin's school.
    student = await makeUser(t.deps, area.schoolId, { mobile: '13812341234' });
    await t.deps.store.db.updateTable('users').set({ name: '王小明', student: 'S20260001' }).where('id', '=', student.id).execute();
    const a = await makeStaff(t, area.schoolId, 'admin');
    admin = a.browser;
    adminName = a.name;
    adminId = a.id;
  });
  afterAll(async () => t.close());

  // Books the student's seat for 10:00 to 11:00, one hour after the clock's start, through the
  // student API. It is a function because the token and the seat change with each test.
  const book = () =>
    t.post('api/seat/appointment', {
      token: student.token, type: 2, start: '2026-03-02 10:00', end: '2026-03-02 11:00', seat: area.seats[0].num, floor: area.floorId, region: area.areaId,
    });

  it.each([
    ['the whole phone number', '13812341234'],
    ['part of the phone number', '1234'],
    ['the student number', 'S20260001'],
    ['part of the name', '小明'],
  ])('finds a student by %s, phone masked', async (_what, q) => {
    const reply = await admin.call('students', { q });
    // The mask keeps the first three and last four digits and hides the four between, even when
    // the whole number was typed.
    expect(reply.data).toEqual([
      { id: student.id, name: '王小明', student: 'S20260001', mobile: '138****1234', score: 100, officer: false, postgraduate: false, closed: false },
    ]);
  });

  it('finds nothing for a wildcard or an unknown text', async () => {
    // In SQL LIKE, % and _ match anything, so unescaped they would list students here. They have
    // to be taken as plain characters.
    for (const q of ['%', '_', '不存在的名字']) expect((await admin.call('students', { q })).data, q).toEqual([]);
  });

  it('adjusts points within 0 and the cap, each change in the history with the staff member and the reason', async () => {
    expect((await admin.call('adjustPoints', { student: student.id, delta: -30, reason: '损坏座椅' })).code).toBe(1);
    // The score is 70 after the first change, and 70 + 50 would be 120. It stops at 100, so only
    // 30 points are applied, and the message reports that amount.
    const capped = await admin.call('adjustPoints', { student: student.id, delta: 50, reason: '误扣返还' });
    expect(capped.msg).toBe('积分已调整（实际+30分）');
    // At the cap nothing would be left to add, so the call fails instead of writing a change of
    // zero.
    expect((await admin.call('adjustPoints', { student: student.id, delta: 5, reason: '再加一点' })).msg).toBe('积分已达上限100分');
    for (const bad of [{ delta: 5 }, { delta: 5, reason: ' ' }, { delta: 0, reason: '无变化' }, { delta: 101, reason: '太多了' }, { delta: 1.5, reason: '小数' }]) {
      expect((await admin.call('adjustPoints', { student: student.id, ...bad })).code, JSON.stringify(bad)).toBe(0);
    }
    const detail = await admin.call('student', { student: student.id });
    expect(detail.data.score).toBe(100);
    // Newest first, with the 30 points applied and not the 50 asked for. The array must match in
    // length as well, so none of the refused calls left a row.
    expect(detail.data.points).toMatchObject([
      { delta: 30, scoreAfter: 100, cause: `人工调整（${adminName}）`, reason: '误扣返还' },
      { delta: -30, scoreAfter: 70, cause: `人工调整（${adminName}）`, reason: '损坏座椅' },
    ]);
    // One audit row for each change made, none for those refused.
    const by = { staff_id: adminId, staff_name: adminName, action: 'student.points', target: '王小明 138****1234' };
    // The audit rows come oldest first, the reverse of the student page, and state both the change
    // and the resulting score.
    expect(await auditRowsOf(t, area.schoolId, 'student.points')).toEqual([
      { ...by, reason: '损坏座椅', detail: '-30分，现70分' },
      { ...by, reason: '误扣返还', detail: '+30分，现100分' },
    ]);
  });

  it('a suspension refuses booking with its reason until it is lifted', async () => {
    // Three days are counted from the moment of the call: 2 March 09:00 becomes 5 March 09:00, not
    // the end of a day.
    expect((await admin.call('suspend', { student: student.id, days: 3, reason: '多次占座不用' })).code).toBe(1);
    const refused = await book();
    expect(refused).toMatchObject({ code: 0, msg: '您已被暂停预约至2026-03-05 09:00，原因：多次占座不用' });
    expect((await admin.call('student', { student: student.id })).data.suspension).toEqual({ until: '2026-03-05 09:00', reason: '多次占座不用' });
    expect((await admin.call('unsuspend', { student: student.id })).code).toBe(1);
    // Lifting twice is an error and not a silent success. The single unsuspend row below shows
    // that the second try was not recorded.
    expect((await admin.call('unsuspend', { student: student.id })).msg).toBe('该学生当前未被暂停预约');
    // The same seat and time as in the refused call, so the refusal had not taken the seat.
    expect((await book()).code).toBe(1);
    const by = { staff_id: adminId, staff_name: adminName, target: '王小明 138****1234' };
    expect(await auditRowsOf(t, area.schoolId, 'student.suspend')).toEqual([
      { ...by, action: 'student.suspend', reason: '多次占座不用', detail: '3天，至2026-03-05 09:00' },
    ]);
    expect(await auditRowsOf(t, area.schoolId, 'student.unsuspend')).toEqual([{ ...by, action: 'student.unsuspend', reason: '', detail: '' }]);
  });

  it('a suspension ends by itself after its days', async () => {
    const other = await makeUser(t.deps, area.schoolId);
    expect((await admin.call('suspend', { student: other.id, days: 1, reason: '违反规定' })).code).toBe(1);
    // Exactly one day in milliseconds. The booking then succeeds at the very end of the
    // suspension, with no call to lift it.
    t.clock.advance(86_400_000);
    const reply = await t.post('api/seat/appointment', {
      token: other.token, type: 2, start: '2026-03-03 10:00', end: '2026-03-03 11:00', seat: area.seats[1].num, floor: area.floorId, region: area.areaId,
    });
    expect(reply.code).toBe(1);
  });

  it('grants and revokes the officer role and the postgraduate mark, as the staff commands do, all on record', async () => {
    expect((await admin.call('setOfficer', { student: student.id, on: true })).code).toBe(1);
    // Read through the student's own token: level 2 is the officer, and 1 is what remains once the
    // role is revoked.
    expect((await t.post('api/seat/getScore', { token: student.token })).data.level).toBe(2);
    // The command finds the student by school and mobile, where the console uses the id. Both must
    // change the same field and leave the same kind of record.
    await accountCommands.officer.run(['--school', String(area.schoolId), '--mobile', student.mobile, '--off'], t.deps);
    expect((await t.post('api/seat/getScore', { token: student.token })).data.level).toBe(1);
    expect((await admin.call('setPostgraduate', { student: student.id, on: true })).code).toBe(1);
    expect((await admin.call('student', { student: student.id })).data).toMatchObject({ officer: false, postgraduate: true });
    const log = await admin.call('audit', { q: '王小明' });
    // Newest first, cut to the latest three. The change made by command appears under the command
    // line's own label in place of a staff name.
    expect(log.data.map((r: { staff: string; actionText: string; detail: string }) => [r.staff, r.actionText, r.detail]).slice(0, 3)).toEqual([
      [adminName, '研究生', '标记为研究生'],
      ['命令行', '考勤员', '取消考勤员'],
      [adminName, '考勤员', '设为考勤员'],
    ]);
  });

  it("another school's student is not found, shown or changed", async () => {
    const elsewhere = await makeArea(t.deps);
    const stranger = await makeUser(t.deps, elsewhere.schoolId, { mobile: '13900009999' });
    expect((await admin.call('students', { q: '13900009999' })).data).toEqual([]);
    // Each call carries otherwise sensible input, so the only ground for refusal is that the
    // student belongs to another school.
    for (const [name, input] of [
      ['student', {}],
      ['adjustPoints', { delta: -5, reason: '越权尝试' }],
      ['setOfficer', { on: true }],
      ['setPostgraduate', { on: true }],
      ['suspend', { days: 3, reason: '越权尝试' }],
      ['unsuspend', {}],
    ] as const) {
      expect((await admin.call(name, { student: stranger.id, ...input })).msg, name).toBe('学生不存在');
    }
    // Read straight from the tables, because the admin's own view cannot show this student. The
    // values are those the student started with.
    const row = await t.deps.store.db.selectFrom('users').selectAll().where('id', '=', stranger.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ score: 100, level: 1, is_postgraduate: 0 });
    expect(await t.deps.store.db.selectFrom('booking_suspensions').selectAll().where('user_id', '=', stranger.id).execute()).toEqual([]);
  });

  it('concurrent corrections of one student all count, each history row after the one before', async () => {
    const u = await makeUser(t.deps, area.schoolId);
    // The eight calls start together and are awaited as a group. If each read the score and wrote
    // it back unguarded, two could start from the same value and one deduction would be lost.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => admin.call('adjustPoints', { student: u.id, delta: -3, reason: `并发调整${i}` })));
    expect(replies.map((r) => r.code)).toEqual(Array(8).fill(1));
    const rows = await t.deps.store.db.selectFrom('points_history').select(['delta', 'score_after']).where('user_id', '=', u.id).orderBy('id').execute();
    // 100 less 3 for each of eight calls ends at 76, and a lost update would show as a repeated
    // value. The reasons are not compared, as the calls may be handled in any order.
    expect(rows.map((r) => r.score_after)).toEqual([97, 94, 91, 88, 85, 82, 79, 76]);
    expect((await admin.call('student', { student: u.id })).data.score).toBe(76);
  });
});
