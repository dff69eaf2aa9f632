/*
 * Plays staff browsers against a running app to test how console sessions begin, are guarded and
 * end: set-up link, password, cookie, origin and CSRF token, idle time and TOTP. The endpoint
 * lists come from the shared protocol table, so an endpoint added there joins the refusal loops
 * without an edit here. The suite runs once per database dialect, with one app, one area and one
 * clock shared by its tests. The clock is only moved forward, so each test makes its own staff
 * member instead of relying on a session from an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleEndpoints, type ConsoleEndpointName } from '@seats/protocol/console';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, type FixtureArea } from './support/fixtures.ts';
import { ConsoleBrowser, makeStaff } from './support/console.ts';
import { COMMAND_ACTOR } from '../src/domain/staff/audit.ts';
import { createStaff, pruneStaffSessions, resetStaffLink, SESSION_IDLE_MS, SETUP_LINK_MS, totpCode } from '../src/domain/staff/staff.ts';

const names = Object.keys(consoleEndpoints) as ConsoleEndpointName[];
/**
 * Anything not marked public counts as guarded, so an access level added later lands in the
 * refusal loops by default.
 */
const guarded = names.filter((n) => consoleEndpoints[n].access !== 'public');
const posts = guarded.filter((n) => consoleEndpoints[n].method === 'POST');
const adminOnly = names.filter((n) => consoleEndpoints[n].access === 'admin');
/**
 * Exact matches on one level: an endpoint whose access is neither 'admin' nor 'officer' is in
 * neither of these two lists, though guarded still has it unless it is public.
 */
const officerOk = names.filter((n) => consoleEndpoints[n].access === 'officer');

