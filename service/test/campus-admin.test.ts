/*
 * Covers how a school ties its accounts to campus identity: the roster file, replies from a CAS
 * server, sealed secrets, and the console calls that save settings, import rosters and unbind
 * students. The first three suites call plain functions with text or keys. The last runs on each
 * database dialect with one app, school and administrator in common, and looks into the tables to
 * see what was really stored. Tests that import a roster or break the student number index make a
 * school of their own, so that the shared one keeps its state.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { makeStaff, type ConsoleBrowser } from './support/console.ts';
import { testConfig } from '../src/config.ts';
import { parseRoster } from '../src/domain/accounts/roster.ts';
import { campusSettings } from '../src/domain/accounts/campus-config.ts';
import { seal, unseal } from '../src/lib/secret-box.ts';
import { parseXml, readCasReply } from '../src/lib/cas-xml.ts';
import { oneAccountPerStudentNumber } from '../src/db/migrations/012_campus_identity.ts';
import type { Kysely } from 'kysely';

describe('the roster file', () => {
  it('reads the columns in any order, quoted fields and the postgraduate flag', () => {
    // One file with many edge cases: a byte order mark, columns out of order, CRLF and LF mixed, a
    // comma and a doubled quote inside quoted fields, and a blank line that yields no row. An
    // empty flag becomes null, which keeps "not stated" apart from a stated no.
    const rows = parseRoster('\uFEFFname,student_number,is_postgraduate,college\r\n"王, 小明",S001,1,"理""学院"\n李四,S002,,\n\n赵五,S003,否,文学院\n');
    expect(rows).toEqual([
      { student: 'S001', name: '王, 小明', college: '理"学院', isPostgraduate: true },
      { student: 'S002', name: '李四', college: '', isPostgraduate: null },
      { student: 'S003', name: '赵五', college: '文学院', isPostgraduate: false },
    ]);
  });

  it.each([
    ['no header', 'S001,王', '第1行'],
    ['an unknown column', 'student_number,name,email\nS1,王,a', '未知的列'],
    ['a duplicate number', 'student_number,name\nS1,王\nS1,李', '第3行：学号 S1 与第 2 行重复'],
    ['a bad number', 'student_number,name\nS-1,王', '第2行'],
    ['a missing field', 'student_number,name\nS1', '应有 2 列'],
    ['an unclosed quote', 'student_number,name\nS1,"王', '引号不成对'],
    ['a bad flag', 'student_number,name,is_postgraduate\nS1,王,maybe', 'is_postgraduate'],
    ['no students', 'student_number,name\n', '名单中没有学生'],
  ])('refuses %s, naming the line', (_what, csv, words) => {
    expect(() => parseRoster(csv)).toThrow(words);
  });
});

describe('the CAS reply reader', () => {
  it('reads success, failure, entities and CDATA', () => {
    // The reply names the attribute `no` twice, once as CDATA and once as plain text.
    const ok = readCasReply(`<?xml version="1.0"?><cas:serviceResponse xmlns:cas="http://www.yale.edu/tp/cas"><cas:authenticationSuccess>
      <cas:user>u1</cas:user><cas:attributes><cas:cn>A &amp; B &#x4E2D;</cas:cn><cas:no><![CDATA[<7>]]></cas:no><cas:no>8</cas:no></cas:attributes>
      </cas:authenticationSuccess></cas:serviceResponse>`);
    // Names lose their `cas:` prefix, entities are decoded, and CDATA is taken literally. Of the
    // two `no` values the first is kept, so the result is `<7>` and not 8.
    expect(ok).toEqual({ ok: true, user: 'u1', attributes: { cn: 'A & B 中', no: '<7>' } });
    expect(readCasReply('<cas:serviceResponse xmlns:cas="x"><cas:authenticationFailure code="INVALID_SERVICE">no</cas:authenticationFailure></cas:serviceResponse>')).toEqual({
      ok: false,
      code: 'INVALID_SERVICE',
      message: 'no',
    });
  });

  it.each([
    ['a document type with an entity', '<!DOCTYPE r [<!ENTITY x "boom">]><serviceResponse>&x;</serviceResponse>'],
    ['an undefined entity', '<serviceResponse>&x;</serviceResponse>'],
    ['mismatched tags', '<serviceResponse><a></b></serviceResponse>'],
    ['two roots', '<a/><b/>'],
    ['an unclosed element', '<serviceResponse><a>'],
  ])('refuses %s', (_what, xml) => {
    // Whatever is not a single well-formed tree, or brings in an entity of its own, must throw and
    // not give back a partial result.
    expect(() => parseXml(xml)).toThrow();
  });
});

describe('sealed secrets', () => {
  const key = randomBytes(32);
  it('open only with the same key and context', () => {
    // Production mode matters here: the last check below relies on `seal` refusing to work in it
    // without a key.
    const config = testConfig({ secretKey: key, production: true });
    const sealed = seal(config, 'client-secret', 'school:1');
    expect(sealed).not.toContain('client-secret');
    expect(unseal(config, sealed, 'school:1')).toBe('client-secret');
    // The context is bound into the sealed text, so a secret copied from school 1 to school 2
    // doesn't open there. `unseal` answers null for this and for a wrong key, so callers must
    // handle null and not wait for an exception.
    expect(unseal(config, sealed, 'school:2')).toBeNull();
    expect(unseal(testConfig({ secretKey: randomBytes(32), production: true }), sealed, 'school:1')).toBeNull();
    // Sealing is stricter than opening: with no key in production it throws, and the message names
    // the setting to fill in.
    expect(() => seal(testConfig({ production: true }), 'x', 'school:1')).toThrow('SECRET_KEY');
  });
});

describe.each(dialects())('campus settings, the roster and unbinding on %s', (dialect) => {
  let t: TestApp;
  let area: FixtureArea;
  let admin: ConsoleBrowser;

  beforeAll(async () => {
    // The tests send many calls in quick succession, which rate limits could otherwise turn away.
    t = await testApp(dialect, { config: { rateLimits: false } });
    area = await makeArea(t.deps, { schoolName: '银杏大学' });
    // This session belongs to the shared school, so its calls reach that school's students and no
    // others.
    admin = (await makeStaff(t, area.schoolId, 'admin')).browser;
  });
  afterAll(async () => t.close());

  it('stores the client secret sealed, never shows it back, and keeps it when the form leaves it empty', async () => {
    const secret = 'a-very-secret-client-secret';
    const saved = await admin.call('campusConfigSave', { protocol: 'oidc', issuer: 'https://id.example.edu/', clientId: 'seats', clientSecret: secret });
    // The issuer comes back without its trailing slash. The claim and the scopes weren't sent, so
    // they show their defaults, and of the secret the reply says only that one is set.
    expect(saved, saved.msg).toMatchObject({ code: 1, data: { protocol: 'oidc', issuer: 'https://id.example.edu', secretSet: true, studentClaim: 'preferred_username', scopes: 'openid profile' } });
    // The address to register with the identity provider contains the school's id, so each school
    // has its own.
    expect(saved.data.redirectUrl).toBe(`${t.deps.config.publicUrl}/tushuguan/sso/${area.schoolId}/callback`);
    const row = await t.deps.store.db.selectFrom('school_campus').selectAll().where('school_id', '=', area.schoolId).executeTakeFirstOrThrow();
    expect(row.client_secret).toMatch(/^v1\./);
    // The whole row is searched, so a copy of the secret in another column would be found too.
    expect(JSON.stringify(row)).not.toContain(secret);
    const shown = await admin.call('campusConfig');
    expect(shown.body).not.toContain(secret);
    // This form has no `clientSecret`, which must mean "leave it as it is" and not "clear it".
    await admin.call('campusConfigSave', { protocol: 'oidc', clientId: 'seats2', studentClaim: 'student_id' });
    // Read through the domain function, which opens the seal, so this shows that the old secret
    // survived the save and can still be used.
    expect(await campusSettings(t.deps, area.schoolId)).toMatchObject({ clientId: 'seats2', clientSecret: secret, studentClaim: 'student_id' });
    // Both saves above leave an entry. The details are searched for the secret because the audit
    // log outlives the form.
    const audit = await t.deps.store.db.selectFrom('audit_log').select('detail').where('action', '=', 'campus.config').execute();
    expect(audit.length).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(audit)).not.toContain(secret);
    // The school list tells the app.
    expect((await t.post('api/user/school')).data).toContainEqual({ id: area.schoolId, nickname: '银杏大学', campus: 1 });
  });

  it.each([
    [{ protocol: 'oidc', issuer: 'ftp://id.example.edu', clientId: 'x' }, '签发者地址格式不正确'],
    [{ protocol: 'oidc', issuer: 'https://u:p@id.example.edu', clientId: 'x' }, '签发者地址不正确'],
    [{ protocol: 'cas', casBaseUrl: 'https://cas.example.edu/cas?x=1' }, 'CAS 地址不正确'],
  ])('refuses a bad setting %#', async (input, words) => {
    // A school of its own, so that the settings saved for the shared school play no part in the
    // outcome.
    const other = await makeArea(t.deps);
    const a = (await makeStaff(t, other.schoolId, 'admin')).browser;
    // The refused inputs are a scheme other than the web's, an address with a user and password in
    // it, and a CAS address with a query.
    const reply = await a.call('campusConfigSave', input);
    expect(reply.code).toBe(0);
    expect(reply.msg).toContain(words);
  });

  it('replaces the roster each term: students no longer on it cannot book, postgraduate flags follow it', async () => {
    const school = await makeArea(t.deps);
    const a = (await makeStaff(t, school.schoolId, 'admin')).browser;
    const [stay, leave] = [await makeUser(t.deps, school.schoolId), await makeUser(t.deps, school.schoolId)];
    // Reads the number that the fixture gave the user, because the roster must name the same one.
    const numberOf = async (id: number) => (await t.deps.store.db.selectFrom('users').select('student').where('id', '=', id).executeTakeFirstOrThrow()).student;
    const [s1, s2] = [await numberOf(stay.id), await numberOf(leave.id)];
    const first = await a.call('rosterImport', { csv: `student_number,name,is_postgraduate\n${s1},甲,1\n${s2},乙,0\n` });
    expect(first.data).toMatchObject({ count: 2, postgraduates: 1, added: 2, removed: 0 });
    // Replaces the first list as a whole: S9 is new and the second student is gone, which makes
    // one added, one removed, and two in total.
    const second = await a.call('rosterImport', { csv: `student_number,name,is_postgraduate\n${s1},甲,1\nS9,丙,0\n` });
    expect(second.data).toMatchObject({ count: 2, added: 1, removed: 1 });
    const pg = await t.deps.store.db.selectFrom('users').select('is_postgraduate').where('id', '=', stay.id).executeTakeFirstOrThrow();
    // The import writes the flag to the account itself, not only to the roster.
    expect(pg.is_postgraduate).toBe(1);
    // Both bookings ask for the same hour but for different seats, so neither can be refused
    // because of the other.
    const book = (token: string, seat: number) =>
      t.post('api/seat/appointment', { token, type: 2, start: '2026-03-02 10:00', end: '2026-03-02 11:00', seat, floor: school.floorId, region: school.areaId });
    expect(await book(leave.token, school.seats[0]!.num)).toMatchObject({ code: 0, msg: '学号不在本校名单中，请联系图书馆', reason: 'not_on_roster' });
    expect((await book(stay.token, school.seats[1]!.num)).code).toBe(1);
    // The one who left keeps the history: the account is there, signed in as before.
    expect((await t.post('api/seat/getMySeatListTwo', { token: leave.token })).code).toBe(1);
  });

  it('registers by phone with rosterOnly only a free number on the roster', async () => {
    // The setting applies to this school alone; the previous test's school doesn't have it.
    const school = await makeArea(t.deps, { settings: { rosterOnly: 1 } });
    const a = (await makeStaff(t, school.schoolId, 'admin')).browser;
    const holder = await makeUser(t.deps, school.schoolId);
    const held = (await t.deps.store.db.selectFrom('users').select('student').where('id', '=', holder.id).executeTakeFirstOrThrow()).student;
    // R1 is on the roster and free, while the other number is on it but already belongs to an
    // account.
    await a.call('rosterImport', { csv: `student_number,name,is_postgraduate\nR1,新生,1\n${held},老生,0\n` });
    let m = 0;
    const register = async (student: string) => {
      // The counter gives each try a new phone, and the digit before it differs by dialect. The
      // first one on sqlite is 13701000001.
      const mobile = `1370${dialect === 'sqlite' ? 1 : 2}${String(++m).padStart(6, '0')}`;
      // Moves the app's clock just over a minute on, so that no two codes are requested within the
      // same minute.
      t.clock.advance(61_000);
      expect((await t.post('api/Sms/send', { mobile, event: 'register', school: school.schoolId })).code).toBe(1);
      // Takes the newest message to this phone, since the list of sent messages is shared by the
      // whole suite.
      const code = t.sms.sent.filter((s) => s.mobile === mobile).at(-1)!.code;
      return t.post('api/user/register', { mobile, password: 'secret123', name: '新生', student, code, school: school.schoolId });
    };
    // The three tries differ only in the number and the phone, so the reason can come only from
    // the number: not on the roster, taken, then accepted with the roster's postgraduate flag.
    expect(await register('NOPE1')).toMatchObject({ code: 0, reason: 'not_on_roster' });
    expect(await register(held)).toMatchObject({ code: 0, reason: 'student_number_taken' });
    expect(await register('R1')).toMatchObject({ code: 1, data: { userinfo: { student: 'R1', is_yjs_stu: 1 } } });
    // The profile cannot take a number someone holds.
    expect(await t.post('api/user/profile', { token: holder.token, nickname: 'x', student: 'R1', gender: 1 })).toMatchObject({ code: 0, reason: 'student_number_taken' });
  });

  it('unbinds a student number with a reason, on the record', async () => {
    const u = await makeUser(t.deps, area.schoolId);
    // Set straight in the table, because the fixture's user has not signed in through a campus
    // server.
    await t.deps.store.db.updateTable('users').set({ campus_bound_at: t.deps.clock.now() }).where('id', '=', u.id).execute();
    // The student's page says the number is bound, and since when.
    expect((await admin.call('student', { student: u.id })).data.campusBoundAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // A reason made only of spaces counts as none, and the student stays bound.
    expect((await admin.call('unbindStudent', { student: u.id, reason: ' ' })).code).toBe(0);
    const done = await admin.call('unbindStudent', { student: u.id, reason: '手机号丢失' });
    expect(done, done.msg).toMatchObject({ code: 1 });
    const row = await t.deps.store.db.selectFrom('users').select(['student', 'campus_bound_at']).where('id', '=', u.id).executeTakeFirstOrThrow();
    // The number and the time of binding go together; leaving one behind would show a binding that
    // no longer exists.
    expect(row).toEqual({ student: '', campus_bound_at: null });
    expect((await admin.call('student', { student: u.id })).data.campusBoundAt).toBeNull();
    // Newest first, so that the entry found is the one just written.
    const entry = await t.deps.store.db.selectFrom('audit_log').selectAll().where('action', '=', 'student.unbind').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ school_id: area.schoolId, reason: '手机号丢失' });
    // Repeating the call is refused with its own message and doesn't pass as a second success.
    expect(await admin.call('unbindStudent', { student: u.id, reason: '再来一次' })).toMatchObject({ code: 0, msg: '该学生没有绑定学号' });
    // Another school's student is out of reach.
    const other = await makeArea(t.deps);
    const stranger = await makeUser(t.deps, other.schoolId);
    // The session decides the school. Knowing the id of a student elsewhere is not enough.
    expect((await admin.call('unbindStudent', { student: stranger.id, reason: '越权尝试' })).code).toBe(0);
  });

  it('settles accounts that already share a student number: the oldest keeps it, the others are told', async () => {
    const db = t.deps.store.db as unknown as Kysely<any>;
    const school = await makeArea(t.deps);
    // The unique index has to go first, or the update below that gives three accounts the same
    // number would be rejected.
    await db.schema.dropIndex('users_school_student').execute();
    const ids: number[] = [];
    try {
      // Made one after another, so the ids rise and `ids[0]` is the oldest account.
      for (let i = 0; i < 3; i++) ids.push((await makeUser(t.deps, school.schoolId)).id);
      await db.updateTable('users').set({ student: 'DUP1' }).where('id', 'in', ids).execute();
    } finally {
      // Stands in `finally` because this function also puts the index back, as the last check
      // shows. A failed setup would otherwise leave the table without it.
      await oneAccountPerStudentNumber(db, t.deps.clock.now());
    }
    const rows = await db.selectFrom('users').select(['id', 'student']).where('id', 'in', ids).orderBy('id').execute();
    // Ordered by id, so the first row is the oldest account, which keeps DUP1.
    expect(rows.map((r: { student: string }) => r.student)).toEqual(['DUP1', '', '']);
    const conflicts = await db.selectFrom('student_number_conflicts').selectAll().where('school_id', '=', school.schoolId).execute();
    // Each account that lost the number is recorded with the one that kept it: the second and
    // third both point to the first.
    expect(conflicts.map((c) => [c.user_id, c.kept_by])).toEqual([[ids[1], ids[0]], [ids[2], ids[0]]]);
    const told = await db.selectFrom('messages').select('user_id').where('title', '=', '学号需要核对').where('user_id', 'in', ids).execute();
    // Three accounts shared the number and one kept it, which leaves two to be told.
    expect(told).toHaveLength(2);
    // And the key holds again.
    await expect(db.updateTable('users').set({ student: 'DUP1' }).where('id', '=', ids[1]).execute()).rejects.toThrow();
  });
});
