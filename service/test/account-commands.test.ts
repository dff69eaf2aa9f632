/*
 * Runs the staff command-line commands in-process against a test app, once for each database
 * dialect, and checks what they print and what they change. A command gets its arguments and the
 * app's own dependencies, so its effects can be read back through the same app's HTTP endpoints or
 * straight from the database. The app and its first school are made once per dialect and shared,
 * so rows left by one test are still there for the next. Refusals are checked by the error message
 * alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser } from './support/fixtures.ts';
import { accountCommands } from '../src/admin/account-commands.ts';

describe.each(dialects())('staff commands on %s', (dialect) => {
  let t: TestApp;
  let school: number;
  let printed: string[];

  beforeAll(async () => {
    t = await testApp(dialect);
    school = (await makeArea(t.deps, { schoolName: '桐屿学府' })).schoolId;
  });
  afterAll(async () => t.close());
  afterEach(() => vi.restoreAllMocks());

  // Swaps `console.log` for a collector while the command runs and returns its lines joined by
  // newlines. If the command rejects, the restore below is skipped and `afterEach` puts the real
  // `console.log` back.
  async function run(line: string[]): Promise<string> {
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.join(' ')));
    const [name, ...rest] = line;
    await accountCommands[name].run(rest, t.deps);
    vi.restoreAllMocks();
    return printed.join('\n');
  }
  // Reads the row directly, for columns checked without going through an endpoint; it throws when
  // the id is missing.
  const user = (id: number) => t.deps.store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('makes and unmakes an attendance officer and a postgraduate, which score and sign-in show', async () => {
    const s = await makeUser(t.deps, school);
    const base = ['--school', String(school), '--mobile', s.mobile];
    expect(await run(['officer', ...base])).toContain('attendance officer');
    // The officer flag shows as level 2 here, and `--off` must bring the stored level back to 1.
    expect((await t.post('api/seat/getScore', { token: s.token })).data.level).toBe(2);
    await run(['officer', ...base, '--off']);
    expect((await user(s.id)).level).toBe(1);
    expect(await run(['student', ...base, '--postgraduate'])).toContain(s.mobile);
    const info = (await t.post('api/user/login', { account: s.mobile, password: 'secret123', school })).data.userinfo;
    expect(info.is_yjs_stu).toBe(1);
    await run(['student', ...base, '--postgraduate', '--off']);
    expect((await user(s.id)).is_postgraduate).toBe(0);
  });

  // The table is built while tests are collected, before `beforeAll` has made the school, so
  // `SCHOOL` stands in for its id. The `student` row names an unknown number yet expects the
  // complaint about `--postgraduate`: the missing option must be reported before the account is
  // looked up.
  it.each([
    [['officer', '--school', '1'], /--mobile/],
    [['officer', '--school', 'x', '--mobile', '13800000000'], /--school/],
    [['officer', '--school', '99999', '--mobile', '13800000000'], /no school with id 99999/],
    [['officer', '--school', 'SCHOOL', '--mobile', '13899999999'], /no open account/],
    [['student', '--school', 'SCHOOL', '--mobile', '13899999999'], /--postgraduate/],
    [['school', 'rename'], /usage/],
    [['text', '--type', 'nope', '--file', 'x'], /--type must be one of/],
    [['text', '--type', 'jifen', '--file', '/nonexistent/file.html'], /cannot read/],
    [['banner', 'add', '--image', 'banners/1.svg'], /--image must be a path/],
    [['banner', 'add', '--image', '/a.svg', '--url', 'javascript:alert(1)'], /--url must be/],
    [['banner', 'remove', '--id', '99999'], /no banner with id 99999/],
    [['message', '--school', 'SCHOOL', '--title', 'T'], /--text/],
    [['officer', '--bogus'], /bogus/],
  ])('refuses %j with a clear error', async (line, msg) => {
    const args = line.map((a) => (a === 'SCHOOL' ? String(school) : a));
    const [name, ...rest] = args;
    // The command must return a rejected promise; an error thrown synchronously would escape
    // before `expect` could match it.
    await expect(accountCommands[name].run(rest, t.deps)).rejects.toThrow(msg);
  });

  it('adds and lists schools, refusing a duplicate name', async () => {
    const out = await run(['school', 'add', '--name', '北辰学府', '--phone', '010-12345678']);
    // The new id is known only from the printed line, so the wording "school N added" is part of
    // what is tested.
    const id = Number(/school (\d+) added/.exec(out)![1]);
    expect(await run(['school', 'list'])).toContain(`${id}\t北辰学府\t010-12345678`);
    expect((await t.post('api/user/school')).data).toContainEqual({ id, nickname: '北辰学府' });
    await expect(accountCommands.school.run(['add', '--name', '北辰学府'], t.deps)).rejects.toThrow(/exists already/);
  });

  it('replaces a text from a file', async () => {
    const file = path.join(t.dataDir, 'rules.html');
    fs.writeFileSync(file, '<p>新的使用规则</p>');
    expect(await run(['text', '--type', 'sygz', '--file', file])).toContain('sygz');
    // The same type is written twice, so the second run must overwrite the existing row; the
    // endpoint then has to show the later content.
    fs.writeFileSync(file, '<p>再次修改</p>');
    await run(['text', '--type', 'sygz', '--file', file]);
    expect((await t.post('api/seat/getText', { type: 'sygz' })).data.content).toBe('<p>再次修改</p>');
  });

  it('adds, lists and removes banners', async () => {
    const out = await run(['banner', 'add', '--image', '/media/banners/1.svg', '--url', 'https://example.org/a']);
    const id = Number(/banner (\d+) added/.exec(out)![1]);
    await run(['banner', 'add', '--image', '/media/banners/2.svg', '--school', String(school)]);
    const list = await run(['banner', 'list']);
    expect(list).toContain(`${id}\tall schools\t/media/banners/1.svg\thttps://example.org/a`);
    expect(list).toContain(`school ${school}\t/media/banners/2.svg\t-`);
    // Only the last two entries are compared, so banners already present do not matter, but the
    // order of adding does. A banner without a link is listed as `-` yet served as an empty
    // string.
    expect((await t.post('api/banner/getBannerList')).data.slice(-2)).toEqual([
      { image: '/media/banners/1.svg', url: 'https://example.org/a' },
      { image: '/media/banners/2.svg', url: '' },
    ]);
    expect(await run(['banner', 'remove', '--id', String(id)])).toBe(`banner ${id} removed`);
    expect(await run(['banner', 'list'])).not.toContain('/media/banners/1.svg');
  });

  it('writes a message to one student or to every open account of the school', async () => {
    // Uses a school apart from the shared one, because the "2 student(s)" below counts its open
    // accounts and students from other tests would change it.
    const own = await makeArea(t.deps);
    const a = await makeUser(t.deps, own.schoolId);
    const b = await makeUser(t.deps, own.schoolId);
    const unread = (token: string) => t.post('api/seat/getMsgTop', { token, page: 1 }).then((r) => r.data);
    await run(['message', '--school', String(own.schoolId), '--mobile', a.mobile, '--title', '通知', '--text', '明天闭馆']);
    expect([await unread(a.token), await unread(b.token)]).toEqual([1, 0]);
    expect(await run(['message', '--school', String(own.schoolId), '--title', '通知', '--text', '后天开馆'])).toContain('2 student(s)');
    // The message to one student gave unread counts of 1 and 0; the one to the whole school adds
    // one to both, making 2 and 1.
    expect([await unread(a.token), await unread(b.token)]).toEqual([2, 1]);
    const msgs = await t.post('api/seat/getMsg', { token: b.token, page: 1 });
    expect(msgs.data.data[0]).toMatchObject({ titel: '通知', text: '后天开馆' });
  });
});
