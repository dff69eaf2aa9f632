/*
 * Checks web push against a database of each dialect: where the VAPID key pair comes from, which
 * subscriptions are accepted, and how notify reacts to a push service's answers. One app and one
 * school per dialect are shared by the tests, so rows left by one test are still there for the
 * next, and queries on subscriptions filter by endpoint or user. Tests that need another source of
 * keys open their own app and close it in a finally block. Sending goes through a function handed
 * to notify, so no message leaves the process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser } from './support/fixtures.ts';
import { notify, vapidKeys, type PushSend } from '../src/domain/notices/push.ts';
import type { Deps } from '../src/deps.ts';

/**
 * The default keys have the shape a browser gives: 3 + 84 = 87 base64url characters for a 65-byte
 * public key, and 22 for a 16-byte auth secret. A test that passes its own endpoint therefore
 * fails or succeeds on the endpoint alone.
 */
const sub = (endpoint: string, keys: Record<string, string> = { p256dh: 'BNc' + 'a'.repeat(84), auth: 'abcdefghijklmnopqrstuv' }) =>
  JSON.stringify({ endpoint, expirationTime: null, keys });

describe.each(dialects())('web push on %s', (dialect) => {
  let t: TestApp;
  let school: number;

  beforeAll(async () => {
    t = await testApp(dialect);
    school = (await makeArea(t.deps)).schoolId;
  });
  afterAll(async () => t.close());

  it('makes the VAPID key pair once and keeps it in the database', async () => {
    // Two calls at once on an empty table could each generate a pair. They must agree on one, and
    // the single row checked below shows that no second pair was stored.
    const [mine, again] = await Promise.all([vapidKeys(t.deps), vapidKeys(t.deps)]);
    expect(again).toEqual(mine);
    const first = await t.post('api/push/key');
    expect(first.data.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect(first.data.publicKey).toBe(mine.publicKey);
    const rows = await t.deps.store.db.selectFrom('push_keys').selectAll().execute();
    expect(rows.map((r) => r.public_key)).toEqual([first.data.publicKey]);
    // The whole reply is searched, not just its data, so the private key may not slip out in
    // another field either.
    expect(JSON.stringify(first)).not.toContain(rows[0].private_key);
  });

  it('takes over the pair an older start kept in DATA_DIR/vapid.json', async () => {
    // The shared app already has a pair in its database, so a fresh app is needed, and the file
    // must be in place before the first request for the key.
    const other = await testApp(dialect);
    try {
      const older = { publicKey: 'B' + 'p'.repeat(86), privateKey: 'k'.repeat(43) };
      fs.writeFileSync(path.join(other.dataDir, 'vapid.json'), JSON.stringify(older), { mode: 0o600 });
      expect((await other.post('api/push/key')).data.publicKey).toBe(older.publicKey);
    } finally {
      await other.close();
    }
  });

  it('takes the key pair from the settings when given', async () => {
    const other = await testApp(dialect, { config: { vapidPublicKey: 'BPUB-from-settings', vapidPrivateKey: 'private-from-settings' } });
    try {
      expect((await other.post('api/push/key')).data).toEqual({ publicKey: 'BPUB-from-settings' });
      expect(fs.existsSync(path.join(other.dataDir, 'vapid.json'))).toBe(false);
    } finally {
      await other.close();
    }
  });

  it('stores a subscription under alias and tags, replacing one with the same endpoint', async () => {
    const a = await makeUser(t.deps, school);
    const b = await makeUser(t.deps, school);
    const endpoint = 'https://push.example.net/send/abc123';
    const form = (u: typeof a) => ({ token: u.token, alias: `user${u.id}`, tags: `user${school}`, subscription: sub(endpoint) });
    expect((await t.post('api/push/subscribe', form(a))).code).toBe(1);
    expect((await t.post('api/push/subscribe', form(b))).code).toBe(1);
    const rows = await t.deps.store.db.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', endpoint).execute();
    expect(rows).toHaveLength(1);
    // The row now belongs to the second student: an endpoint stands for one browser, so whoever
    // subscribed from it last gets its messages.
    expect(rows[0]).toMatchObject({ user_id: b.id, alias: `user${b.id}`, tags: `user${school}` });
  });

  it.each([
    ['not JSON', '{nope'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.net/x' })],
    ['keys that are not base64url', sub('https://push.example.net/x', { p256dh: 'a b', auth: 'c' })],
    ['a plain-http endpoint', sub('http://push.example.net/x')],
    ['an endpoint on this machine', sub('https://localhost/x')],
    ['an endpoint at an address', sub('https://10.0.0.8/x')],
  ])('refuses a subscription with %s', async (_name, subscription) => {
    const a = await makeUser(t.deps, school);
    const reply = await t.post('api/push/subscribe', { token: a.token, alias: `user${a.id}`, tags: '', subscription });
    expect(reply).toMatchObject({ code: 0, msg: '推送订阅格式不正确' });
  });

  it("refuses another student's alias", async () => {
    const a = await makeUser(t.deps, school);
    // The subscription itself is well formed, so the alias, one above the student's own id, is
    // what gets it refused.
    const reply = await t.post('api/push/subscribe', { token: a.token, alias: `user${a.id + 1}`, tags: '', subscription: sub('https://push.example.net/y') });
    expect(reply.code).toBe(0);
  });

  it('notifies every subscription, drops the gone ones and logs failures without the endpoint', async () => {
    const a = await makeUser(t.deps, school);
    const db = t.deps.store.db;
    const add = (endpoint: string) =>
      db.insertInto('push_subscriptions').values({
        user_id: a.id, alias: `user${a.id}`, tags: '', endpoint, subscription: sub(endpoint), created_at: 0,
      }).execute();
    await add('https://push.example.net/ok-secretpath');
    await add('https://push.example.net/gone-secretpath');
    await add('https://push.example.net/down-secretpath');
    const payloads: string[] = [];
    // Plays the push service: 410 means the subscription no longer exists, 502 is a failure that
    // may pass, and a normal return counts as delivered.
    const send: PushSend = async (s, payload) => {
      if (s.endpoint.includes('gone')) throw Object.assign(new Error('gone'), { statusCode: 410 });
      // The endpoint is put in the error message on purpose: logging that message unchanged would
      // fail the check for secretpath below.
      if (s.endpoint.includes('down')) throw Object.assign(new Error(`failed ${s.endpoint}`), { statusCode: 502 });
      payloads.push(payload);
    };
    const warn = vi.fn();
    const deps: Deps = { ...t.deps, log: { ...t.deps.log, warn } as unknown as Deps['log'] };
    // Of three subscriptions one is delivered, so the result is 1; neither failure makes notify
    // throw.
    expect(await notify(deps, a.id, '预约提醒', '请按时签到', send)).toBe(1);
    expect(payloads.map((p) => JSON.parse(p))).toEqual([{ title: '预约提醒', body: '请按时签到' }]);
    const left = await db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', a.id).orderBy('id').execute();
    // Only the 410 row is deleted. The 502 row stays, so a later notice can still reach that
    // browser.
    expect(left.map((r) => r.endpoint)).toEqual(['https://push.example.net/ok-secretpath', 'https://push.example.net/down-secretpath']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).toContain('push.example.net');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secretpath');
  });
});
