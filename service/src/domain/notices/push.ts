import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { counts } from '../../metrics.ts';
import type { Deps } from '../../deps.ts';
import type { User } from '../../db/schema.ts';
import { refusalText } from '@seats/protocol';
import { deleteSubscriptions, putSubscription, subscriptionsOf } from '../../store/notices.ts';
import { refuse } from '../refusal.ts';
import { pushKeysOrStore } from '../../store/push-keys.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  expirationTime?: number | null;
}

const cache = new WeakMap<object, Promise<VapidKeys>>();

function validKeys(v: unknown): v is VapidKeys {
  const k = v as VapidKeys | null;
  return !!k && typeof k.publicKey === 'string' && typeof k.privateKey === 'string' && !!k.publicKey && !!k.privateKey;
}

/** The pair an older start kept in DATA_DIR/vapid.json, so that existing subscriptions keep working. */
function keysOfOlderStart(dataDir: string): VapidKeys | null {
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(path.join(dataDir, 'vapid.json'), 'utf8'));
    return validKeys(stored) ? { publicKey: stored.publicKey, privateKey: stored.privateKey } : null;
  } catch {
    return null;
  }
}

/**
 * The VAPID key pair: from the settings when given, else the database's one pair, made on first
 * use by whichever instance comes first (one atomic insert: every instance signs with the same
 * pair). A pair an older start kept in DATA_DIR/vapid.json is taken over as that first pair.
 */
export function vapidKeys(deps: Deps): Promise<VapidKeys> {
  const { vapidPublicKey, vapidPrivateKey, dataDir } = deps.config;
  if (vapidPublicKey && vapidPrivateKey) return Promise.resolve({ publicKey: vapidPublicKey, privateKey: vapidPrivateKey });
  let keys = cache.get(deps.store);
  if (!keys) {
    keys = pushKeysOrStore(deps.store.db, () => keysOfOlderStart(dataDir) ?? webpush.generateVAPIDKeys(), deps.clock.now());
    keys.catch(() => cache.delete(deps.store));
    cache.set(deps.store, keys);
  }
  return keys;
}

const B64URL = /^[A-Za-z0-9_-]+=*$/;

/** Checks a subscription's JSON; the endpoint must be an https address of a push service. */
export function parseSubscription(text: string): PushSubscriptionJson | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const s = v as Partial<PushSubscriptionJson> | null;
  if (!s || typeof s !== 'object' || typeof s.endpoint !== 'string' || !s.keys || typeof s.keys !== 'object') return null;
  const { p256dh, auth } = s.keys as Partial<PushSubscriptionJson['keys']>;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (!B64URL.test(p256dh) || !B64URL.test(auth) || p256dh.length > 200 || auth.length > 100) return null;
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return null;
  }
  // Only public push services: never an address of this machine or its network.
  const host = url.hostname;
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  if (host === 'localhost' || host.endsWith('.localhost') || /^[0-9.]+$/.test(host) || host.includes(':') || !host.includes('.')) {
    return null;
  }
  return { endpoint: url.href, keys: { p256dh, auth } };
}

export async function subscribe(
  deps: Deps,
  user: User,
  form: { alias: string; tags: string; subscription: string; device?: string },
): Promise<void> {
  if (form.alias !== `user${user.id}`) refuse('push_alias_wrong', refusalText('push_alias_wrong'));
  const sub = parseSubscription(form.subscription);
  if (!sub) refuse('push_subscription_invalid', refusalText('push_subscription_invalid'));
  const now = deps.clock.now();
  const subscription = JSON.stringify(sub);
  await deps.store.write((tx) =>
    putSubscription(tx, { userId: user.id, alias: form.alias, tags: form.tags, endpoint: sub.endpoint, subscription, device: form.device }, now),
  );
}

/**
 * Sends one push request: resolves once the push service took it (2xx), else throws an error
 * with the answer's `statusCode`, or with `timedOut` when no answer came within `timeoutMs`.
 */
export type PushSend = (sub: PushSubscriptionJson, payload: string, keys: VapidKeys, subject: string, timeoutMs: number) => Promise<void>;

