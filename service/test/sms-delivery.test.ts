/**
 * The `http` SMS provider as it really behaves: down for a while, slow, refusing. A local fake
 * provider answers as told; the outbox's worker is run by hand on the test's clock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CODE_TTL_MS } from '../src/domain/accounts/sms-codes.ts';
import { deliverDueSms, retryDelay, RETRY_MAX_MS } from '../src/domain/accounts/sms-delivery.ts';
import { httpSender } from '../src/lib/sms.ts';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser } from './support/fixtures.ts';

/**
 * 'down' answers 503, which the worker retries; 'refuse' answers 400, which ends the delivery;
 * 'hang' leaves the request open until the sender gives up.
 */
type Mode = 'down' | 'up' | 'hang' | 'refuse';

interface Received {
  key: string | undefined;
  auth: string | undefined;
  body: { id: string; mobile: string; event: string; code: string; at: string };
}

/** A fake provider on this machine's loopback. */
async function fakeProvider() {
  // Shared with the tests by reference. The handler looks up both fields afresh on each request,
  // so a test may switch the mode or replace the list at any time.
  const state = { mode: 'up' as Mode, received: [] as Received[] };
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // Recorded before the mode is looked at, so the list counts tries, including those that fail
      // or get no answer.
      state.received.push({ key: req.headers['idempotency-key'] as string | undefined, auth: req.headers.authorization, body: JSON.parse(text) });
      if (state.mode === 'hang') return; // never answers
      if (state.mode === 'down') return res.writeHead(503).end('maintenance');
      if (state.mode === 'refuse') return res.writeHead(400).end('bad number');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // URL is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  // Requests left hanging keep their sockets open, and close() would wait for them, so the
  // connections are cut first.
  return { state, url, close: () => new Promise((r) => (server.closeAllConnections(), server.close(r))) };
}

describe('the retry pauses', () => {
  it('double from 2 s and stop growing at 30 s', () => {
    // Doubling would give 32 s on the fifth try; the cap makes it 30 s from there on.
    expect([1, 2, 3, 4, 5, 6, 9].map(retryDelay)).toEqual([2000, 4000, 8000, 16000, RETRY_MAX_MS, RETRY_MAX_MS, RETRY_MAX_MS]);
  });
});

describe.each(dialects())('SMS delivery through the outbox on %s', (dialect) => {
  let t: TestApp;
  let provider: Awaited<ReturnType<typeof fakeProvider>>;
  let school: number;
  beforeAll(async () => {
    provider = await fakeProvider();
    t = await testApp(dialect, { config: { smsHttpTimeoutMs: 300 } });
    // Replaces the app's sender with the real HTTP one, pointed at the fake provider.
    t.deps.sms = httpSender(provider.url, 'test-provider-secret', 300);
    school = (await makeArea(t.deps)).schoolId;
  });
  afterAll(async () => Promise.all([t.close(), provider.close()]));
  beforeEach(() => {
    provider.state.received = [];
    provider.state.mode = 'up';
  });

  // Takes the first row for a number, so a test must use a number of its own and look before it
  // asks for a second code.
  const outbox = (mobile: string) => t.deps.store.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();

  it('a provider down for a minute loses no code: retried with one idempotency key, delivered once it is back', async () => {
    const { mobile } = await makeUser(t.deps, school);
    provider.state.mode = 'down';
    expect((await t.post('api/Sms/send', { mobile, event: 'mobilelogin', school })).code).toBe(1);
    const downFrom = t.clock.now();
    // Six rounds of 10 s. The first try is made within the request, and the pauses of 2, 4 and 8 s
    // each end within one round, so at least four tries are made.
    while (t.clock.now() - downFrom < 60_000) {
      t.clock.advance(RETRY_MAX_MS / 3);
      expect(await deliverDueSms(t.deps)).toBe(0);
    }
    const tries = provider.state.received.length;
    expect(tries).toBeGreaterThanOrEqual(4);
    expect((await outbox(mobile)).status).toBe('pending');

    provider.state.mode = 'up';
    // The longest pause there is, so the next try is due however many came before.
    t.clock.advance(RETRY_MAX_MS);
    expect(await deliverDueSms(t.deps)).toBe(1);
    const received = provider.state.received;
    // One key across all tries lets a provider recognise a repeat of a message it already has.
    expect(new Set(received.map((r) => r.key)).size).toBe(1);
    expect(received.every((r) => r.body.id === received[0].key && r.body.code === received[0].body.code && r.auth === 'Bearer test-provider-secret')).toBe(true);
    expect(await outbox(mobile)).toMatchObject({ status: 'sent', code: null, attempts: received.length });
    // Nothing is sent twice, and the code works.
    t.clock.advance(RETRY_MAX_MS);
    await deliverDueSms(t.deps);
    expect(provider.state.received).toHaveLength(received.length);
    // The code has to come from what the provider received, because the outbox row has cleared its
    // copy.
    expect((await t.post('api/user/mobilelogin', { mobile, captcha: received[0].body.code, school })).code).toBe(1);
  });

  it('a provider that does not answer in time is tried again', async () => {
    const { mobile } = await makeUser(t.deps, school);
    provider.state.mode = 'hang';
    expect((await t.post('api/Sms/send', { mobile, event: 'mobilelogin', school })).code).toBe(1);
    // The test clock stands still here, so the 300 ms timeout runs in real time, and the first try
    // is already counted when the reply comes.
    expect(await outbox(mobile)).toMatchObject({ status: 'pending', attempts: 1, last_error: expect.stringMatching(/did not answer within 300 ms/) });
    provider.state.mode = 'up';
    // Exactly the first pause, 2 s: a try is due at the end of its pause, not after it.
    t.clock.advance(retryDelay(1));
    expect(await deliverDueSms(t.deps)).toBe(1);
  });

  it('a provider that refuses the send: the request is refused and the code forgotten, so asking again works', async () => {
    const { mobile } = await makeUser(t.deps, school);
    provider.state.mode = 'refuse';
    expect(await t.post('api/Sms/send', { mobile, event: 'mobilelogin', school })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试', reason: 'sms_failed' });
    expect(await outbox(mobile)).toMatchObject({ status: 'failed', code: null });
    // With the code's row gone, the 60 s rule has nothing to count, which is why the second
    // request passes without moving the clock.
    expect(await t.deps.store.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()).toEqual([]);
    provider.state.mode = 'up';
    expect((await t.post('api/Sms/send', { mobile, event: 'mobilelogin', school })).code).toBe(1);
  });

  it('stops trying once the code could no longer be used, and forgets the code', async () => {
    const { mobile } = await makeUser(t.deps, school);
    provider.state.mode = 'down';
    expect((await t.post('api/Sms/send', { mobile, event: 'mobilelogin', school })).code).toBe(1);
    // Runs one step past the code's lifetime: for five minutes in steps of 30 s that is 11 rounds,
    // ending at 330 s.
    for (let waited = 0; waited <= CODE_TTL_MS; waited += RETRY_MAX_MS) {
      t.clock.advance(RETRY_MAX_MS);
      await deliverDueSms(t.deps);
    }
    const tries = provider.state.received.length;
    expect(await outbox(mobile)).toMatchObject({ status: 'expired', code: null });
    provider.state.mode = 'up';
    t.clock.advance(RETRY_MAX_MS);
    await deliverDueSms(t.deps);
    // The provider would accept now, so an unchanged count shows that the worker has given the
    // message up.
    expect(provider.state.received).toHaveLength(tries);
  });
});
