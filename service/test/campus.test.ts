/*
 * Drives campus sign-in over HTTP against a test app, with a test OpenID Connect provider and a
 * test CAS server on the other side. A sign-in begins at the school's start route, passes through
 * the provider and comes back to the callback route, which redirects to the app with a ticket or
 * an error in the URL fragment. The ticket is then posted to the API, which answers with the
 * account or asks for its phone to be confirmed. App, servers, schools and captured log are shared
 * by the tests of one dialect, so tests that sign in use new student numbers.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH, CAMPUS_ERROR_KEY, CAMPUS_RETURN_KEY, type UserInfo } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { signInAtProvider, startTestProvider, type Tamper, type TestProvider } from './support/oidc-provider.ts';
import { startTestCas, type TestCas } from './support/cas-server.ts';
import { COMMAND_ACTOR } from '../src/domain/staff/audit.ts';
import { callbackUrl, saveCampus } from '../src/domain/accounts/campus-config.ts';
import { importRoster } from '../src/domain/accounts/roster.ts';

describe.each(dialects())('campus sign-in on %s', (dialect) => {
  let t: TestApp;
  let op: TestProvider;
  let cas: TestCas;
  let oidcSchool: FixtureArea;
  let casSchool: FixtureArea;
  // Takes the app's log so that tests can search it for codes and tokens. The text is never reset:
  // a search covers all that was logged since the app started, including by earlier tests.
  const log = new PassThrough();
  let logText = '';
  log.on('data', (c: Buffer) => (logText += c.toString('utf8')));
  // Advanced by each call of fresh(). The first call gives 202600011 on sqlite and 202600012 on
  // any other dialect, so the runs never produce the same number.
  let n = 0;
  /** A student number of its own for each test. */
  const fresh = () => `2026${String(++n).padStart(4, '0')}${dialect === 'sqlite' ? 1 : 2}`;

  beforeAll(async () => {
    // The info level matters to the log checks: they prove little unless the app logs its ordinary
    // traffic. Rate limits are off because many sign-ins follow each other quickly here.
    t = await testApp(dialect, { config: { rateLimits: false, logLevel: 'info' }, logStream: log });
    oidcSchool = await makeArea(t.deps, { schoolName: '云杉大学' });
    casSchool = await makeArea(t.deps, { schoolName: '松柏学院' });
    // The order is fixed by what each step needs: the callback address contains the school's id,
    // so the school comes first, and saveCampus needs the issuer and client credentials of a
    // provider that is already running.
    op = await startTestProvider({ redirectUris: [callbackUrl(t.deps, oidcSchool.schoolId)] });
    cas = await startTestCas();
    await saveCampus(t.deps, COMMAND_ACTOR, oidcSchool.schoolId, { protocol: 'oidc', issuer: op.issuer, clientId: op.clientId, clientSecret: op.clientSecret });
    // These two claim names are the attribute names that the CAS tests below put in their replies.
    await saveCampus(t.deps, COMMAND_ACTOR, casSchool.schoolId, { protocol: 'cas', casBaseUrl: cas.base, studentClaim: 'studentNo', nameClaim: 'cn' });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even if beforeAll failed before all three were
    // started.
    await op?.close();
    await cas?.close();
    await t?.close();
  });

  /** A GET of the service answered by a redirect: where it sends the browser. */
  async function redirectOf(url: string): Promise<URL> {
    // inject does not follow redirects, so the Location header can be examined here.
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode, res.body).toBe(302);
    // The targets carry single-use values such as a state or a ticket; a cached redirect would
    // send the browser on with one already spent.
    expect(res.headers['cache-control']).toBe('no-store');
    return new URL(String(res.headers.location));
  }
  const start = (school: number) => redirectOf(`${BASE_PATH}sso/${school}/start`);
  /** The callback with the provider's query: the app's fragment, read. */
  async function callback(school: number, search: string): Promise<{ ticket?: string; error?: string }> {
    const back = await redirectOf(`${BASE_PATH}sso/${school}/callback${search}`);
    expect(`${back.origin}${back.pathname}`).toBe(`${t.deps.config.publicUrl}/`);
    // slice(1) drops the leading "#". Browsers do not send a fragment to the server, so a ticket
    // placed there stays out of request URLs.
    const f = new URLSearchParams(back.hash.slice(1));
    // Absent keys become undefined, not null, because toEqual ignores undefined properties: a test
    // can then compare with { error: ... } alone and still fail if a ticket was returned.
    return { ticket: f.get(CAMPUS_RETURN_KEY) ?? undefined, error: f.get(CAMPUS_ERROR_KEY) ?? undefined };
  }
  // Runs start, provider login and callback in turn. The provider's return URL is handed back too,
  // so that a test can replay its query or look for its code in the log.
  async function oidcSignIn(login: string): Promise<{ ticket?: string; error?: string; back: URL }> {
    const back = await signInAtProvider((await start(oidcSchool.schoolId)).href, login);
    return { ...(await callback(oidcSchool.schoolId, back.search)), back };
  }
  // A reply with code 1 holds either userinfo, when the sign-in is complete, or bind, when an
  // existing phone account must be confirmed first.
  const exchange = (ticket: string) => t.post<{ userinfo?: UserInfo; bind?: { mobile: string } }>('api/campus/ticket', { ticket });
  // Reads the table directly, so that a refused sign-in can be shown to have left no row and a
  // repeated one no second row.
  const accounts = (student: string, school = oidcSchool.schoolId) =>
    t.deps.store.db.selectFrom('users').selectAll().where('school_id', '=', school).where('student', '=', student).execute();

  describe('OpenID Connect', () => {
    it('asks for a code with PKCE, a state and a nonce', async () => {
      const to = await start(oidcSchool.schoolId);
      expect(to.origin).toBe(op.issuer);
      // An S256 challenge is a SHA-256 hash in unpadded base64url: 256 bits at 6 bits a character
      // take 43 characters. State and nonce are 64 hex digits, that is 32 bytes each.
      expect(Object.fromEntries(to.searchParams)).toMatchObject({
        client_id: op.clientId,
        response_type: 'code',
        scope: 'openid profile',
        redirect_uri: callbackUrl(t.deps, oidcSchool.schoolId),
        code_challenge_method: 'S256',
        state: expect.stringMatching(/^[0-9a-f]{64}$/),
        nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
        code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
    });

    it('makes the account at the first sign-in and finds it at the next; each code works once', async () => {
      const student = fresh();
      op.accounts.set(student, { preferred_username: student, name: '林间' });
      const first = await oidcSignIn(student);
      expect(first.error).toBeUndefined();
      const reply = await exchange(first.ticket!);
      expect(reply, reply.msg).toMatchObject({ code: 1, data: { userinfo: { school: oidcSchool.schoolId, school_name: '云杉大学', student, name: '林间', nickname: '林间', mobile: '', score: 100 } } });
      const info = reply.data.userinfo!;
      // The token from a campus sign-in has to work on the ordinary API as well.
      expect((await t.post('api/seat/getScore', { token: info.token })).code).toBe(1);
      expect(await exchange(first.ticket!)).toMatchObject({ code: 0, reason: 'campus_link_invalid' });

      const second = await oidcSignIn(student);
      const again = await exchange(second.ticket!);
      expect(again.data.userinfo).toMatchObject({ id: info.id, student });
      // The account is the same, but each sign-in issues a token of its own.
      expect(again.data.userinfo!.token).not.toBe(info.token);
      expect(await accounts(student)).toHaveLength(1);
      // The provider's code, the tokens and our one-time code stay out of the log.
      expect(logText).not.toContain(first.back.searchParams.get('code')!);
      expect(logText).not.toContain(first.ticket!);
      expect(logText).not.toContain(info.token);
    });

    it('binds an existing phone account with the same number once its phone confirms', async () => {
      const student = fresh();
      const phone = await makeUser(t.deps, oidcSchool.schoolId);
      // Writes the number straight into the row, which gives a phone account that has the student
      // number but was never linked through the campus.
      await t.deps.store.db.updateTable('users').set({ student }).where('id', '=', phone.id).execute();
      op.accounts.set(student, { preferred_username: student, name: '旧号' });
      const { ticket } = await oidcSignIn(student);
      // Keeps the first three and last four digits: 13800001234 would become 138****1234.
      const masked = `${phone.mobile.slice(0, 3)}****${phone.mobile.slice(-4)}`;
      // The exchange does not spend the ticket in this case; the same one is needed for bindCode
      // and bind below.
      expect(await exchange(ticket!)).toMatchObject({ code: 1, data: { bind: { mobile: masked } } });
      expect(await t.post('api/campus/bindCode', { ticket: ticket! })).toMatchObject({ code: 1, data: { mobile: masked } });
      // The list of sent messages is shared by the tests, so it is narrowed to this phone and
      // event, and the latest is taken.
      const sent = t.sms.sent.filter((m) => m.mobile === phone.mobile && m.event === 'campusbind').at(-1)!;
      // Picks a code certain to differ from the real one, even if that happens to be 000000.
      const wrong = sent.code === '000000' ? '111111' : '000000';
      // A wrong code must leave the ticket usable, since the next call succeeds with it. Only the
      // successful bind spends it.
      expect(await t.post('api/campus/bind', { ticket: ticket!, captcha: wrong })).toMatchObject({ code: 0, reason: 'campus_code_wrong' });
      const bound = await t.post<{ userinfo: UserInfo }>('api/campus/bind', { ticket: ticket!, captcha: sent.code });
      expect(bound, bound.msg).toMatchObject({ code: 1, data: { userinfo: { id: phone.id, mobile: phone.mobile, student } } });
      expect(await t.post('api/campus/bind', { ticket: ticket!, captcha: sent.code })).toMatchObject({ code: 0, reason: 'campus_link_invalid' });
      // Bound now: the next sign-in goes straight in, to the same account.
      const next = await exchange((await oidcSignIn(student)).ticket!);
      expect(next.data.userinfo).toMatchObject({ id: phone.id });
      expect(await accounts(student)).toHaveLength(1);
      // The number is the campus's now: the profile cannot change it.
      const profile = await t.post('api/user/profile', { token: next.data.userinfo!.token, nickname: 'x', student: 'Z1', gender: 1 });
      expect(profile).toMatchObject({ code: 0, reason: 'student_number_bound' });
    });

    it('refuses a first sign-in whose number is not on the roster, and takes the postgraduate flag from it', async () => {
      // Needs a school of its own: an imported roster shuts out unlisted numbers, and the students
      // of the other tests are on no roster.
      const school = await makeArea(t.deps, { schoolName: `名单校${dialect}` });
      const redirect = callbackUrl(t.deps, school.schoolId);
      const op2 = await startTestProvider({ redirectUris: [redirect] });
      try {
        await saveCampus(t.deps, COMMAND_ACTOR, school.schoolId, { protocol: 'oidc', issuer: op2.issuer, clientId: op2.clientId, clientSecret: op2.clientSecret });
        const [listed, missing] = [fresh(), fresh()];
        // The final 1 in the row is is_postgraduate, which has to come back as is_yjs_stu in the
        // account.
        await importRoster(t.deps, COMMAND_ACTOR, school.schoolId, `student_number,name,college,is_postgraduate\n${listed},名单里,理学院,1\n`);
        for (const s of [listed, missing]) op2.accounts.set(s, { preferred_username: s, name: '' });
        const signIn = async (s: string) => callback(school.schoolId, (await signInAtProvider((await start(school.schoolId)).href, s)).search);
        expect(await signIn(missing)).toEqual({ error: 'not_on_roster' });
        expect(await accounts(missing, school.schoolId)).toHaveLength(0);
        const ok = await exchange((await signIn(listed)).ticket!);
        // No name from the provider: the roster's.
        expect(ok.data.userinfo).toMatchObject({ student: listed, name: '名单里', is_yjs_stu: 1 });
      } finally {
        // This provider belongs to the test alone, so afterAll does not close it.
        await op2.close();
      }
    });

    it.each<[string, Tamper]>([
      ['an expired ID token', 'expired'],
      ['a wrong nonce', 'wrong-nonce'],
      ['an unsigned ID token', 'unsigned'],
      ['an ID token for another client', 'wrong-audience'],
      ['an ID token signed by another key', 'foreign-key'],
    ])('refuses %s, makes no account and logs no token', async (_what, tamper) => {
      const student = fresh();
      op.accounts.set(student, { preferred_username: student, name: '伪造' });
      const back = await signInAtProvider((await start(oidcSchool.schoolId)).href, student);
      // Set after the login and before the callback, so the code is genuine and the sign-in fails
      // only over the ID token.
      op.tamper = tamper;
      expect(await callback(oidcSchool.schoolId, back.search)).toEqual({ error: 'campus_provider_failed' });
      // The provider has to have cleared the field itself, which shows that the tampering was
      // really applied and the refusal is not due to something else.
      expect(op.tamper).toBeNull();
      expect(await accounts(student)).toHaveLength(0);
      expect(logText).not.toContain(back.searchParams.get('code')!);
    });

    it('refuses a foreign, replayed or swapped state, and a state of another school', async () => {
      const student = fresh();
      op.accounts.set(student, { preferred_username: student, name: '重放' });
      // 'ab' repeated 32 times has the 64 hex digits of a real state, so it is refused for being
      // unknown and not for its shape.
      const foreign = new URLSearchParams({ code: 'x', state: 'ab'.repeat(32) });
      expect(await callback(oidcSchool.schoolId, `?${foreign}`)).toEqual({ error: 'campus_state_invalid' });
      expect(await callback(oidcSchool.schoolId, '?code=x')).toEqual({ error: 'campus_state_invalid' });

      const good = await oidcSignIn(student);
      expect(good.ticket).toBeDefined();
      // The first callback spent the state, so the same query fails before its code matters.
      expect(await callback(oidcSchool.schoolId, good.back.search)).toEqual({ error: 'campus_state_invalid' });

      // The code of one sign-in with the state of another: that state's verifier does not fit the code.
      const a = await signInAtProvider((await start(oidcSchool.schoolId)).href, student);
      const b = new URL((await start(oidcSchool.schoolId)).href);
      const swapped = new URLSearchParams(a.search);
      swapped.set('state', b.searchParams.get('state')!);
      // The state is valid here, so the failure comes later, at the code exchange, and carries the
      // provider's error instead of campus_state_invalid.
      expect(await callback(oidcSchool.schoolId, `?${swapped}`)).toEqual({ error: 'campus_provider_failed' });

      const c = await signInAtProvider((await start(oidcSchool.schoolId)).href, student);
      expect(await callback(casSchool.schoolId, c.search)).toEqual({ error: 'campus_state_invalid' });
      // The state was not spent by the wrong school's callback... but it is by its own, once.
      expect((await callback(oidcSchool.schoolId, c.search)).ticket).toBeDefined();
    });

    it('tells the app when the provider says no, or the school has no campus sign-in', async () => {
      const to = await start(oidcSchool.schoolId);
      // Uses a state the app has just issued; with an unknown one the answer would be
      // campus_state_invalid and the provider's refusal would go untested.
      const denied = new URLSearchParams({ error: 'access_denied', state: to.searchParams.get('state')! });
      expect(await callback(oidcSchool.schoolId, `?${denied}`)).toEqual({ error: 'campus_provider_failed' });
      const none = await makeArea(t.deps);
      // Without a campus configuration, start redirects to the app with the error instead of to a
      // provider.
      const back = await start(none.schoolId);
      expect(back.hash).toBe(`#${CAMPUS_ERROR_KEY}=campus_not_configured`);
    });
  });

  describe('CAS 3.0', () => {
    async function casSignIn(who: { user: string; attributes: Record<string, string> }) {
      // Sets who the CAS server signs in; it must precede the request to the login page.
      cas.current = who;
      const login = await start(casSchool.schoolId);
      expect(`${login.origin}${login.pathname}`).toBe(`${cas.base}/login`);
      // With manual redirects fetch returns the login's own answer, whose Location holds the
      // ticket and the state.
      const res = await fetch(login, { redirect: 'manual' });
      const back = new URL(res.headers.get('location')!);
      return { back, result: await callback(casSchool.schoolId, back.search) };
    }

    it('reads the student number and name from the attributes, validated for our own service address', async () => {
      const student = fresh();
      const { back, result } = await casSignIn({ user: 'u-' + student, attributes: { studentNo: student, cn: '许 & 乔' } });
      const info = (await exchange(result.ticket!)).data.userinfo!;
      expect(info).toMatchObject({ school: casSchool.schoolId, student, name: '许 & 乔' });
      // CAS ties a ticket to the service address it was issued for, so validation has to repeat
      // the login's address exactly, state included.
      const service = `${callbackUrl(t.deps, casSchool.schoolId)}?state=${back.searchParams.get('state')}`;
      expect(cas.validations[0]).toEqual({ service, ticket: back.searchParams.get('ticket') });
      // The CAS user stands in when the attribute is missing.
      const plain = fresh();
      const second = await casSignIn({ user: plain, attributes: {} });
      expect((await exchange(second.result.ticket!)).data.userinfo).toMatchObject({ student: plain, name: plain });
    });

    it('refuses an unknown ticket (INVALID_TICKET) and one issued for another service (INVALID_SERVICE)', async () => {
      const to = await start(casSchool.schoolId);
      const service = new URL(to.searchParams.get('service')!);
      const state = service.searchParams.get('state')!;
      expect(await callback(casSchool.schoolId, `?state=${state}&ticket=ST-forged`)).toEqual({ error: 'campus_ticket_invalid' });
      // Index 0 must hold the validation just made, although the previous test already caused
      // others on this server.
      expect(cas.validations[0]!.ticket).toBe('ST-forged');

      const other = await start(casSchool.schoolId);
      const otherState = new URL(other.searchParams.get('service')!).searchParams.get('state')!;
      // A ticket the server really issued, but for another address, so only the service comparison
      // can refuse it.
      const foreign = cas.issue({ user: fresh(), attributes: {} }, 'https://elsewhere.example/callback');
      expect(await callback(casSchool.schoolId, `?state=${otherState}&ticket=${foreign}`)).toEqual({ error: 'campus_ticket_invalid' });
      expect(logText).not.toContain(foreign);
      // Without our state the ticket is not even taken to the server.
      const before = cas.validations.length;
      expect(await callback(casSchool.schoolId, `?ticket=ST-1`)).toEqual({ error: 'campus_state_invalid' });
      expect(cas.validations).toHaveLength(before);
    });
  });
});
