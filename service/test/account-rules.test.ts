// The rules of SMS codes and of the sign-in lockout, shown without a database: the codes' rules
// are plain functions of what is stored; the lockout runs over in-memory repositories.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSALS } from '@seats/protocol';
import { ManualClock } from '../src/clock.ts';
import { testConfig } from '../src/config.ts';
import type { Deps } from '../src/deps.ts';
import type { User } from '../src/db/schema.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { hashPassword } from '../src/lib/password.ts';
import {
  CODE_MAX_TRIES,
  DAILY_PER_NUMBER,
  RESEND_GAP_MS,
  codeHashOf,
  codeVerdict,
  sendLimit,
} from '../src/domain/accounts/sms-codes.ts';
import { LOGIN_FAILS_PER_ACCOUNT, LOGIN_FAILS_PER_ADDRESS, LOGIN_WINDOW_MS, login } from '../src/domain/accounts/accounts.ts';

// In-memory repositories: rate-limit windows and one account, nothing else of the store.
const windows = new Map<string, number>();
/**
 * Tests must change this array in place, because the mocked lookup below closes over this very
 * binding.
 */
const accounts: User[] = [];
// Vitest hoists vi.mock above the imports, so the factory may name windows only inside the
// functions it returns. Reading it while the factory itself runs would hit a constant that is not
// initialised yet.
vi.mock('../src/store/rate-limits.ts', () => ({
  // Returns the count with this hit included. The window's start is part of the key, so a new
  // window begins at 1 without the old one being cleared.
  countHit: async (_db: unknown, bucket: string, start: number) => {
    const key = `${bucket}@${start}`;
    windows.set(key, (windows.get(key) ?? 0) + 1);
    return windows.get(key)!;
  },
  // Takes one hit back from the same window and stops at 0.
  uncountHit: async (_db: unknown, bucket: string, start: number) => {
    const key = `${bucket}@${start}`;
    windows.set(key, Math.max(0, (windows.get(key) ?? 0) - 1));
  },
}));
vi.mock('../src/store/accounts.ts', () => ({
  // Unknown numbers give undefined, which is how the address test below gets its failures without
  // adding accounts.
  accountByMobile: async (_db: unknown, schoolId: number, mobile: string) =>
    accounts.find((u) => u.school_id === schoolId && u.mobile === mobile && u.closed_at === null),
  insertToken: async () => undefined,
}));
// No school of these sets caps of its own: the service's settings count.
vi.mock('../src/store/settings.ts', () => ({ schoolNameOf: async () => '桐屿学府', settingsTextOf: async () => null }));

describe('an entered SMS code', () => {
  const now = Date.parse('2025-03-03T02:00:00Z');
  // By default a live code with a minute left and no tries used; `over` is spread last, so a case
  // names just what differs.
  const stored = (over: Partial<{ attempts: number; used: boolean; expiresAt: number }> = {}) => ({
    id: 1,
    codeHash: codeHashOf('0f0f', '123456'),
    expiresAt: now + 60_000,
    attempts: 0,
    used: false,
    ...over,
  });

  // A spent code is refused before it is compared, while a right one still passes on the last try.
  // The verdict carries `attempts` where a wrong entry raises the count: 1 stored becomes 2.
  it.each([
    ['no code was sent', undefined, '123456', { ok: false, reason: 'code_expired' }],
    ['the code was used', stored({ used: true }), '123456', { ok: false, reason: 'code_expired' }],
    ['the code ran out at this instant', stored({ expiresAt: now }), '123456', { ok: false, reason: 'code_expired' }],
    ['its tries are used up, even when right', stored({ attempts: CODE_MAX_TRIES }), '123456', { ok: false, reason: 'code_tries_used' }],
    ['it is right', stored({ attempts: CODE_MAX_TRIES - 1 }), '123456', { ok: true }],
    ['it is wrong: one try counted', stored({ attempts: 1 }), '654321', { ok: false, reason: 'code_wrong', attempts: 2 }],
    ['it is wrong on the last try: the code is spent', stored({ attempts: CODE_MAX_TRIES - 1 }), '654321', { ok: false, reason: 'code_tries_used', attempts: CODE_MAX_TRIES }],
  ] as const)('%s', (_case, code, entered, verdict) => {
    expect(codeVerdict(code, entered, now)).toEqual(verdict);
  });

  it('is compared through a salted hash: the same code under another salt is another hash', () => {
    expect(codeHashOf('aa', '123456')).not.toBe(codeHashOf('bb', '123456'));
    expect(codeHashOf('aa', '123456')).not.toContain('123456');
  });
});

