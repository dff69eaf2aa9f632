/*
 * Drives a real server through in-process requests, then searches its log text for values that
 * must not be there. The trace log is collected into one growing string, and both tests share that
 * string, the server, the fixture area and the manual clock. The first test gathers secrets while
 * it plays a student's flow, taking the SMS codes from the outbox file; the second does the same
 * for a staff member's console. The search has to come last in each test, after the requests that
 * could leak something.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH } from '@seats/protocol';
import { testConfig } from '../../src/config.ts';
import { ManualClock } from '../../src/clock.ts';
import { buildServer, type Built } from '../../src/server.ts';
import { openTestStore } from '../support/dialects.ts';
import { makeArea, type FixtureArea } from '../support/fixtures.ts';
import { ConsoleBrowser } from '../support/console.ts';
import type { TestApp } from '../support/app.ts';
import { COMMAND_ACTOR } from '../../src/domain/staff/audit.ts';
import { createStaff, totpCode } from '../../src/domain/staff/staff.ts';

/**
 * A whole flow with the service's log captured at its most talkative: no token, password or
 * SMS code appears in it; the codes appear only in the outbox file.
 */
describe('secrets stay out of the logs', () => {
  let built: Built;
  let dataDir: string;
  // Grows over the whole run, so the second test also searches what the first one caused to be
  // logged.
  let log = '';
  let area: FixtureArea;
  const secrets: string[] = [];

  // Sends a form as URL-encoded text and returns the parsed JSON body. The HTTP status is not
  // looked at, so a caller must check `code` itself. The path is appended straight to BASE_PATH
  // and is therefore written without a leading slash.
  async function post(servicePath: string, form: Record<string, string | number>) {
    const res = await built.app.inject({
      method: 'POST',
      url: BASE_PATH + servicePath,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    return res.json();
  }

  // Gives one number's codes in the order they were written: index 0 is the registration code,
  // index 1 the reset code. Without trim() the file's last newline would leave an empty piece, on
  // which JSON.parse throws.
  function outboxCodes(mobile: string): string[] {
    const file = path.join(dataDir, 'sms-outbox.jsonl');
    return fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((m) => m.mobile === mobile).map((m) => m.code);
  }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-secrets-'));
    const stream = new PassThrough();
    // Attached before the server is built so that start-up lines are captured too. Reading also
    // keeps the stream's buffer from filling up.
    stream.on('data', (chunk) => (log += chunk.toString()));
    const store = await openTestStore('sqlite');
    built = await buildServer(testConfig({ dataDir, logLevel: 'trace', rateLimits: false }), {
      store,
      clock: new ManualClock(Date.parse('2026-03-02T09:00:00+08:00')),
      logStream: stream,
    });
    area = await makeArea(built.deps);
  });
  afterAll(async () => {
    await built.app.close();
    await built.deps.store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('register, sign in, book, check in, reset the password: nothing secret is logged', async () => {
    const mobile = '13800000001';
    const password = 'first-Passw0rd';
    expect((await post('api/Sms/send', { mobile, event: 'register', school: area.schoolId })).code).toBe(1);
    const [code] = outboxCodes(mobile);
    secrets.push(code, password);
    const reg = await post('api/user/register', { mobile, password, name: '张三', student: '20260001', code, school: area.schoolId });
    expect(reg.code).toBe(1);
    secrets.push(reg.data.userinfo.token);
    const login = await post('api/user/login', { account: mobile, password, school: area.schoolId });
    expect(login.code).toBe(1);
    const token = login.data.userinfo.token;
    secrets.push(token);
    const booked = await post('api/seat/appointment', {
      token, type: 2, start: '2026-03-02 09:00', end: '2026-03-02 10:00', seat: area.seats[0].num, floor: area.floorId, region: area.areaId,
    });
    expect(booked.code).toBe(1);
    const scan = await post('api/seat/scan', { token, num: area.seats[0].code, queren: 1 });
    // The optional chaining turns a scan without data into a failed assertion here instead of a
    // TypeError.
    expect(scan.data?.status).toBe(8);
    expect((await post('api/seat/inSeat', { token, id: scan.data.id })).code).toBe(1);
    // A second code for the reset: the per-number rule wants 60 s between sends of one purpose only.
    expect((await post('api/Sms/send', { mobile, event: 'resetpwd', school: area.schoolId })).code).toBe(1);
    const resetCode = outboxCodes(mobile)[1];
    const newPassword = 'second-Passw0rd';
    secrets.push(resetCode, newPassword);
    expect((await post('api/user/resetpwd', { mobile, newpassword: newPassword, type: 'mobile', captcha: resetCode, school: area.schoolId })).code).toBe(1);

    // An empty log would pass all the searches below without proving anything.
    expect(log.length).toBeGreaterThan(0);
    for (const s of secrets) expect(log, 'a secret reached the log').not.toContain(s);
    // The codes live in the outbox, and there only.
    expect(outboxCodes(mobile)).toEqual([code, resetCode]);
  });

  it('the console: set-up link, staff password, session, CSRF token and TOTP stay out of the log', async () => {
    const clock = built.deps.clock as ManualClock;
    const made = await createStaff(built.deps, COMMAND_ACTOR, { schoolId: area.schoolId, name: 'secret_keeper', role: 'admin' });
    // The token is the part of the link after the '#'.
    const setupToken = made.setupLink.split('#')[1];
    const password = 'staff-Passw0rd-1';
    // The cast covers for an object holding just `app` and `deps`; if ConsoleBrowser came to use
    // another TestApp member, it would find undefined here.
    const b = new ConsoleBrowser({ app: built.app, deps: built.deps } as TestApp);
    expect((await b.call('setup', { token: setupToken, password })).code).toBe(1);
    expect((await b.signIn('secret_keeper', password)).code).toBe(1);
    const totp = await b.call<{ secret: string }>('totpStart');
    const code = totpCode(totp.data.secret, clock.now());
    expect((await b.call('totpConfirm', { code })).code).toBe(1);
    // One TOTP time step of 30 s, so the sign-in below uses the code of the next step instead of
    // the one already spent on confirming.
    clock.advance(30_000);
    const second = totpCode(totp.data.secret, clock.now());
    const again = new ConsoleBrowser({ app: built.app, deps: built.deps } as TestApp);
    expect((await again.signIn('secret_keeper', password, second)).code).toBe(1);
    expect((await again.call('occupancy')).code).toBe(1);
    const session = again.cookie.split('=')[1];
    for (const secret of [setupToken, password, totp.data.secret, code, second, session, again.csrf, b.cookie.split('=')[1]]) {
      // Guards the search itself: an empty value would be found in any text, and a very short one
      // could turn up by chance. The six-digit TOTP codes are the shortest that pass.
      expect(secret.length).toBeGreaterThan(5);
      expect(log, 'a console secret reached the log').not.toContain(secret);
    }
  });
});