/** The payload encrypted for the subscription (aes128gcm) and signed with VAPID, posted with a time-out. */
export const webPushSend: PushSend = async (sub, payload, keys, subject, timeoutMs) => {
  const req = webpush.generateRequestDetails(sub, payload, {
    TTL: 3600,
    vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
  });
  let res: Response;
  try {
    res = await fetch(req.endpoint, {
      method: req.method,
      headers: req.headers as Record<string, string>,
      body: req.body as Buffer,
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    const name = (e as { name?: string }).name;
    throw Object.assign(new Error('push request failed'), { timedOut: name === 'TimeoutError' || name === 'AbortError' });
  }
  await res.arrayBuffer().catch(() => undefined);
  if (res.status < 200 || res.status > 299) {
    const retryAfter = Number(res.headers.get('retry-after'));
    throw Object.assign(new Error(`push service answered ${res.status}`), {
      statusCode: res.status,
      retryAfterMs: Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : undefined,
    });
  }
};

export type PushOutcome = 'delivered' | 'gone' | 'failed' | 'timeout';

export interface PushJob {
  userId: number;
  subscriptionId: number;
  endpoint: string;
  subscription: string;
  payload: string;
}

export interface PushResult {
  outcome: PushOutcome;
  /** The last answer's status, when one came. */
  status?: number;
  attempts: number;
}

/** Retries of a 429/5xx answer after the first attempt. */
export const PUSH_RETRIES = 3;
/** A push service's Retry-After is followed up to this long. */
const MAX_RETRY_WAIT_MS = 5_000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '';
  }
}

/** One subscription's push: retried on 429 and 5xx with a doubling wait, at most PUSH_RETRIES times. */
async function pushOne(deps: Deps, job: PushJob, keys: VapidKeys, send: PushSend): Promise<PushResult> {
  const timeoutMs = deps.config.pushTimeoutMs ?? 5_000;
  const base = deps.config.pushRetryBaseMs ?? 500;
  let attempts = 0;
  for (;;) {
    attempts++;
    try {
      await send(JSON.parse(job.subscription) as PushSubscriptionJson, job.payload, keys, deps.config.vapidSubject, timeoutMs);
      return { outcome: 'delivered', attempts };
    } catch (e) {
      const { statusCode: status, timedOut, retryAfterMs } = e as { statusCode?: number; timedOut?: boolean; retryAfterMs?: number };
      if (status === 404 || status === 410) return { outcome: 'gone', status, attempts };
      const retryable = status !== undefined && (status === 429 || status >= 500);
      if (retryable && attempts <= PUSH_RETRIES) {
        await sleep(Math.min(MAX_RETRY_WAIT_MS, Math.max(retryAfterMs ?? 0, base * 2 ** (attempts - 1))));
        continue;
      }
      return { outcome: timedOut ? 'timeout' : 'failed', status, attempts };
    }
  }
}

/**
 * Sends every job with at most `pushConcurrency` requests in flight, each bounded by the time-out,
 * so a slow or hanging push service holds only its own slot. Subscriptions answered 404/410 are
 * removed; failures are logged with the push service's host only, never the endpoint's path or
 * keys. The results come in the jobs' order.
 */
export async function pushAll(deps: Deps, jobs: PushJob[], send: PushSend = webPushSend): Promise<PushResult[]> {
  const results: PushResult[] = new Array(jobs.length);
  if (!jobs.length) return results;
  const keys = await vapidKeys(deps);
  const gone: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      const job = jobs[i];
      const r = await pushOne(deps, job, keys, send);
      results[i] = r;
      counts(deps).push(r.outcome === 'timeout' ? 'failed' : r.outcome);
      if (r.outcome === 'gone') gone.push(job.subscriptionId);
      else if (r.outcome !== 'delivered') {
        deps.log.warn({ userId: job.userId, host: hostOf(job.endpoint), status: r.status, outcome: r.outcome, attempts: r.attempts }, 'push notification failed');
      }
    }
  };
  const width = Math.max(1, Math.min(deps.config.pushConcurrency ?? 32, jobs.length));
  await Promise.all(Array.from({ length: width }, worker));
  if (gone.length) await deleteSubscriptions(deps.store.db, gone);
  return results;
}

/** Sends a notification to every subscription of the student; returns how many were delivered. */
export async function notify(deps: Deps, userId: number, title: string, body: string, send: PushSend = webPushSend): Promise<number> {
  const subs = await subscriptionsOf(deps.store.db, userId);
  const payload = JSON.stringify({ title, body });
  const results = await pushAll(
    deps,
    subs.map((s) => ({ userId, subscriptionId: s.id, endpoint: s.endpoint, subscription: s.subscription, payload })),
    send,
  );
  return results.filter((r) => r.outcome === 'delivered').length;
}