describe('sending a code to a number', () => {
  const now = Date.parse('2025-03-03T02:00:00Z');
  // The wait is rounded up to whole seconds: with 500 ms of the gap left the message says 1, and
  // right after a send it says 60.
  it.each([
    ['never sent', null, 0, null],
    ['sent a gap ago exactly', now - RESEND_GAP_MS, 1, null],
    ['sent 0.5 s too early: waits a whole second', now - RESEND_GAP_MS + 500, 1, { reason: 'sms_resend_wait', msg: '发送过于频繁，请1秒后再试' }],
    ['sent just now', now, 1, { reason: 'sms_resend_wait', msg: '发送过于频繁，请60秒后再试' }],
    ['the day is full', now - RESEND_GAP_MS, DAILY_PER_NUMBER, { reason: 'sms_daily_limit', msg: REFUSALS.sms_daily_limit }],
    ['one below the day', now - RESEND_GAP_MS, DAILY_PER_NUMBER - 1, null],
  ] as const)('%s', (_case, last, today, limit) => {
    expect(sendLimit(last, today, now)).toEqual(limit);
  });
});

describe('the sign-in lockout', () => {
  const clock = new ManualClock(Date.parse('2025-03-03T02:00:00Z'));
  // The cast hides missing members from the compiler, so a login that starts using another
  // dependency fails here at run time. The empty db is enough because the mocks ignore it.
  const deps = {
    config: testConfig(),
    clock,
    random: { hex: (n: number) => 'a'.repeat(2 * n), int: () => 0 },
    store: { db: {} },
    // A failed sign-in writes a log line.
    log: { info() {}, debug() {}, warn() {}, error() {} },
  } as unknown as Deps;
  const mobile = '13900000001';
  const password = 'right-password';

  async function attempt(pw: string, ip = '10.0.0.1'): Promise<string> {
    try {
      await login(deps, { account: mobile, password: pw, school: 1 }, ip);
      return 'signed in';
    } catch (e) {
      // Only a Refusal becomes a result; other errors are thrown on, so a crash cannot pass for a
      // refused sign-in.
      if (e instanceof Refusal) return e.reason;
      throw e;
    }
  }

  beforeEach(async () => {
    // The clock returns to the same instant for each test, so hits left over would fall into the
    // same window and count again.
    windows.clear();
    clock.set(Date.parse('2025-03-03T02:00:00Z'));
    accounts.length = 0;
    accounts.push({ id: 7, school_id: 1, mobile, closed_at: null, password_hash: await hashPassword(password, 'low') } as User);
  });

  it('locks the account after its failures, even for the right password, until the window turns', async () => {
    for (let i = 0; i < LOGIN_FAILS_PER_ACCOUNT; i++) expect(await attempt(`wrong-${i}`)).toBe('sign_in_failed');
    expect(await attempt(password)).toBe('sign_in_locked');
    // A whole window's length leaves the current window wherever in it the clock stood.
    clock.advance(LOGIN_WINDOW_MS);
    expect(await attempt(password)).toBe('signed in');
  });

  it('gives back the place of a successful sign-in, so that the account is not locked by its own use', async () => {
    for (let i = 0; i < 3 * LOGIN_FAILS_PER_ACCOUNT; i++) expect(await attempt(password)).toBe('signed in');
    // One place is left free after these failures. A single hit kept from the earlier successes
    // would use it up and lock the last sign-in.
    for (let i = 0; i < LOGIN_FAILS_PER_ACCOUNT - 1; i++) expect(await attempt('wrong')).toBe('sign_in_failed');
    expect(await attempt(password)).toBe('signed in');
  });

  it('limits one address over many accounts, without counting that refusal against the account', async () => {
    // Failures on other numbers from one address fill the address's window.
    for (let i = 0; i < LOGIN_FAILS_PER_ADDRESS; i++) {
      // Padding keeps the numbers equally long: 7 becomes 0007. No such account exists, so each
      // call is refused, and the catch drops that refusal.
      await login(deps, { account: `1380000${String(i).padStart(4, '0')}`, password: 'x', school: 1 }, '10.0.0.9').catch(() => undefined);
    }
    expect(await attempt(password, '10.0.0.9')).toBe('sign_in_rate_limited');
    // The refused attempt took no place of the account's: from another address it still signs in
    // after all but one of its failures.
    for (let i = 0; i < LOGIN_FAILS_PER_ACCOUNT - 1; i++) expect(await attempt('wrong', '10.0.0.2')).toBe('sign_in_failed');
    expect(await attempt(password, '10.0.0.2')).toBe('signed in');
  });
});
