/*
 * Checks the web push flow from start to finish without a real service worker, permission prompt
 * or network. Each test builds its own push object through `setup`, which supplies a fake
 * environment, a cleared store and a log of the forms posted. The tests then follow the order the
 * code needs: init obtains the subscription, a token is stored, and alias and tags are registered.
 * The failure cases stop that chain at different points and check that nothing further was done.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from '../store.ts';
import { createWebPush, keyBytes, type PushEnv } from './webPush.ts';

const PUBLIC_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

function setup(opts: { hasPush?: boolean; permission?: NotificationPermission; keyReply?: unknown } = {}) {
  // JSON.stringify calls toJSON, so these fields are what the registration form carries as its
  // subscription.
  const sub = { toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } }), options: {} };
  const subscribe = vi.fn(async () => sub);
  // No earlier subscription exists, so a successful init has to reach `subscribe`.
  const reg = { pushManager: { getSubscription: vi.fn(async () => null), subscribe } };
  const posts: { path: string; form: Record<string, string> }[] = [];
  const env: PushEnv = {
    hasPush: () => opts.hasPush ?? true,
    register: vi.fn(async () => reg as unknown as ServiceWorkerRegistration),
    requestPermission: vi.fn(async () => opts.permission ?? 'granted'),
    base: 'http://app.test/tushuguan/',
    fetch: vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      // Cutting off the base leaves the bare path, which picks the reply and is what the tests
      // filter `posts` by.
      const path = String(url).replace('http://app.test/tushuguan/', '');
      posts.push({ path, form: Object.fromEntries(new URLSearchParams(String(init?.body))) });
      const body = path === 'api/push/key' ? (opts.keyReply ?? { code: 1, msg: '', data: { publicKey: PUBLIC_KEY } }) : { code: 1, msg: 'ok', data: null };
      return new Response(JSON.stringify(body), { status: 200 });
    }) as typeof fetch,
  };
  localStorage.clear();
  const store = createStore();
  return { env, store, posts, subscribe, push: createWebPush({ store, env }) };
}

describe('web push', () => {
  it.each([
    { name: 'no push in this browser', opts: { hasPush: false } },
    { name: 'notifications refused', opts: { permission: 'denied' as const } },
    { name: 'no key from the service', opts: { keyReply: { code: 0, msg: '接口不存在', data: null } } },
  ])('init answers false: $name', async ({ opts }) => {
    const { push, subscribe } = setup(opts);
    await expect(push.init()).resolves.toBe(false);
    // Each case has to stop before subscribing, not merely end in false.
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('subscribes under the service key and registers alias and tags with the token', async () => {
    const { push, store, posts, subscribe } = setup();
    await expect(push.init()).resolves.toBe(true);
    expect(subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: keyBytes(PUBLIC_KEY) });
    // The token is stored only after init, which shows that subscribing needs no sign-in and
    // registering does.
    store.setItem('access_token', 'tok');
    await expect(push.bindAlias('user25', 25)).resolves.toEqual({ ok: true });
    await expect(push.setTags(['user3'], 100)).resolves.toEqual({ ok: true });
    const subs = posts.filter((p) => p.path === 'api/push/subscribe');
    // Each call sends a whole registration: the first carries the alias with no tags yet, the
    // second the alias and the tag together.
    expect(subs).toHaveLength(2);
    expect(subs[1]!.form).toEqual({
      token: 'tok',
      alias: 'user25',
      tags: 'user3',
      subscription: JSON.stringify({ endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } }),
      device: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // One id for the device, kept: its next subscription replaces this one at the service.
    expect(subs[0]!.form.device).toBe(subs[1]!.form.device);
    expect(store.getItem('push_device')).toBe(subs[1]!.form.device);
  });

  it('refuses to register without a sign-in', async () => {
    const { push, posts } = setup();
    // With init already done and an alias given, the absent token is the one reason left for the
    // refusal.
    await push.init();
    await expect(push.bindAlias('user1', 1)).resolves.toMatchObject({ ok: false });
    expect(posts.some((p) => p.path === 'api/push/subscribe')).toBe(false);
  });

  it('decodes the VAPID key from base64url', () => {
    // Seven characters need one '=' of padding, and the sample holds both '-' and '_', so padding
    // and both replacements are exercised.
    expect([...keyBytes('AQID_-8')]).toEqual([1, 2, 3, 255, 239]);
    expect(keyBytes(PUBLIC_KEY)).toHaveLength(65);
  });
});
