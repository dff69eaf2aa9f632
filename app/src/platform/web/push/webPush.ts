/**
 * Web Push: the service worker, the user's permission, a subscription under the service's
 * VAPID key, and its registration with the service under the user's alias and tags.
 */
import { BASE_PATH, PATHS } from '@seats/protocol/plain';
import type { PushContract, StoreContract } from '../../contracts.ts';

/**
 * What the push flow needs from the browser, gathered so that createWebPush can run on
 * substitutes. `base` is joined to a path as it stands, so it must end with the slash between
 * them.
 */
export interface PushEnv {
  hasPush(): boolean;
  register(url: string): Promise<ServiceWorkerRegistration>;
  requestPermission(): Promise<NotificationPermission>;
  fetch: typeof fetch;
  base: string;
}

const TIMEOUT_MS = 15_000;

function defaultEnv(): PushEnv {
  return {
    hasPush: () =>
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      'Notification' in window,
    register: (url) => navigator.serviceWorker.register(url, { scope: '/' }),
    requestPermission: () => Notification.requestPermission(),
    // Wrapped in an arrow function because the browser's fetch throws when called as a method of
    // another object, as `env.fetch(...)` would do.
    fetch: (input, init) => fetch(input, init),
    base: `${location.origin}${BASE_PATH}`,
  };
}

/** The VAPID key as the push manager takes it. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // Restores the padding that base64url leaves out, then maps its two special characters to those
  // atob knows. A length of 87 gives (87 + 3) % 4 = 2, so one '=' is added; a multiple of 4 gives
  // 3 and adds none.
  const padded = (base64url + '==='.slice((base64url.length + 3) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(padded);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  // A subscription that shows no key counts as made under another one, so initOnce replaces it.
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export function createWebPush(opts: { store: StoreContract; env?: PushEnv }): PushContract {
  const env = opts.env ?? defaultEnv();
  let subscription: PushSubscription | null = null;
  // The init under way, shared by callers that arrive meanwhile, so that the user is not asked
  // twice at once.
  let initialising: Promise<boolean> | undefined;
  // Kept between calls because every registration sends alias and tags together, whichever of the
  // two has just changed.
  const state = { alias: '', tags: [] as string[], aliasSeq: 0, tagSeq: 0 };

  async function post(path: string, form: Record<string, string>): Promise<{ code?: unknown; msg?: unknown; data?: unknown } | null> {
    try {
      const res = await env.fetch(env.base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams(form).toString(),
        credentials: 'omit',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // A bad status, a reply that is no JSON object, a timeout and a network error all become
      // null, so callers test for null and need no catch.
      if (!res.ok) return null;
      const json: unknown = await res.json();
      return json && typeof json === 'object' ? (json as { code?: unknown; msg?: unknown; data?: unknown }) : null;
    } catch {
      return null;
    }
  }

  async function initOnce(): Promise<boolean> {
    if (!env.hasPush()) return false;
    try {
      const reg = await env.register('/sw.js');
      const permission = await env.requestPermission();
      // 'default', a prompt closed without a choice, ends here just as 'denied' does.
      if (permission !== 'granted') return false;
      const reply = await post(PATHS.pushKey, {});
      const publicKey = (reply?.data as { publicKey?: unknown } | undefined)?.publicKey;
      if (!reply?.code || typeof publicKey !== 'string' || !publicKey) return false;
      const key = keyBytes(publicKey);
      let sub = await reg.pushManager.getSubscription();
      if (sub && !sameKey(sub.options?.applicationServerKey, key)) {
        // Made under another key (the service's keys changed): start over.
        await sub.unsubscribe().catch(() => false);
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      subscription = sub;
      return true;
    } catch {
      return false;
    }
  }

  function init(): Promise<boolean> {
    if (subscription) return Promise.resolve(true);
    // Cleared when the attempt settles, so a failed init can be tried again. After a success
    // `subscription` is set and answers before this line is reached.
    initialising ??= initOnce().finally(() => {
      initialising = undefined;
    });
    return initialising;
  }

  /** This device's own random id, made once: the service replaces the device's old subscription with a new one. */
  function deviceId(): string {
    let id = opts.store.getItem('push_device');
    // A stored value of another form is replaced too. A new id is a UUID without its hyphens, 32
    // hex digits, which fits the 16 to 64 allowed here.
    if (!id || !/^[A-Za-z0-9_-]{16,64}$/.test(id)) {
      id = crypto.randomUUID().replace(/-/g, '');
      opts.store.setItem('push_device', id);
    }
    return id;
  }

  async function registerWithService(): Promise<{ ok: boolean; msg?: string }> {
    // Registering starts init by itself if needed. `state` is read only after this wait, so when
    // bindAlias and setTags are both called during it, both forms carry the new alias and the new
    // tags.
    if (!subscription && !(await init())) return { ok: false, msg: '推送不可用' };
    const token = opts.store.getItem('access_token');
    if (!token) return { ok: false, msg: '未登录' };
    // Tags set before an alias are refused here but stay in `state`, and go out with the next
    // bindAlias.
    if (!state.alias) return { ok: false, msg: '未绑定别名' };
    const reply = await post(PATHS.pushSubscribe, {
      token,
      alias: state.alias,
      tags: state.tags.join(','),
      subscription: JSON.stringify(subscription),
      device: deviceId(),
    });
    if (!reply) return { ok: false, msg: '网络错误' };
    return reply.code ? { ok: true } : { ok: false, msg: typeof reply.msg === 'string' ? reply.msg : '' };
  }

  return {
    init,
    async bindAlias(alias, sequence) {
      // Taken at once, so that tags set right after go out with this alias.
      state.alias = String(alias);
      state.aliasSeq = sequence;
      return registerWithService();
    },
    async setTags(tags, sequence) {
      state.tags = tags.map(String).filter(Boolean);
      state.tagSeq = sequence;
      return registerWithService();
    },
  } satisfies PushContract;
}
