/**
 * Delivery of SMS codes through a durable outbox. Asking for a code writes the code and its send
 * in one transaction; the request then tries the provider once. When the provider does not answer
 * in time, cannot be reached or answers 5xx, the send stays in the outbox and the background
 * worker of whichever instance comes first tries again with growing pauses (2 s, 4 s, 8 s, …, at
 * most 30 s) for as long as the code can be used, every attempt with the same idempotency key, so
 * a provider down for a minute loses no code and sends none twice. A final refusal (another 4xx)
 * ends the send and forgets the code, so that asking again is not held back.
 */
import { counts } from '../../metrics.ts';
import type { Deps } from '../../deps.ts';
import type { SmsEvent } from '@seats/protocol';
import { SmsRetryable } from '../../lib/sms.ts';
import {
  claimSend,
  dueSendIds,
  expireSends,
  forgetCode,
  pruneSends,
  retrySendLater,
  settleSend,
  type OutboxSend,
} from '../../store/sms-outbox.ts';

export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 30_000;
/** A claim outlasts one attempt (the provider's time-out) by this much. */
const CLAIM_MARGIN_MS = 5_000;
/** Sends one worker round tries at most. */
const ROUND_LIMIT = 50;
/** Settled sends are kept this long (what was tried, when, and why it failed; never the code). */
const KEEP_SETTLED_MS = 2 * 86_400_000;

/** The pause after the `attempts`-th failed attempt. */
export function retryDelay(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
}

/** How long a send is held by the instance that tries it. */
export function claimFor(deps: Deps): number {
  return deps.config.smsHttpTimeoutMs + CLAIM_MARGIN_MS;
}

export type AttemptResult = 'sent' | 'later' | 'failed' | 'expired';

/** One attempt at a send the caller holds; records what came of it. */
export async function attemptSend(deps: Deps, send: OutboxSend): Promise<AttemptResult> {
  const db = deps.store.db;
  const attempts = send.attempts + 1;
  try {
    await deps.sms.send({ mobile: send.mobile, event: send.event as SmsEvent, code: send.code, idempotencyKey: send.idempotencyKey }, send.createdAt);
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    if (e instanceof SmsRetryable) {
      const next = deps.clock.now() + retryDelay(attempts);
      if (next < send.expiresAt) {
        await retrySendLater(db, send.id, attempts, next, error);
        deps.log.warn({ event: send.event, send: send.id, attempts, err: error }, 'SMS send failed, tried again later');
        return 'later';
      }
      await settleSend(db, send.id, 'expired', attempts, error);
      counts(deps).sms('failed');
      deps.log.error({ event: send.event, send: send.id, attempts, err: error }, 'SMS send not delivered while its code was valid');
      return 'expired';
    }
    await deps.store.write(async (tx) => {
      await settleSend(tx, send.id, 'failed', attempts, error);
      await forgetCode(tx, send.codeId);
    });
    counts(deps).sms('failed');
    deps.log.error({ event: send.event, send: send.id, err: error }, 'SMS sending failed');
    return 'failed';
  }
  await settleSend(db, send.id, 'sent', attempts, null);
  counts(deps).sms('sent');
  return 'sent';
}

/** One round of the worker: expires what can no longer be used, tries what is due. Answers the sends delivered. */
export async function deliverDueSms(deps: Deps): Promise<number> {
  const db = deps.store.db;
  const now = deps.clock.now();
  await expireSends(db, now);
  let delivered = 0;
  for (const id of await dueSendIds(db, now, ROUND_LIMIT)) {
    const send = await claimSend(db, id, now, now + claimFor(deps));
    if (send && (await attemptSend(deps, send)) === 'sent') delivered++;
  }
  return delivered;
}

export function pruneSmsOutbox(deps: Deps, now: number): Promise<void> {
  return pruneSends(deps.store.db, now - KEEP_SETTLED_MS);
}
