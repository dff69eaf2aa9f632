import { createHash, timingSafeEqual } from 'node:crypto';
import { refusalText, type RefusalReason, type SmsEvent } from '@seats/protocol';
import { DEFAULT_CAPS } from '../../config.ts';
import { queueSend, sendById } from '../../store/sms-outbox.ts';
import { attemptSend, claimFor } from './sms-delivery.ts';
import { capFor } from '../settings/caps.ts';
import type { Deps } from '../../deps.ts';
import type { Tx } from '../../db/connect.ts';
import { hit } from '../../lib/rate-limit.ts';
import { accountByMobile } from '../../store/accounts.ts';
import { schoolExists } from '../../store/settings.ts';
import {
  insertCode,
  lastSentAt,
  lockNumber,
  newestCode,
  removeCode,
  removeCodesBefore,
  sentSince,
  setAttempts,
  spendCode,
  type StoredCode,
} from '../../store/sms.ts';
import { refuse } from '../refusal.ts';
import { dateText, instantOf } from '../../time.ts';

/** How long a code may be used. */
export const CODE_TTL_MS = 5 * 60_000;
/** Wrong entries a code survives; the last one spends it. */
export const CODE_MAX_TRIES = 5;
/** One send per number and purpose in this interval. */
export const RESEND_GAP_MS = 60_000;
/** Sends per number and library day, by default (SMS_PER_NUMBER_PER_DAY). */
export const DAILY_PER_NUMBER = DEFAULT_CAPS.smsPerNumberPerDay;
/** Sends per client address and hour, by default (SMS_PER_ADDRESS_PER_HOUR; lifted by RATE_LIMITS=off). */
export const HOURLY_PER_ADDRESS = DEFAULT_CAPS.smsPerAddressPerHour;
/** Sends of the whole service per day, by default (SMS_PER_DAY; lifted by RATE_LIMITS=off). */
export const DAILY_GLOBAL = DEFAULT_CAPS.smsPerDay;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The event's school: the phone change has none (0). */
export function codeSchool(event: SmsEvent, school: number): number {
  return event === 'changemobile' ? 0 : school;
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function matches(stored: string, code: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const a = Buffer.from(hashCode(salt, code), 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why a number may not be sent another code now (by the per-number rules), or null. */
export function sendLimit(lastSent: number | null, sentToday: number, now: number, perDay = DAILY_PER_NUMBER): { reason: RefusalReason; msg: string } | null {
  if (lastSent !== null && now - lastSent < RESEND_GAP_MS) {
    const seconds = Math.ceil((RESEND_GAP_MS - (now - lastSent)) / 1000);
    return { reason: 'sms_resend_wait', msg: refusalText('sms_resend_wait', { seconds }) };
  }
  if (sentToday >= perDay) return { reason: 'sms_daily_limit', msg: refusalText('sms_daily_limit') };
  return null;
}

export interface SendRequest {
  mobile: string;
  event: SmsEvent;
  /** Required for every event but the phone change. */
  school?: number;
  ip: string;
}

/**
 * Makes a code for the number and purpose and hands it to the SMS sender. The code is stored
 * only as a salted hash; it appears in no reply and no log.
 */
export async function sendCode(deps: Deps, req: SendRequest): Promise<void> {
  const now = deps.clock.now();
  const schoolId = codeSchool(req.event, req.school ?? 0);
  const code = String(deps.random.int(0, 1_000_000)).padStart(6, '0');
  const salt = deps.random.hex(16);

  // The per-address cap is counted first and on its own, so that every request counts, also one
  // refused below: the registration answers cannot be probed faster than codes can be sent.
  if (deps.config.rateLimits && !(await hit(deps.store.db, `sms-ip:${req.ip}`, HOUR_MS, await capFor(deps, 'smsPerAddressPerHour', schoolId), now))) {
    refuse('sms_rate_limited', refusalText('sms_rate_limited'));
  }

  const sendId = await deps.store.write(async (tx) => {
    if (req.event !== 'changemobile') {
      if (!schoolId) refuse('field_missing', refusalText('field_missing', { label: '学校' }));
      if (!(await schoolExists(tx, schoolId))) refuse('school_unknown', refusalText('school_unknown'));
      const registered = !!(await accountByMobile(tx, schoolId, req.mobile));
      if (req.event === 'register' && registered) refuse('mobile_registered', refusalText('mobile_registered'));
      if (req.event !== 'register' && !registered) refuse('mobile_unknown', refusalText('mobile_unknown'));
    }

    await lockNumber(deps.store, tx, req.mobile);
    const dayStart = instantOf(dateText(now, deps.config.libraryTz), 0, deps.config.libraryTz);
    const limit = sendLimit(await lastSentAt(tx, req.mobile, req.event), await sentSince(tx, req.mobile, dayStart), now, deps.config.caps.smsPerNumberPerDay);
    if (limit) refuse(limit.reason, limit.msg);

    if (deps.config.rateLimits && !(await hit(tx, 'sms-all', DAY_MS, deps.config.caps.smsPerDay, now))) refuse('sms_busy', refusalText('sms_busy'));

    const id = await insertCode(tx, {
      mobile: req.mobile,
      schoolId,
      event: req.event,
      codeHash: codeHashOf(salt, code),
      at: now,
      expiresAt: now + CODE_TTL_MS,
    });
    // Codes older than the daily rule's reach serve nothing any more.
    await removeCodesBefore(tx, req.mobile, now - 2 * DAY_MS);
    // The send goes into the outbox with the code, held by this request for its first attempt.
    return queueSend(tx, {
      idempotencyKey: deps.random.hex(16),
      codeId: id,
      mobile: req.mobile,
      event: req.event,
      code,
      now,
      expiresAt: now + CODE_TTL_MS,
      claimedUntil: now + claimFor(deps),
    });
  });

  const send = await sendById(deps.store.db, sendId);
  // A provider that did not answer leaves the send to the worker: the code still comes.
  const result = send ? await attemptSend(deps, send) : 'failed';
  if (result === 'failed' || result === 'expired') refuse('sms_failed', refusalText('sms_failed'));
}

export type CodeCheck = { ok: true } | { ok: false; reason: CodeRefusal; msg: string };
export type CodeRefusal = 'code_expired' | 'code_tries_used' | 'code_wrong';

function codeRefusal(reason: CodeRefusal): CodeCheck {
  return { ok: false, reason, msg: refusalText(reason) };
}

/**
 * What an entered code meets: the newest stored code of its key (if any) at `now`. A wrong
 * entry counts one try (`attempts` is the count to store); the last try spends the code.
 */
export function codeVerdict(
  stored: StoredCode | undefined,
  code: string,
  now: number,
): { ok: true } | { ok: false; reason: CodeRefusal; attempts?: number } {
  if (!stored || stored.used || stored.expiresAt <= now) return { ok: false, reason: 'code_expired' };
  if (stored.attempts >= CODE_MAX_TRIES) return { ok: false, reason: 'code_tries_used' };
  if (matches(stored.codeHash, code)) return { ok: true };
  const attempts = stored.attempts + 1;
  return { ok: false, reason: attempts >= CODE_MAX_TRIES ? 'code_tries_used' : 'code_wrong', attempts };
}

/** The stored form of a new code: a random salt and the salted hash. */
export function codeHashOf(salt: string, code: string): string {
  return `${salt}$${hashCode(salt, code)}`;
}

/**
 * Checks the newest code of the number, school and purpose without spending it, inside the
 * caller's write transaction: a wrong code counts one try (the caller commits that and
 * refuses). Lets a request refuse a wrong code before it does costly work such as hashing.
 */
export async function checkCode(
  tx: Tx,
  deps: Deps,
  key: { mobile: string; school: number; event: SmsEvent },
  code: string,
): Promise<CodeCheck & { id?: number }> {
  await lockNumber(deps.store, tx, key.mobile);
  const stored = await newestCode(tx, { mobile: key.mobile, schoolId: codeSchool(key.event, key.school), event: key.event });
  const verdict = codeVerdict(stored, code, deps.clock.now());
  if (verdict.ok) return { ok: true, id: stored!.id };
  if (verdict.attempts !== undefined) await setAttempts(tx, stored!.id, verdict.attempts);
  return codeRefusal(verdict.reason);
}

/**
 * Checks and spends the newest code of the number, school and purpose, inside the caller's
 * write transaction. A wrong code counts one try (the caller commits that and refuses); the
 * right one is marked used, so it works once. Older codes of the same key no longer count.
 */
export async function useCode(
  tx: Tx,
  deps: Deps,
  key: { mobile: string; school: number; event: SmsEvent },
  code: string,
): Promise<CodeCheck> {
  const check = await checkCode(tx, deps, key, code);
  if (!check.ok) return check;
  if (!(await spendCode(tx, check.id!))) return codeRefusal('code_expired');
  return { ok: true };
}
