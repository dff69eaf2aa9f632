import { createHash, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { SmsEvent } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import type { Tx } from '../db/connect.ts';
import { hit } from '../lib/rate-limit.ts';
import { refuse } from './refusal.ts';
import { refusalText } from '@seats/protocol';
import { queueSend, sendById } from '../store/sms-outbox.ts';
import { attemptSend, claimFor } from './accounts/sms-delivery.ts';
import { DEFAULT_CAPS } from '../config.ts';
import { capFor } from './settings/caps.ts';
import { dateText, instantOf } from '../time.ts';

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

/** Serialises the senders of one number across instances (SQLite's write lock does it there). */
async function lockNumber(tx: Tx, deps: Deps, mobile: string): Promise<void> {
  if (deps.store.postgres) await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + mobile}))`.execute(tx);
}

async function openAccount(tx: Tx, schoolId: number, mobile: string): Promise<boolean> {
  const row = await tx
    .selectFrom('users')
    .select('id')
    .where('school_id', '=', schoolId)
    .where('mobile', '=', mobile)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return !!row;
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
    refuse('other', '获取验证码过于频繁，请稍后再试');
  }

  const sendId = await deps.store.write(async (tx) => {
    if (req.event !== 'changemobile') {
      if (!schoolId) refuse('other', '学校不能为空');
      const school = await tx.selectFrom('schools').select('id').where('id', '=', schoolId).executeTakeFirst();
      if (!school) refuse('other', '学校不存在');
      const registered = await openAccount(tx, schoolId, req.mobile);
      if (req.event === 'register' && registered) refuse('other', '该手机号已注册，请直接登录');
      if (req.event !== 'register' && !registered) refuse('other', '该手机号未注册');
    }

    await lockNumber(tx, deps, req.mobile);
    const last = await tx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', req.mobile)
      .where('event', '=', req.event)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - Number(last.created_at) < RESEND_GAP_MS) {
      const wait = Math.ceil((RESEND_GAP_MS - (now - Number(last.created_at))) / 1000);
      refuse('other', `发送过于频繁，请${wait}秒后再试`);
    }
    const dayStart = instantOf(dateText(now, deps.config.libraryTz), 0, deps.config.libraryTz);
    const today = await tx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', req.mobile)
      .where('created_at', '>=', dayStart)
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= deps.config.caps.smsPerNumberPerDay) refuse('other', '该手机号今日获取验证码次数已达上限，请明天再试');

    if (deps.config.rateLimits && !(await hit(tx, 'sms-all', DAY_MS, deps.config.caps.smsPerDay, now))) refuse('other', '短信服务繁忙，请稍后再试');

    const row = await tx
      .insertInto('sms_codes')
      .values({
        mobile: req.mobile,
        school_id: schoolId,
        event: req.event,
        code_hash: `${salt}$${hashCode(salt, code)}`,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        attempts: 0,
        used: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Codes older than the daily rule's reach serve nothing any more.
    await tx.deleteFrom('sms_codes').where('mobile', '=', req.mobile).where('created_at', '<', now - 2 * DAY_MS).execute();
    // The send goes into the outbox with the code, held by this request for its first attempt.
    return queueSend(tx, {
      idempotencyKey: deps.random.hex(16),
      codeId: row.id,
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
  if (result === 'failed' || result === 'expired') refuse('sms_not_sent', refusalText('sms_not_sent'));
}

export type CodeCheck = { ok: true } | { ok: false; msg: string };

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
  const now = deps.clock.now();
  await lockNumber(tx, deps, key.mobile);
  const row = await tx
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', key.mobile)
    .where('school_id', '=', codeSchool(key.event, key.school))
    .where('event', '=', key.event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used || Number(row.expires_at) <= now) return { ok: false, msg: '验证码无效或已过期，请重新获取' };
  if (row.attempts >= CODE_MAX_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' };
  if (!matches(row.code_hash, code)) {
    const attempts = row.attempts + 1;
    await tx.updateTable('sms_codes').set({ attempts }).where('id', '=', row.id).execute();
    return {
      ok: false,
      msg: attempts >= CODE_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误',
    };
  }
  return { ok: true, id: row.id };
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
  const spent = await tx
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', check.id!)
    .where('used', '=', 0)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) return { ok: false, msg: '验证码无效或已过期，请重新获取' };
  return { ok: true };
}
