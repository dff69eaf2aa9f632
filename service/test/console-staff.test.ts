/*
 * Tests how staff accounts are managed from the command line and from the console, how wrong
 * passwords are limited, and how the audit log keeps its rows. Command tests go through run, which
 * hands back the printed text, while console tests sign in through the browser helper. App,
 * school, clock and failure counts are shared within a dialect. Tests that use up sign-in attempts
 * therefore move the clock past the window, so that the next ones start with room.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, type FixtureArea } from './support/fixtures.ts';
import { auditRowsOf, ConsoleBrowser, makeStaff } from './support/console.ts';
import { staffCommands } from '../src/admin/staff-commands.ts';
import { SIGN_IN_FAILS_PER_ACCOUNT, SIGN_IN_FAILS_PER_ADDRESS, SIGN_IN_WINDOW_MS } from '../src/domain/staff/staff.ts';

describe.each(dialects())('staff accounts and the staff record on %s', (dialect) => {
  let t: TestApp;
  let area: FixtureArea;

  beforeAll(async () => {
    t = await testApp(dialect);
    // The school gets a fixed name because the staff list prints it and a test below matches it.
    area = await makeArea(t.deps, { schoolName: '桐屿学府' });
  });
  afterAll(async () => t.close());
  // Needed for the commands that are refused: when one throws, run never reaches its own restore,
  // and console.log would stay replaced.
  afterEach(() => vi.restoreAllMocks());

  // Runs the staff command inside the test process on the app's own dependencies and returns its
  // console.log output, one line per call. A refusal passes through as a rejected promise, which
  // the tests below wait for.
  async function run(args: string[]): Promise<string> {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.join(' ')));
    await staffCommands.staff.run(args, t.deps);
    vi.restoreAllMocks();
    return printed.join('\n');
  }

  it('staff add prints a set-up link built from PUBLIC_URL; list and disable', async () => {
    const out = await run(['add', '--school', String(area.schoolId), '--name', 'desk_zhang', '--role', 'officer']);
    // The group catches the bare token, so that it can be compared with what the database holds.
    const link = out.match(/http:\/\/127\.0\.0\.1:8080\/console\/setup#([0-9a-f]{64})/);
    expect(link).not.toBeNull();
    // Only the link's hash is stored.
    const stored = await t.deps.store.db.selectFrom('staff_setup_links').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(link![1]);
    // Columns are separated by tabs. The account has no password yet, so its state reads as
    // waiting for set-up, and after the disabling below it reads disabled.
    expect(await run(['list'])).toMatch(/desk_zhang\tofficer\t值班员\t桐屿学府\twaiting for set-up/);
    // The disable command takes an id and not a name, so the id is looked up first.
    const id = (await t.deps.store.db.selectFrom('staff').select('id').where('name', '=', 'desk_zhang').executeTakeFirstOrThrow()).id;
    expect(await run(['disable', '--id', String(id)])).toContain('disabled');
    expect(await run(['list', '--school', String(area.schoolId)])).toMatch(/desk_zhang.*\tdisabled/);
  });

  // The cases are a name with a space, an unknown role, a school and a staff id that do not exist,
  // and an unknown subcommand. Each pattern has to match the text of the error thrown.
  it.each([
    [['add', '--school', '1', '--name', 'x y', '--role', 'officer'], /账号须为/],
    [['add', '--school', '1', '--name', 'good_name', '--role', 'root'], /--role/],
    [['add', '--school', '99999', '--name', 'good_name', '--role', 'admin'], /学校不存在/],
    [['disable', '--id', '99999'], /员工不存在/],
    [['remove'], /usage/],
  ])('refuses %j', async (args, msg) => {
    await expect(run(args)).rejects.toThrow(msg);
  });

  it('refuses a second account of the same name', async () => {
    // The two calls differ in role, so it is the name alone that clashes.
    await run(['add', '--school', String(area.schoolId), '--name', 'same_name', '--role', 'admin']);
    await expect(run(['add', '--school', String(area.schoolId), '--name', 'same_name', '--role', 'officer'])).rejects.toThrow(/已存在/);
  });

  it('limits wrong passwords per account and per address, and a right one gives its place back', async () => {
    const s = await makeStaff(t, area.schoolId, 'officer');
    const b = new ConsoleBrowser(t);
    // Every failure up to the limit still gets the ordinary answer. The limit shows only on the
    // attempt after it.
    for (let i = 0; i < SIGN_IN_FAILS_PER_ACCOUNT; i++) expect((await b.signIn(s.name, 'wrong-password')).msg).toBe('账号或密码错误');
    // Even the right password waits for the window to pass.
    expect((await b.signIn(s.name, s.password)).msg).toBe('密码错误次数过多，请15分钟后再试');
    // A full window from the last failure frees the account, and the bound is exact to the
    // millisecond.
    t.clock.advance(SIGN_IN_WINDOW_MS);
    expect((await b.signIn(s.name, s.password)).code).toBe(1);

    // One address guessing many accounts.
    t.clock.advance(SIGN_IN_WINDOW_MS);
    // A new name each time keeps every single account below its own limit, so only the count of
    // the address grows. Names that do not exist count too.
    for (let i = 0; i < SIGN_IN_FAILS_PER_ADDRESS; i++) await b.signIn(`nobody${i}`, 'wrong-password');
    expect((await b.signIn(s.name, s.password)).msg).toBe('登录尝试过于频繁，请稍后再试');
    // Browsers made without an address share the default one. If its count were left full, later
    // tests could not sign in.
    t.clock.advance(SIGN_IN_WINDOW_MS);
  });

  it('does not let failures from other addresses lock the owner out: they slow the account down, on record', async () => {
    // Starts from empty counts, whatever the tests before have used.
    t.clock.advance(SIGN_IN_WINDOW_MS);
    const s = await makeStaff(t, area.schoolId, 'officer');
    // The third argument is the address the browser appears to come from, and undefined keeps the
    // default origin.
    const attacker = new ConsoleBrowser(t, undefined, '198.51.100.66');
    for (let i = 0; i < SIGN_IN_FAILS_PER_ACCOUNT; i++) expect((await attacker.signIn(s.name, 'wrong-password')).msg).toBe('账号或密码错误');
    // That address is locked out of the account, even with the right password ...
    expect((await attacker.signIn(s.name, s.password)).msg).toBe('密码错误次数过多，请15分钟后再试');
    // ... its owner, elsewhere, is not (one more attempt on the account: the slow-down begins).
    const owner = new ConsoleBrowser(t, undefined, '192.0.2.80');
    // The lock holds for the pair of account and address: the name that was just refused from one
    // address signs in from another.
    expect((await owner.signIn(s.name, s.password)).code).toBe(1);
    const another = new ConsoleBrowser(t, undefined, '198.51.100.67');
    // The account is over its limit by now, yet a third address gets the plain wrong-password
    // answer and not the lock message.
    expect((await another.signIn(s.name, 'wrong-password')).msg).toBe('账号或密码错误');
    const slowed = await t.deps.store.db.selectFrom('audit_log').selectAll().where('action', '=', 'staff.sign_in_slowed').where('target', '=', s.name).execute();
    // Several attempts came after the limit was reached, but the event is recorded once, so the
    // log is not flooded.
    expect(slowed).toHaveLength(1);
    // Nobody was signed in, so staff_id stays null. The row is still filed under the school of the
    // account.
    expect(slowed[0]).toMatchObject({ school_id: area.schoolId, staff_id: null });
    expect(slowed[0].detail).toContain(`超过${SIGN_IN_FAILS_PER_ACCOUNT}次`);
    t.clock.advance(SIGN_IN_WINDOW_MS);
  });

  it('keeps the staff record append-only and exports it as CSV, safe for spreadsheets', async () => {
    const a = await makeStaff(t, area.schoolId, 'admin');
    await a.browser.call('staffAdd', { name: 'csv_officer', role: 'officer' });
    const rows = await a.browser.call('audit', { action: 'staff.add' });
    // The target holds the name together with the role's label as plain text.
    expect(rows.data.map((r: { target: string }) => r.target)).toContain('csv_officer（值班员）');
    const csv = await a.browser.call('auditCsv', { action: 'staff.add' });
    expect(csv.status).toBe(200);
    expect(String(csv.headers['content-type'])).toMatch(/^text\/csv/);
    expect(csv.body.startsWith('\ufeff时间,员工,操作,对象,原因,详情\r\n')).toBe(true);
    // The match starts at the comma after the time, which varies. The two commas at the end
    // enclose the empty reason, and the detail after them is left open.
    expect(csv.body).toContain(`,${a.name},添加员工,csv_officer（值班员）,,`);

    const db = t.deps.store.db;
    await expect(db.updateTable('audit_log').set({ reason: 'changed' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    // Nor around those triggers: a replacing insert over a row on record, or emptying the table.
    const kept = await db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    // At least one row exists, because adding csv_officer above wrote one.
    const first = kept[0];
    // Each database has its own way past row triggers: in PostgreSQL truncate does not fire them,
    // and in SQLite a replacing insert does not fire delete triggers unless recursive triggers are
    // on. Both have to be stopped with the same error.
    const rewrite = t.deps.store.postgres
      ? sql`truncate audit_log`
      : sql`insert or replace into audit_log (id, school_id, staff_id, staff_name, action, target, reason, detail, created_at)
          values (${first.id}, ${first.school_id}, null, 'x', 'staff.add', 'forged', '', '', 0)`;
    await expect(rewrite.execute(db)).rejects.toThrow(/append-only/);
    // Compares whole rows with the snapshot, so a change to a single column would show as well.
    expect(await db.selectFrom('audit_log').selectAll().orderBy('id').execute()).toEqual(kept);
    // New rows are still written.
    await db.insertInto('audit_log').values({ school_id: first.school_id, staff_id: null, staff_name: 'x', action: 'staff.add', target: 't', reason: '', detail: '', created_at: 1 }).execute();
  });

  it("an admin lists, adds and disables only their own school's staff", async () => {
    const a = await makeStaff(t, area.schoolId, 'admin');
    const elsewhere = await makeArea(t.deps);
    const theirs = await makeStaff(t, elsewhere.schoolId, 'officer');
    const list = await a.browser.call('staffList');
    expect(list.data.staff.map((s: { name: string }) => s.name)).not.toContain(theirs.name);
    // The answer is the one given for an id that does not exist, so an admin cannot learn that the
    // account belongs to another school.
    expect((await a.browser.call('staffDisable', { staff: theirs.id })).msg).toBe('员工不存在');
    expect((await a.browser.call('staffLink', { staff: theirs.id })).msg).toBe('员工不存在');
    // The refused disabling had no effect, since the other school's member is still signed in.
    expect((await theirs.browser.call('session')).code).toBe(1);
    const mine = await makeStaff(t, area.schoolId, 'officer');
    expect((await a.browser.call('staffDisable', { staff: mine.id })).code).toBe(1);
    expect((await mine.browser.call('session')).status).toBe(401);
    // One row for the member disabled, none for the refused attempt; the list holds no other school's.
    const disabled = (await auditRowsOf(t, area.schoolId, 'staff.disable')).filter((r) => r.staff_id === a.id || r.target === mine.name);
    // Earlier tests use the same school, so the rows are narrowed to this admin and this member
    // before the exact comparison.
    expect(disabled).toEqual([
      { staff_id: a.id, staff_name: a.name, action: 'staff.disable', target: mine.name, reason: '', detail: '' },
    ]);
    expect(await auditRowsOf(t, elsewhere.schoolId, 'staff.disable')).toEqual([]);
    const listed = (await a.browser.call('audit')).data as { staff: string; target: string }[];
    expect(listed.map((r) => r.target)).toContain(mine.name);
    // Looks at both sides of each entry: the other school's member may appear neither as the one
    // acting nor as the target.
    expect(listed.filter((r) => r.staff === theirs.name || r.target.startsWith(theirs.name))).toEqual([]);
  });
});
