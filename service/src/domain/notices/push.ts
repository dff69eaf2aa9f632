import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { counts } from '../../metrics.ts';
import type { Deps } from '../../deps.ts';
import type { User } from '../../db/schema.ts';
import { refusalText } from '@seats/protocol';
import { deleteSubscription, putSubscription, subscriptionsOf } from '../../store/notices.ts';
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
  form: { alias: string; tags: string; subscription: string },
): Promise<void> {
  if (form.alias !== `user${user.id}`) refuse('push_alias_wrong', refusalText('push_alias_wrong'));
  const sub = parseSubscription(form.subscription);
  if (!sub) refuse('push_subscription_invalid', refusalText('push_subscription_invalid'));
  const now = deps.clock.now();
  const subscription = JSON.stringify(sub);
  await deps.store.write((tx) =>
    putSubscription(tx, { userId: user.id, alias: form.alias, tags: form.tags, endpoint: sub.endpoint, subscription }, now),
  );
}

export type PushSend = (sub: PushSubscriptionJson, payload: string, keys: VapidKeys, subject: string) => Promise<void>;

const webPushSend: PushSend = async (sub, payload, keys, subject) => {
  await webpush.sendNotification(sub, payload, {
    TTL: 3600,
    vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
  });
};

/**
 * Sends a notification to every subscription of the student. Subscriptions the push service
 * reports gone (404, 410) are removed; other failures are logged with the service's host only,
 * never the endpoint's path or keys. Returns how many were delivered.
 */
export async function notify(deps: Deps, userId: number, title: string, body: string, send: PushSend = webPushSend): Promise<number> {
  const subs = await subscriptionsOf(deps.store.db, userId);
  if (!subs.length) return 0;
  const keys = await vapidKeys(deps);
  const payload = JSON.stringify({ title, body });
  let delivered = 0;
  for (const s of subs) {
    try {
      await send(JSON.parse(s.subscription) as PushSubscriptionJson, payload, keys, deps.config.vapidSubject);
      delivered++;
      counts(deps).push('delivered');
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode;
      // A subscription the push service no longer knows is not a failure of ours.
      counts(deps).push(status === 404 || status === 410 ? 'gone' : 'failed');
      if (status === 404 || status === 410) {
        await deleteSubscription(deps.store.db, s.id);
      } else {
        let host = '';
        try {
          host = new URL(s.endpoint).host;
        } catch {
          host = '';
        }
        deps.log.warn({ userId, host, status }, 'push notification failed');
      }
    }
  }
  return delivered;
}
