/*
 * Exercises the SMS code rules through the HTTP API on each database dialect: who may ask for a
 * code, how often, and where the code is valid. The first suite shares one app whose fake sender
 * records the messages, and its clock moves on from test to test, so most tests take a fresh
 * number to stay clear of earlier limits. Tests that need a broken sender or another rate-limit
 * setting start an app of their own. The last suite writes to the outbox file directly, without a
 * server.
 */
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser } from './support/fixtures.ts';
import { outboxSender } from '../src/lib/sms.ts';

describe.each(dialects())('SMS codes on %s', (dialect) => {
  let t: TestApp;
  let school: number;
  let registered: string;
  let n = 0;
  // Gives a new 11-digit number on each call, 13510000001 first, so that limits kept per number do
  // not carry over between tests.
  const fresh = () => `1351000${String(++n).padStart(4, '0')}`;

  beforeAll(async () => {
    t = await testApp(dialect);
    school = (await makeArea(t.deps)).schoolId;
    registered = (await makeUser(t.deps, school)).mobile;
  });
  afterAll(async () => t.close());

  // `extra` replaces the default as a whole, so passing {} sends no school at all.
  const send = (mobile: string, event: string, extra: Record<string, string | number> = { school }) =>
    t.post('api/Sms/send', { mobile, event, ...extra });
  // Reads the codes from the fake sender, oldest first; the database holds just their hashes.
  const codesOf = (mobile: string, event: string) => t.sms.sent.filter((m) => m.mobile === mobile && m.event === event).map((m) => m.code);

  it('sends a six-digit code and stores only a salted hash of it', async () => {
    const mobile = fresh();
    const reply = await send(mobile, 'register');
    expect(reply).toMatchObject({ code: 1, data: null });
    const [code] = codesOf(mobile, 'register');
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(JSON.stringify(reply)).not.toContain(code);
    const row = await t.deps.store.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ school_id: school, event: 'register', used: 0, attempts: 0 });
    expect(row.code_hash).not.toContain(code);
    // Number() makes the subtraction work whether the driver returns these columns as numbers or
    // as strings.
    expect(Number(row.expires_at) - Number(row.created_at)).toBe(5 * 60_000);
  });

  // The numbers are given as functions because the table is built while tests are being collected,
  // before beforeAll has set `registered`.
  it.each([
    ['register for a number registered at the school', () => registered, 'register', /已注册/],
    ['mobilelogin for an unknown number', fresh, 'mobilelogin', /未注册/],
    ['resetpwd for an unknown number', fresh, 'resetpwd', /未注册/],
  ])('refuses %s and sends nothing', async (_name, mobile, event, msg) => {
    const m = mobile();
    const before = t.sms.sent.length;
    const reply = await send(m, event);
    expect(reply.code).toBe(0);
    expect(reply.msg).toMatch(msg);
    // Compares against the count before the request, since the sender's list is shared by the
    // whole suite.
    expect(t.sms.sent.length).toBe(before);
  });

  it('refuses a missing or unknown school for school-bound purposes, but the phone change needs none', async () => {
    expect((await send(fresh(), 'register', {})).code).toBe(0);
    expect((await send(fresh(), 'register', { school: 99999 })).msg).toBe('学校不存在');
    const m = fresh();
    expect((await send(m, 'changemobile', {})).code).toBe(1);
    const row = await t.deps.store.db.selectFrom('sms_codes').select('school_id').where('mobile', '=', m).executeTakeFirstOrThrow();
    // 0 stands for no school in the stored row.
    expect(row.school_id).toBe(0);
  });

  it('allows one send per number and purpose per 60 s; another purpose is independent', async () => {
    // Both purposes used here refuse an unknown number, so this needs the registered one.
    const m = registered;
    expect((await send(m, 'mobilelogin')).code).toBe(1);
    t.clock.advance(59_000);
    const again = await send(m, 'mobilelogin');
    expect(again.code).toBe(0);
    // 59 s have passed of the 60, and the message tells the 1 s still to wait.
    expect(again.msg).toMatch(/频繁.*1秒/);
    expect((await send(m, 'resetpwd')).code).toBe(1);
    t.clock.advance(1_000);
    // Exactly 60 s after the first send is enough. The resetpwd send in between has not restarted
    // the wait.
    expect((await send(m, 'mobilelogin')).code).toBe(1);
  });

  it('lets only one of several simultaneous sends for a number and purpose through', async () => {
    const m = fresh();
    // The five requests are started together, so a check made apart from the storing of the code
    // could let several through. A phone change is used because it needs neither a school nor an
    // account.
    const replies = await Promise.all(Array.from({ length: 5 }, () => send(m, 'changemobile', {})));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(codesOf(m, 'changemobile')).toHaveLength(1);
  });

  it('stops at 10 sends per number and library day, and starts again the next day', async () => {
    const m = fresh();
    // 2026-03-02 09:00 Shanghai; sends one minute apart stay on that day.
    for (let i = 0; i < 10; i++) {
      expect((await send(m, 'changemobile', {})).code, `send ${i + 1}`).toBe(1);
      // 61 s clears the per-number pause, so the refusal that follows the tenth send can come only
      // from the daily count.
      t.clock.advance(61_000);
    }
    const over = await send(m, 'changemobile', {});
    expect(over).toMatchObject({ code: 0 });
    expect(over.msg).toMatch(/今日/);
    // The library's midnight (16:00 UTC) starts a new day, not the process's.
    t.clock.set('2026-03-03T00:00:30+08:00');
    // It is still 2 March in UTC at this moment, so a count kept by UTC days would refuse this
    // send.
    expect((await send(m, 'changemobile', {})).code).toBe(1);
  });

  describe('a code is bound to the school it was sent for', () => {
    let other: number;
    beforeAll(async () => {
      other = (await makeArea(t.deps)).schoolId;
    });
    // From an address of its own, so that the other tests' sends leave its hourly cap alone.
    const from = (servicePath: string, form: Record<string, string | number>) =>
      t.app
        .inject({
          method: 'POST',
          url: BASE_PATH + servicePath,
          remoteAddress: '192.0.2.77',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
        })
        .then((res) => res.json());

    // Each school-bound purpose; for the sign-in ones the number is registered at both schools.
    it.each([
      ['register', 'api/user/register', (mobile: string, code: string, s: number) => ({ mobile, password: 'secret123', name: '张三', student: 'S1', code, school: s })],
      ['mobilelogin', 'api/user/mobilelogin', (mobile: string, captcha: string, s: number) => ({ mobile, captcha, school: s })],
      ['resetpwd', 'api/user/resetpwd', (mobile: string, captcha: string, s: number) => ({ mobile, newpassword: 'another123', type: 'mobile', captcha, school: s })],
    ])('a %s code sent for one school is refused at another, and still works at its own', async (event, servicePath, form) => {
      const m = fresh();
      // A code for register needs a number without an account. For the other purposes an account
      // at both schools makes sure the refusal is about the code and not about an unknown number.
      if (event !== 'register') {
        await makeUser(t.deps, school, { mobile: m });
        await makeUser(t.deps, other, { mobile: m });
      }
      expect((await from('api/Sms/send', { mobile: m, event, school })).code).toBe(1);
      const [code] = codesOf(m, event);
      // The wrong school is tried first, so the success that follows also shows that a refused
      // attempt does not use the code up.
      expect(await from(servicePath, form(m, code, other))).toMatchObject({ code: 0, msg: '验证码无效或已过期，请重新获取' });
      expect((await from(servicePath, form(m, code, school))).code).toBe(1);
    });
  });

  it('a failed delivery drops the code so that a retry is not blocked', async () => {
    // An app of its own, because the sender is replaced below and the check that follows expects
    // the whole sms_codes table to be empty.
    const failing = await testApp(dialect);
    try {
      // Both methods throw, whichever of them the service uses.
      failing.deps.sms = { send: async () => { throw new Error('gateway down'); }, sendText: async () => { throw new Error('gateway down'); } };
      const m = '13900000077';
      const reply = await failing.post('api/Sms/send', { mobile: m, event: 'changemobile' });
      expect(reply).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' });
      expect(await failing.deps.store.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    } finally {
      await failing.close();
    }
  });
});

