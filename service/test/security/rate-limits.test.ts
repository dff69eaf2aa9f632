import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as argon2 from '@node-rs/argon2';

// The hash passes through unchanged; the tests count its calls.
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return { ...real, hash: vi.fn(real.hash) };
});
import { BASE_PATH } from '@seats/protocol';
import { CONSOLE_API } from '@seats/protocol/console';
import { COMMAND_ACTOR } from '../../src/domain/staff/audit.ts';
import { createStaff, SETUP_ATTEMPTS_PER_ADDRESS } from '../../src/domain/staff/staff.ts';
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { addressKey, limitConnectionsPerAddress } from '../../src/http/connections.ts';
import { ConfigError, configFromEnv, parseTrustProxy, testConfig } from '../../src/config.ts';
import { WorkQueue } from '../../src/lib/password.ts';
import { testApp, type TestApp } from '../support/app.ts';
import { ManualClock } from '../../src/clock.ts';
import { openStore, type Store } from '../../src/db/connect.ts';
import { memorySender } from '../../src/lib/sms.ts';
import { buildServer, type Built } from '../../src/server.ts';
import { createPgDatabase, dialects } from '../support/dialects.ts';
import { makeArea, makeUser } from '../support/fixtures.ts';

/** Limits are kept in the database, so two service instances share them. */
describe.each(dialects())('rate limits across two instances on %s', (dialect) => {
  const instances: Built[] = [];
  const stores: Store[] = [];
  let dir: string;
  let schoolId: number;
  let mobile: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-limits-'));
    const url = dialect === 'postgres' ? await createPgDatabase() : `sqlite:${path.join(dir, 'db.sqlite')}`;
    const clock = new ManualClock(Date.parse('2026-03-02T09:00:00+08:00'));
    for (let i = 0; i < 2; i++) {
      const store = await openStore({ url });
      stores.push(store);
      instances.push(await buildServer(testConfig({ dataDir: dir }), { store, clock, sms: memorySender() }));
    }
    const area = await makeArea(instances[0].deps);
    schoolId = area.schoolId;
    mobile = (await makeUser(instances[0].deps, schoolId, { password: 'right-password' })).mobile;
  });
  afterAll(async () => {
    for (const b of instances) await b.app.close();
    for (const s of stores) await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function post(i: number, servicePath: string, form: Record<string, string | number>) {
    const res = await instances[i % 2].app.inject({
      method: 'POST',
      url: BASE_PATH + servicePath,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    expect(res.statusCode).toBe(200);
    return res.json();
  }

  it('a second code send within 60 s is refused by the other instance', async () => {
    expect((await post(0, 'api/Sms/send', { mobile, event: 'mobilelogin', school: schoolId })).code).toBe(1);
    const again = await post(1, 'api/Sms/send', { mobile, event: 'mobilelogin', school: schoolId });
    expect(again.code).toBe(0);
    expect(again.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('failed sign-ins alternating between instances are cut off after the 10th, then even the right password is refused', async () => {
    const msgs: string[] = [];
    for (let i = 0; i < 11; i++) {
      const r = await post(i, 'api/user/login', { account: mobile, password: `wrong-${i}`, school: schoolId });
      expect(r.code).toBe(0);
      msgs.push(r.msg);
    }
    expect(msgs.slice(0, 10)).toEqual(Array(10).fill('手机号或密码错误'));
    expect(msgs[10]).toBe('密码错误次数过多，请15分钟后再试或使用短信登录');
    const right = await post(11, 'api/user/login', { account: mobile, password: 'right-password', school: schoolId });
    expect(right).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试或使用短信登录' });
  });
});

describe('client addresses behind proxies', () => {
  it.each([
    { text: undefined, value: false },
    { text: 'false', value: false },
    { text: '1', value: 1 },
    { text: '127.0.0.1, 10.0.0.0/8,::1, fd00::/8', value: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8'] },
  ])('TRUST_PROXY=$text is $value', ({ text, value }) => {
    expect(parseTrustProxy(text)).toEqual(value);
    expect(configFromEnv({ TRUST_PROXY: text }).trustProxy).toEqual(value);
  });

  it.each([
    ['0.0.0.0/0', /trusts everyone/],
    ['10.0.0.1,::/0', /trusts everyone/],
    ['11', /at most 10 proxies/],
    ['999', /at most 10 proxies/],
  ])('refuses TRUST_PROXY=%s as a setting error, not a crash', (text, why) => {
    expect(() => configFromEnv({ TRUST_PROXY: text })).toThrow(ConfigError);
    expect(() => parseTrustProxy(text)).toThrow(why);
  });

  it.each(['true', 'proxy.internal', '10.0.0.0/33', '10.0.0.1/8/1', '1.2.3'])('refuses TRUST_PROXY=%s, saying what to set', (text) => {
    expect(() => configFromEnv({ TRUST_PROXY: text })).toThrow(ConfigError);
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY to the number of proxies/);
  });

  /**
   * A client behind the proxy writes what it likes at the left of X-Forwarded-For; the proxy
   * appends the address it saw. Only that one counts, whatever the client writes.
   */
  describe.each([
    { name: 'one hop', trust: '1', peer: '127.0.0.1' },
    { name: 'the proxy by address', trust: '10.1.2.0/24', peer: '10.1.2.3' },
  ])('trusting $name', ({ trust, peer }) => {
    let t: TestApp;
    beforeAll(async () => {
      t = await testApp('sqlite', { config: { trustProxy: parseTrustProxy(trust) } });
    });
    afterAll(async () => t.close());

    async function send(mobile: string, forwarded: string, remoteAddress = peer) {
      const res = await t.app.inject({
        method: 'POST',
        url: `${BASE_PATH}api/Sms/send`,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
        payload: new URLSearchParams({ mobile, event: 'changemobile' }).toString(),
      });
      return res.json();
    }

    it('caps one client however it forges the header, and not the others', async () => {
      const replies = [];
      for (let i = 0; i <= 30; i++) {
        replies.push(await send(`1380000${String(i).padStart(4, '0')}`, `198.51.100.${i}, 203.0.113.7`));
      }
      expect(replies.slice(0, 30).map((r) => r.code)).toEqual(Array(30).fill(1));
      expect(replies[30]).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请稍后再试' });
      expect((await send('13811110000', '203.0.113.8')).code).toBe(1);
    });

    it('counts forged sign-in guesses against the one client', async () => {
      const school = (await makeArea(t.deps)).schoolId;
      const guess = (i: number) =>
        t.app
          .inject({
            method: 'POST',
            url: `${BASE_PATH}api/user/login`,
            remoteAddress: peer,
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `198.51.100.${i % 250}, 203.0.113.9` },
            payload: new URLSearchParams({ account: `1370000${String(i).padStart(4, '0')}`, password: 'guess', school: String(school) }).toString(),
          })
          .then((res) => res.json());
      const msgs = [];
      for (let i = 0; i <= 50; i++) msgs.push((await guess(i)).msg);
      expect(msgs.slice(0, 50)).toEqual(Array(50).fill('手机号或密码错误'));
      expect(msgs[50]).toBe('登录尝试过于频繁，请稍后再试');
    });
  });

  it('believes no forwarding header from a sender that is not a trusted proxy', async () => {
    const t = await testApp('sqlite', { config: { trustProxy: parseTrustProxy('10.1.2.3') } });
    try {
      const seen: string[] = [];
      t.app.addHook('onRequest', async (request) => void seen.push(request.ip));
      await t.app.inject({ method: 'GET', url: '/healthz', remoteAddress: '192.0.2.50', headers: { 'x-forwarded-for': '203.0.113.7' } });
      await t.app.inject({ method: 'GET', url: '/healthz', remoteAddress: '10.1.2.3', headers: { 'x-forwarded-for': '203.0.113.7, 10.1.2.3' } });
      expect(seen).toEqual(['192.0.2.50', '203.0.113.7']);
    } finally {
      await t.close();
    }
  });
});

describe.each(dialects())('probing and costly work on %s', (dialect) => {
  let t: TestApp;
  let schoolId: number;
  let registered: string;
  beforeAll(async () => {
    t = await testApp(dialect);
    schoolId = (await makeArea(t.deps)).schoolId;
    registered = (await makeUser(t.deps, schoolId)).mobile;
  });
  afterAll(async () => t.close());

  const from = (ip: string, servicePath: string, form: Record<string, string | number>) =>
    t.app
      .inject({
        method: 'POST',
        url: BASE_PATH + servicePath,
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      })
      .then((res) => res.json());

  it.each(['resetpwd', 'mobilelogin', 'register'])('bounds probing which numbers are registered with Sms/send %s', async (event) => {
    const ip = `192.0.2.${10 + ['resetpwd', 'mobilelogin', 'register'].indexOf(event)}`;
    const replies = [];
    for (let i = 0; i <= 30; i++) {
      // Unknown numbers for the sign-in purposes, a registered one for registration: all refused.
      const mobile = event === 'register' ? registered : `1360000${String(i).padStart(4, '0')}`;
      replies.push(await from(ip, 'api/Sms/send', { mobile, event, school: schoolId }));
    }
    expect(replies.slice(0, 30).map((r) => r.msg)).toEqual(Array(30).fill(event === 'register' ? '该手机号已注册，请直接登录' : '该手机号未注册'));
    expect(replies[30]).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请稍后再试' });
  });

  it.each([
    { path: 'api/user/register', ip: '198.51.100.1', form: (m: string) => ({ mobile: m, password: 'secret123', name: '张三', student: '2026001', code: '000000', school: schoolId }) },
    { path: 'api/user/resetpwd', ip: '198.51.100.2', form: (m: string) => ({ mobile: m, newpassword: 'secret123', type: 'mobile', captcha: '000000', school: schoolId }) },
    { path: 'api/user/mobilelogin', ip: '198.51.100.3', form: (m: string) => ({ mobile: m, captcha: '000000', school: schoolId }) },
  ])('caps failed attempts of $path per address, counted before any other check', async (c) => {
    const ip = c.ip;
    const replies = [];
    for (let i = 0; i <= 50; i++) replies.push(await from(ip, c.path, c.form(`1350000${String(i).padStart(4, '0')}`)));
    expect(replies.slice(0, 50).every((r) => r.code === 0 && r.msg !== '尝试过于频繁，请稍后再试')).toBe(true);
    expect(replies[50]).toMatchObject({ code: 0, msg: '尝试过于频繁，请稍后再试' });
    // Another address is not affected.
    expect((await from('198.51.100.200', c.path, c.form('13500009999'))).msg).not.toBe('尝试过于频繁，请稍后再试');
  });

  it('hashes a password only once the SMS code is right', async () => {
    const hashes = vi.mocked(argon2.hash);
    hashes.mockClear();
    const mobile = '13577770001';
    t.clock.advance(3_600_000);
    expect((await from('203.0.113.50', 'api/Sms/send', { mobile, event: 'register', school: schoolId })).code).toBe(1);
    const form = { mobile, password: 'secret123', name: '李四', student: '2026002', school: schoolId };
    expect(await from('203.0.113.50', 'api/user/register', { ...form, code: '000000' === lastCode(mobile) ? '111111' : '000000' })).toMatchObject({ code: 0, msg: '验证码错误' });
    expect(hashes).not.toHaveBeenCalled();
    expect((await from('203.0.113.50', 'api/user/register', { ...form, code: lastCode(mobile) })).code).toBe(1);
    expect(hashes).toHaveBeenCalledTimes(1);

    hashes.mockClear();
    t.clock.advance(61_000);
    expect((await from('203.0.113.50', 'api/Sms/send', { mobile, event: 'resetpwd', school: schoolId })).code).toBe(1);
    const reset = { mobile, newpassword: 'another123', type: 'mobile', school: schoolId };
    expect((await from('203.0.113.50', 'api/user/resetpwd', { ...reset, captcha: lastCode(mobile) === '000000' ? '111111' : '000000' })).msg).toBe('验证码错误');
    expect(hashes).not.toHaveBeenCalled();
    expect((await from('203.0.113.50', 'api/user/resetpwd', { ...reset, captcha: lastCode(mobile) })).code).toBe(1);
    expect(hashes).toHaveBeenCalledTimes(1);
  });

  it('checks a set-up link before hashing, and caps set-up attempts per address', async () => {
    const hashes = vi.mocked(argon2.hash);
    hashes.mockClear();
    const setup = (ip: string, token: string) =>
      t.app
        .inject({
          method: 'POST',
          url: `${CONSOLE_API}session/setup`,
          remoteAddress: ip,
          headers: { 'content-type': 'application/json', origin: t.deps.config.publicUrl },
          payload: JSON.stringify({ token, password: 'a-new-password-1' }),
        })
        .then((res) => res.json());
    const wrong = () => t.deps.random.hex(32);
    const replies = [];
    for (let i = 0; i <= SETUP_ATTEMPTS_PER_ADDRESS; i++) replies.push((await setup('192.0.2.77', wrong())).msg);
    expect(replies.slice(0, SETUP_ATTEMPTS_PER_ADDRESS)).toEqual(Array(SETUP_ATTEMPTS_PER_ADDRESS).fill('设置链接无效或已过期，请联系管理员重新获取'));
    expect(replies.at(-1)).toBe('尝试过于频繁，请稍后再试');
    expect(hashes).not.toHaveBeenCalled();
    // A real link from another address still works, hashed once.
    const made = await createStaff(t.deps, COMMAND_ACTOR, { schoolId, name: `setup_${t.deps.random.hex(2)}`, role: 'officer' });
    expect(await setup('192.0.2.78', made.setupLink.split('#')[1])).toMatchObject({ code: 1 });
    expect(hashes).toHaveBeenCalledTimes(1);
  });

  // One client given a /64 rotates through it: each cap counts the /64 as one address.
  it.each([
    {
      name: 'SMS codes',
      cap: 30,
      msg: '获取验证码过于频繁，请稍后再试',
      send: (ip: string, i: number) => from(ip, 'api/Sms/send', { mobile: `1361111${String(i).padStart(4, '0')}`, event: 'mobilelogin', school: schoolId }),
    },
    {
      name: 'sign-in',
      cap: 50,
      msg: '登录尝试过于频繁，请稍后再试',
      send: (ip: string, i: number) => from(ip, 'api/user/login', { account: `1362222${String(i).padStart(4, '0')}`, password: 'guess-123', school: schoolId }),
    },
    {
      name: 'registration',
      cap: 50,
      msg: '尝试过于频繁，请稍后再试',
      send: (ip: string, i: number) =>
        from(ip, 'api/user/register', { mobile: `1363333${String(i).padStart(4, '0')}`, password: 'secret123', name: '张三', student: '2026001', code: '000000', school: schoolId }),
    },
    {
      name: 'console sign-in',
      cap: 50,
      msg: '登录尝试过于频繁，请稍后再试',
      send: (ip: string, i: number) =>
        t.app
          .inject({
            method: 'POST',
            url: `${CONSOLE_API}session/sign-in`,
            remoteAddress: ip,
            headers: { 'content-type': 'application/json', origin: t.deps.config.publicUrl },
            payload: JSON.stringify({ account: `nobody${i}`, password: 'wrong-password' }),
          })
          .then((res) => res.json()),
    },
  ])('counts one IPv6 /64 as one address for $name', async ({ cap, msg, send }) => {
    t.clock.advance(3_600_000);
    const prefixOf = (i: number) => `2001:db8:7:${i}::`;
    const replies = [];
    // Every request from a new address of 2001:db8:7:1::/64.
    for (let i = 0; i <= cap; i++) replies.push((await send(`${prefixOf(1)}${(i + 1).toString(16)}:${(i * 31).toString(16)}`, i)).msg);
    expect(replies.slice(0, cap).includes(msg)).toBe(false);
    expect(replies[cap]).toBe(msg);
    // The next /64 is another client.
    expect((await send(`${prefixOf(2)}1`, cap + 1)).msg).not.toBe(msg);
  });

  function lastCode(mobile: string): string {
    return t.sms.sent.filter((m) => m.mobile === mobile).at(-1)!.code;
  }
});

describe('password work', () => {
  it('runs at most its limit at once; the rest wait in line, in order, also behind a failure', async () => {
    const queue = new WorkQueue(2);
    const started: number[] = [];
    const gates: (() => void)[] = [];
    let peak = 0;
    const task = (i: number) =>
      queue.run(async () => {
        started.push(i);
        peak = Math.max(peak, queue.active);
        await new Promise<void>((resolve) => gates.push(resolve));
        if (i === 1) throw new Error('hash failed');
        return i;
      });
    const all = Promise.allSettled([0, 1, 2, 3, 4].map(task));
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1]);
    expect(queue.queued).toBe(3);
    while (started.length < 5 || gates.length) {
      gates.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    const results = await all;
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(queue.active).toBe(0);
  });
});

describe('the address a client is counted under', () => {
  it.each([
    ['192.0.2.7', 64, '192.0.2.7'],
    ['::ffff:192.0.2.7', 64, '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:DB8:1:2::9', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8::1', 64, '2001:db8:0:0:0:0:0:0/64'],
    ['fe80::1%eth0', 64, 'fe80:0:0:0:0:0:0:0/64'],
    ['2001:db8:1:2ff::1', 56, '2001:db8:1:200:0:0:0:0/56'],
    ['2001:db8:1:2:3:4:5:6', 128, '2001:db8:1:2:3:4:5:6/128'],
    ['64:ff9b::192.0.2.1', 96, '64:ff9b:0:0:0:0:0:0/96'],
  ])('%s with a /%i prefix is %s', (address, prefix, key) => {
    expect(addressKey(address, prefix)).toBe(key);
  });

  it('caps the open connections of one /64, not of each of its addresses', () => {
    const server = new EventEmitter();
    limitConnectionsPerAddress(server as unknown as Server, 2, () => false, 64);
    const open = (remoteAddress: string) => {
      const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false, destroy: () => void (socket.destroyed = true) });
      server.emit('connection', socket);
      return socket;
    };
    const sockets = ['2001:db8:9:1::a', '2001:db8:9:1::b', '2001:db8:9:1::c'].map(open);
    expect(sockets.map((x) => x.destroyed)).toEqual([false, false, true]);
    expect(open('2001:db8:9:2::a').destroyed).toBe(false);
    sockets[0].emit('close');
    expect(open('2001:db8:9:1::d').destroyed).toBe(false);
  });

  it('refuses a prefix setting out of range', () => {
    expect(configFromEnv({ IPV6_CLIENT_PREFIX: '48' }).ipv6Prefix).toBe(48);
    for (const bad of ['0', '129', 'x']) expect(() => configFromEnv({ IPV6_CLIENT_PREFIX: bad })).toThrow(ConfigError);
  });
});