describe.each(dialects())('console sessions on %s', (dialect) => {
  let t: TestApp;
  let area: FixtureArea;

  beforeAll(async () => {
    t = await testApp(dialect);
    area = await makeArea(t.deps);
  });
  afterAll(async () => t.close());

  it('a set-up link sets the password once; the member then signs in with an HttpOnly, Strict cookie on /console/', async () => {
    const made = await createStaff(t.deps, COMMAND_ACTOR, { schoolId: area.schoolId, name: 'setup_one', role: 'officer' });
    // The token sits behind '#', a part of the address that browsers do not send in the page
    // request. The test therefore cuts it out and posts it in the body.
    expect(made.setupLink).toMatch(/^http:\/\/127\.0\.0\.1:8080\/console\/setup#[0-9a-f]{64}$/);
    const token = made.setupLink.split('#')[1];
    const b = new ConsoleBrowser(t);
    // An account still waiting for its password gives the same answer as a wrong password, so the
    // reply does not tell the two apart.
    expect((await b.signIn('setup_one', 'whatever-123')).msg).toBe('账号或密码错误');
    // A refused password must not use up the link: the same token still works on the next call,
    // and only that success spends it.
    expect((await b.call('setup', { token, password: 'short' })).msg).toBe('密码至少10位');
    expect((await b.call('setup', { token, password: 'good-password-1' })).code).toBe(1);
    // The second use fails, and the sign-in below with the first password shows that it changed
    // nothing.
    expect((await b.call('setup', { token, password: 'other-password-1' })).code).toBe(0);

    const signed = await b.signIn('setup_one', 'good-password-1');
    expect(signed).toMatchObject({ status: 200, code: 1, data: { staff: { name: 'setup_one', role: 'officer' } } });
    const cookie = String(signed.headers['set-cookie']);
    expect(cookie).toMatch(/console_session=[0-9a-f]{64}/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console\//);
    // The link above shows that PUBLIC_URL is plain http in these tests, so the cookie has to go
    // out without the Secure mark.
    expect(cookie).not.toMatch(/Secure/);
    // No cookie is passed here: the browser helper kept the one from signIn and sends it by
    // itself.
    expect((await b.call('session')).data.staff.name).toBe('setup_one');
  });

  it('a set-up link expires after 24 hours', async () => {
    const made = await createStaff(t.deps, COMMAND_ACTOR, { schoolId: area.schoolId, name: 'setup_late', role: 'officer' });
    // Moves exactly the link's lifetime and not a millisecond more, so the end is exclusive: at 24
    // hours the link is already dead.
    t.clock.advance(SETUP_LINK_MS);
    const reply = await new ConsoleBrowser(t).call('setup', { token: made.setupLink.split('#')[1], password: 'good-password-1' });
    expect(reply).toMatchObject({ code: 0, msg: expect.stringContaining('已过期') });
  });

  it('refuses every guarded endpoint without a session, with an unknown one, and after sign-out', async () => {
    const anon = new ConsoleBrowser(t);
    for (const name of guarded) {
      // A token of some kind is sent so that the refusal cannot be put down to its absence. The
      // empty body shows that 401 comes ahead of any complaint about the input.
      const r = await anon.call(name, {}, { csrf: 'x' });
      expect([r.status, r.msg], name).toEqual([401, '请先登录']);
    }
    const s = await makeStaff(t, area.schoolId, 'admin');
    // Copied before sign-out, so that the loop below presents the very session that was ended,
    // whatever the browser helper holds by then.
    const stale = s.browser.cookie;
    expect((await s.browser.call('signOut')).code).toBe(1);
    for (const name of guarded) {
      expect((await s.browser.call(name, {}, { cookie: stale })).status, name).toBe(401);
    }
  });

  it('refuses every state-changing request without the CSRF token or from another origin, before it acts', async () => {
    // An admin is used so that a 403 below points to the token or the origin rather than to the
    // role.
    const s = await makeStaff(t, area.schoolId, 'admin');
    // Each case spoils one of the two values and leaves the other as the browser would send it, so
    // neither check can hide behind the other. Null stands for a header left out, while an absent
    // key means the usual value.
    const cases: [string, { origin?: string | null; csrf?: string | null }][] = [
      ['no token', { csrf: null }],
      ['a wrong token', { csrf: 'f'.repeat(64) }],
      ['another origin', { origin: 'https://evil.example' }],
      ['no origin', { origin: null }],
    ];
    for (const name of posts) {
      for (const [what, opts] of cases) {
        // The same small body goes to every endpoint, whatever input it expects, so the 403 has to
        // come before the input is judged.
        const r = await s.browser.call(name, { staff: s.id }, opts);
        expect([r.status, r.code], `${name}: ${what}`).toEqual([403, 0]);
      }
    }
    // Still signed in: the refused sign-out did nothing.
    expect((await s.browser.call('session')).code).toBe(1);
    // Sign-in itself checks the origin (no signing a victim in from another site).
    expect((await new ConsoleBrowser(t, 'https://evil.example').signIn(s.name, s.password)).status).toBe(403);
    // The origin is PUBLIC_URL's scheme, host and port, all three.
    const own = new URL(t.deps.config.publicUrl);
    // With port 8080 in PUBLIC_URL the list holds the https twin, port 8081 and two hosts of
    // another name. The first two differ from the real origin in a single part, so a comparison of
    // host names alone would let them in.
    for (const other of [`https://${own.host}`, `${own.protocol}//${own.hostname}:${Number(own.port) + 1}`, 'http://localhost:80', 'http://localhost.evil.example']) {
      expect((await new ConsoleBrowser(t, other).signIn(s.name, s.password)).status, other).toBe(403);
    }
    // The counterpart to the refusals: the same name and password pass once the origin is right,
    // so the 403s above were about the origin.
    expect((await new ConsoleBrowser(t, own.origin).signIn(s.name, s.password)).code).toBe(1);
  });

  it('an officer is refused every admin endpoint and reaches the officer ones', async () => {
    const o = await makeStaff(t, area.schoolId, 'officer');
    for (const name of adminOnly) {
      // One body carries the fields of many endpoints at once, so that the refusal is for the role
      // and not for a missing value.
      const r = await o.browser.call(name, { student: 1, staff: 1, q: '1', on: true, name: 'x', role: 'officer', delta: 1, days: 1, reason: '测试原因' });
      expect([r.status, r.msg], name).toEqual([403, '没有权限访问该页面']);
    }
    // Only the GET endpoints are called, because reading leaves the shared area as it was for the
    // tests that follow.
    for (const name of officerOk.filter((n) => consoleEndpoints[n].method === 'GET')) {
      const r = await o.browser.call(name, { area: area.areaId, seat: area.seats[0].id });
      expect([r.status, r.code], name).toEqual([200, 1]);
    }
  });

  it('a session ends after 12 idle hours, and lives on while used', async () => {
    const s = await makeStaff(t, area.schoolId, 'officer');
    // One minute short of the limit, twice. Together that is 23 hours 58 minutes, so the second
    // call can only succeed if the first one restarted the idle time.
    t.clock.advance(SESSION_IDLE_MS - 60_000);
    expect((await s.browser.call('session')).code).toBe(1);
    t.clock.advance(SESSION_IDLE_MS - 60_000);
    expect((await s.browser.call('session')).code).toBe(1);
    const fresh = await makeStaff(t, area.schoolId, 'officer');
    const unused = await makeStaff(t, area.schoolId, 'officer');
    // Both new members start at the same instant, which is also the last use of s. Only fresh is
    // used after 11 hours 59 minutes, so one minute later s and unused have been idle for exactly
    // 12 hours and fresh for one minute.
    t.clock.advance(SESSION_IDLE_MS - 60_000);
    expect((await fresh.browser.call('session')).code).toBe(1);
    t.clock.advance(60_000);
    // Idle for 12 hours to the millisecond: refused at once, before any clean-up has run.
    const rows = () => t.deps.store.db.selectFrom('staff_sessions').select('staff_id').where('staff_id', 'in', [s.id, fresh.id, unused.id]).orderBy('staff_id').execute();
    // All three rows are still there, so the 401 that follows comes from comparing times and not
    // from a missing row. Sorting by id gives the order in which the members were made.
    expect((await rows()).map((r) => r.staff_id)).toEqual([s.id, fresh.id, unused.id]);
    expect((await s.browser.call('session')).status).toBe(401);
    // The hourly clean-up drops the row of a session idle as long; the session in use stays.
    await pruneStaffSessions(t.deps, t.clock.now());
    expect((await rows()).map((r) => r.staff_id)).toEqual([fresh.id]);
    expect((await unused.browser.call('session')).status).toBe(401);
  });

  it('a password change signs the member out everywhere', async () => {
    const s = await makeStaff(t, area.schoolId, 'officer');
    // A second browser means a second session of the same member, which is what "everywhere" is
    // tested on.
    const other = new ConsoleBrowser(t);
    expect((await other.signIn(s.name, s.password)).code).toBe(1);
    // A wrong current password leaves the session alive, as the next call from the same browser
    // shows.
    expect((await s.browser.call('changePassword', { current: 'wrong-password', password: 'new-password-99' })).msg).toBe('当前密码不正确');
    expect((await s.browser.call('changePassword', { current: s.password, password: 'new-password-99' })).code).toBe(1);
    expect((await other.call('session')).status).toBe(401);
    // The session that made the change ends too, so the member has to sign in again with the new
    // password.
    expect((await s.browser.call('session')).status).toBe(401);
    expect((await other.signIn(s.name, s.password)).code).toBe(0);
    expect((await other.signIn(s.name, 'new-password-99')).code).toBe(1);
  });

  it('a disabled member is signed out and cannot sign in', async () => {
    const a = await makeStaff(t, area.schoolId, 'admin');
    const o = await makeStaff(t, area.schoolId, 'officer');
    // Refusing this also keeps the admin's session alive for the next line.
    expect((await a.browser.call('staffDisable', { staff: a.id })).msg).toBe('不能停用自己的账号');
    expect((await a.browser.call('staffDisable', { staff: o.id })).code).toBe(1);
    // The session opened before the disabling stops at the next request, without waiting for the
    // idle limit.
    expect((await o.browser.call('session')).status).toBe(401);
    expect((await new ConsoleBrowser(t).signIn(o.name, o.password)).msg).toBe('账号或密码错误');
  });

  it('TOTP: once on, sign-in needs a current code, and each code is good once', async () => {
    const s = await makeStaff(t, area.schoolId, 'officer');
    const start = await s.browser.call<{ secret: string; uri: string }>('totpStart');
    expect(start.data.uri).toMatch(/^otpauth:\/\/totp\//);
    const secret = start.data.secret;
    // Picks a code that is certainly not the current one: 111111 if 000000 happens to be right,
    // otherwise 000000. The failed attempt must leave the secret in place, since the next line
    // confirms with it.
    expect((await s.browser.call('totpConfirm', { code: '000000' === totpCode(secret, t.clock.now()) ? '111111' : '000000' })).code).toBe(0);
    expect((await s.browser.call('totpConfirm', { code: totpCode(secret, t.clock.now()) })).code).toBe(1);

    const b = new ConsoleBrowser(t);
    // A right password without a code gives no staff data, only the hint that a code is needed.
    expect((await b.signIn(s.name, s.password)).data).toEqual({ need: 'totp-needed' });
    // The code used to confirm is spent already.
    expect((await b.signIn(s.name, s.password, totpCode(secret, t.clock.now()))).msg).toBe('验证码错误');
    // One TOTP step is 30 seconds, so this moves to the next code. Without it the account would
    // have no unspent code to offer.
    t.clock.advance(30_000);
    const code = totpCode(secret, t.clock.now());
    expect((await b.signIn(s.name, s.password, code)).code).toBe(1);
    // A different browser is refused as well, so a spent code is remembered for the account and
    // not for the session.
    expect((await new ConsoleBrowser(t).signIn(s.name, s.password, code)).msg).toBe('验证码错误');

    // A lost authenticator: a new set-up link from an admin sets a password and clears the factor.
    const link = await resetStaffLink(t.deps, COMMAND_ACTOR, s.id);
    expect((await b.call('setup', { token: link.setupLink.split('#')[1], password: 'fresh-password-1' })).code).toBe(1);
    // The session that b opened with the old password and code does not outlive the reset.
    expect((await b.call('session')).status).toBe(401);
    expect((await new ConsoleBrowser(t).signIn(s.name, 'fresh-password-1')).data.staff.totpOn).toBe(false);
  });

  it('a school that requires TOTP lets a member without it reach only their own account', async () => {
    // The rule is set on a school of its own, so the members of the shared area are not forced to
    // enrol.
    const school = await makeArea(t.deps, { settings: { staffTotpRequired: 1 } });
    const s = await makeStaff(t, school.schoolId, 'admin');
    expect((await s.browser.call('session')).data.staff.mustEnrolTotp).toBe(true);
    expect((await s.browser.call('occupancy')).status).toBe(403);
    const start = await s.browser.call<{ secret: string }>('totpStart');
    expect((await s.browser.call('totpConfirm', { code: totpCode(start.data.secret, t.clock.now()) })).code).toBe(1);
    // The same session gains full access as soon as the code is confirmed, with no new sign-in.
    expect((await s.browser.call('occupancy')).code).toBe(1);
  });
});