describe.each(dialects())('SMS address cap on %s', (dialect) => {
  it('caps sends per address per hour, and RATE_LIMITS=off lifts that cap only', async () => {
    for (const rateLimits of [true, false]) {
      const t = await testApp(dialect, { config: { rateLimits } });
      try {
        // Index of the first refused send; -1 means that none was refused.
        let refused = -1;
        // 31 sends, i = 0 to 30, each to a different number so that the per-number pause stays out
        // of the way. The clock is not moved, so they all fall in the same hour.
        for (let i = 0; i <= 30; i++) {
          const r = await t.post('api/Sms/send', { mobile: `1370000${String(i).padStart(4, '0')}`, event: 'changemobile' });
          if (r.code !== 1) {
            refused = i;
            break;
          }
        }
        // The 30th send of the hour goes out, the 31st is refused.
        expect(refused).toBe(rateLimits ? 30 : -1);
        // The per-number rule holds either way.
        expect((await t.post('api/Sms/send', { mobile: '13700000001', event: 'changemobile' })).code).toBe(0);
      } finally {
        await t.close();
      }
    }
  });
});

describe('SMS outbox', () => {
  it('appends one JSON line {mobile, event, code, at} per message, readable by the owner only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-outbox-'));
    try {
      const sender = outboxSender(dir);
      // The time is passed in by the caller, which makes the `at` field predictable. The code is
      // text, so its leading zero must survive in the file.
      await sender.send({ mobile: '13800000000', event: 'register', code: '012345' }, Date.parse('2026-03-02T01:00:00Z'));
      await sender.send({ mobile: '13800000001', event: 'resetpwd', code: '999999' }, Date.parse('2026-03-02T01:00:05Z'));
      const file = path.join(dir, 'sms-outbox.jsonl');
      const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(lines).toEqual([
        { mobile: '13800000000', event: 'register', code: '012345', at: '2026-03-02T01:00:00.000Z' },
        { mobile: '13800000001', event: 'resetpwd', code: '999999', at: '2026-03-02T01:00:05.000Z' },
      ]);
      // 0o077 picks out the permission bits of group and others: mode 0600 gives 0, while 0644
      // would leave 044 and fail.
      expect(fs.statSync(file).mode & 0o077).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
