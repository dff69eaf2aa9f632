import { REFUSALS, refusalText, type UserInfo } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import type { DB, Tx } from '../../db/connect.ts';
import type { User } from '../../db/schema.ts';
import { refuse } from '../refusal.ts';
import { dummyHash, hashPassword, verifyPassword } from '../../lib/password.ts';
import { giveBack, hit } from '../../lib/rate-limit.ts';
import { issueToken, revokeAllTokens } from '../../lib/tokens.ts';
import {
  AccountConflict,
  accountByMobile,
  cancelWithClaims,
  eraseAccount,
  insertAccount,
  isUploadOf,
  liveReservationIds,
  saveProfileFields,
  setMobile,
  setPasswordHash,
} from '../../store/accounts.ts';
import { schoolExists, schoolName } from '../settings/schools.ts';
import { writeMessage } from '../notices/messages.ts';
import { preparePicture } from '../../lib/images.ts';
import { picturesOf } from '../../lib/picture-store.ts';
import { capFor } from '../settings/caps.ts';
import { DEFAULT_CAPS } from '../../config.ts';
import { checkCode, useCode, type CodeCheck } from './sms-codes.ts';
import { settleOpenReports } from '../reservation/state.ts';
import { checkStudentChange, studentConflict, studentForNewAccount } from './roster.ts';

/** Points of a new account. */
export const START_SCORE = 100;
/** Failed sign-ins allowed per account, and per client address, in one window (the settings' defaults). */
export const LOGIN_FAILS_PER_ACCOUNT = DEFAULT_CAPS.signInFailsPerAccount;
export const LOGIN_FAILS_PER_ADDRESS = DEFAULT_CAPS.signInFailsPerAddress;
export const LOGIN_WINDOW_MS = 15 * 60_000;
/**
 * Failed registrations, password resets and code sign-ins allowed per client address in one
 * window: each answer tells whether a number is registered, and each right code costs a hash.
 */
export const CODE_FAILS_PER_ADDRESS = DEFAULT_CAPS.codeFailsPerAddress;

/** What a closed account's hash is set to: no password verifies against it. */
const UNUSABLE_HASH = '!closed';

export const WRONG_LOGIN_MSG = REFUSALS.sign_in_failed;
export const TAKEN_MSG = REFUSALS.mobile_registered;

/** The stored avatar path ("/uploads/<name>") as the absolute address the app shows. */
export function avatarUrl(deps: Deps, stored: string): string {
  if (!stored) return '';
  return stored.startsWith('/') ? deps.config.publicUrl + stored : stored;
}

export async function userInfo(db: DB | Tx, deps: Deps, user: User, token: string): Promise<UserInfo> {
  const school = await schoolName(db, user.school_id);
  return {
    token,
    id: user.id,
    school: user.school_id,
    school_name: school ?? '',
    nickname: user.nickname,
    avatar: avatarUrl(deps, user.avatar),
    score: user.score,
    is_yjs_stu: user.is_postgraduate ? 1 : 0,
    mobile: user.mobile ?? '',
    student: user.student,
    gender: user.gender === 1 ? 1 : 0,
    name: user.name,
  };
}

/** The open account of the school with this number: the student a staff command names. */
export async function studentByNumber(deps: Deps, schoolId: number, mobile: string): Promise<User | undefined> {
  return accountByMobile(deps.store.db, schoolId, mobile);
}

/** Returns the place a sign-in attempt took in its window. */
const giveBackAttempt = (db: DB, bucket: string, now: number) => giveBack(db, bucket, LOGIN_WINDOW_MS, now);

/**
 * Takes a place for one attempt of a code path (register, password reset, code sign-in) of the
 * client address, before any other check; the caller gives it back when the attempt succeeds.
 */
async function takeAttempt(deps: Deps, ip: string, now: number): Promise<string | null> {
  if (!deps.config.rateLimits) return null;
  const bucket = `code-fail-ip:${ip}`;
  if (!(await hit(deps.store.db, bucket, LOGIN_WINDOW_MS, deps.config.caps.codeFailsPerAddress, now))) refuse('rate_limited', refusalText('rate_limited'));
  return bucket;
}

/** Refuses a wrong code (counting the try) before the caller does costly work; spends nothing. */
async function checkCodeFirst(deps: Deps, key: Parameters<typeof useCode>[2], code: string): Promise<void> {
  const check = await deps.store.write((tx) => checkCode(tx, deps, key, code));
  if (!check.ok) refuse(check.reason, check.msg);
}

/** Runs `fn` after spending the code, in one transaction; a wrong code is counted and refused. */
async function withCode<T>(
  deps: Deps,
  key: Parameters<typeof useCode>[2],
  code: string,
  fn: (tx: Tx) => Promise<T>,
): Promise<T> {
  const result = await deps.store.write(async (tx): Promise<CodeCheck | { ok: true; value: T }> => {
    const check = await useCode(tx, deps, key, code);
    if (!check.ok) return check;
    return { ok: true, value: await fn(tx) };
  });
  if (!result.ok) refuse(result.reason, result.msg);
  return (result as { value: T }).value;
}

export async function login(
  deps: Deps,
  form: { account: string; password: string; school: number },
  ip: string,
): Promise<UserInfo> {
  const now = deps.clock.now();
  const db = deps.store.db;
  const accountBucket = `login-fail:${form.school}:${form.account}`;
  const addressBucket = `login-fail-ip:${ip}`;
  // Each attempt takes a place in the window first (one atomic upsert, shared by all instances),
  // so simultaneous guesses cannot slip past the limit; a successful sign-in gives it back.
  // A failed sign-in is one info line: school, account (its id when it exists), address, why;
  // never the password or the number typed.
  const failed = (why: string, studentId?: number) => deps.log.info({ school: form.school, studentId, ip, why }, 'student sign-in failed');
  if (!(await hit(db, accountBucket, LOGIN_WINDOW_MS, deps.config.caps.signInFailsPerAccount, now))) {
    failed('account_cap');
    refuse('sign_in_locked', refusalText('sign_in_locked'));
  }
  if (deps.config.rateLimits && !(await hit(db, addressBucket, LOGIN_WINDOW_MS, await capFor(deps, 'signInFailsPerAddress', form.school), now))) {
    await giveBackAttempt(db, accountBucket, now);
    failed('address_cap');
    refuse('sign_in_rate_limited', refusalText('sign_in_rate_limited'));
  }
  const user = await accountByMobile(db, form.school, form.account);
  const stored = user?.password_hash ?? (await dummyHash(deps.config.passwordCost));
  const good = await verifyPassword(stored, form.password);
  if (!user || !good) {
    failed(user ? 'wrong_password' : 'no_account', user?.id);
    refuse('sign_in_failed', WRONG_LOGIN_MSG);
  }
  await giveBackAttempt(db, accountBucket, now);
  if (deps.config.rateLimits) await giveBackAttempt(db, addressBucket, now);
  const token = await issueToken(db, deps.random, user.id, now);
  return userInfo(db, deps, user, token);
}

export async function register(
  deps: Deps,
  form: { mobile: string; password: string; name: string; student: string; code: string; school: number },
  ip: string,
): Promise<UserInfo> {
  const db = deps.store.db;
  const now = deps.clock.now();
  const attempt = await takeAttempt(deps, ip, now);
  if (!(await schoolExists(db, form.school))) refuse('school_unknown', refusalText('school_unknown'));
  if (await accountByMobile(db, form.school, form.mobile)) refuse('mobile_registered', TAKEN_MSG);
  const name = form.name.trim();
  if (!name) refuse('field_missing', refusalText('field_missing', { label: '姓名' }));
  const rosterRow = await studentForNewAccount(db, form.school, form.student, 'rosterOnly');
  const key = { mobile: form.mobile, school: form.school, event: 'register' } as const;
  // The code is checked before the costly hash, so wrong guesses cost the service little.
  await checkCodeFirst(deps, key, form.code);
  const passwordHash = await hashPassword(form.password, deps.config.passwordCost);
  try {
    const info = await withCode(deps, key, form.code, async (tx) => {
      const row = await insertAccount(tx, {
        school_id: form.school,
        mobile: form.mobile,
        name,
        student: form.student,
        nickname: name,
        avatar: '',
        gender: null,
        score: START_SCORE,
        is_postgraduate: rosterRow?.isPostgraduate ? 1 : 0,
        level: 1,
        password_hash: passwordHash,
        msg_read_id: 0,
        created_at: now,
        closed_at: null,
      });
      await writeMessage(tx, row.id, '欢迎使用座位预约', `${name}同学，欢迎使用图书馆座位预约。初始积分${START_SCORE}分，请遵守使用规则，按时签到。`, now);
      const token = await issueToken(tx, deps.random, row.id, now);
      return userInfo(tx, deps, row, token);
    });
    if (attempt) await giveBackAttempt(db, attempt, now);
    return info;
  } catch (e) {
    if (e instanceof AccountConflict && e.on === 'mobile') refuse('mobile_registered', TAKEN_MSG);
    studentConflict(e);
  }
}

export async function mobileLogin(
  deps: Deps,
  form: { mobile: string; captcha: string; school: number },
  ip: string,
): Promise<UserInfo> {
  const now = deps.clock.now();
  const attempt = await takeAttempt(deps, ip, now);
  if (!(await accountByMobile(deps.store.db, form.school, form.mobile))) refuse('mobile_unknown', refusalText('mobile_unknown'));
  const info = await withCode(deps, { mobile: form.mobile, school: form.school, event: 'mobilelogin' }, form.captcha, async (tx) => {
    const user = await accountByMobile(tx, form.school, form.mobile);
    if (!user) refuse('mobile_unknown', refusalText('mobile_unknown'));
    const token = await issueToken(tx, deps.random, user.id, now);
    return userInfo(tx, deps, user, token);
  });
  if (attempt) await giveBackAttempt(deps.store.db, attempt, now);
  return info;
}

export async function resetPassword(
  deps: Deps,
  form: { mobile: string; newpassword: string; captcha: string; school: number },
  ip: string,
): Promise<void> {
  const now = deps.clock.now();
  const attempt = await takeAttempt(deps, ip, now);
  if (!(await accountByMobile(deps.store.db, form.school, form.mobile))) refuse('mobile_unknown', refusalText('mobile_unknown'));
  const key = { mobile: form.mobile, school: form.school, event: 'resetpwd' } as const;
  await checkCodeFirst(deps, key, form.captcha);
  const passwordHash = await hashPassword(form.newpassword, deps.config.passwordCost);
  await withCode(deps, key, form.captcha, async (tx) => {
    const user = await accountByMobile(tx, form.school, form.mobile);
    if (!user) refuse('mobile_unknown', refusalText('mobile_unknown'));
    await setPasswordHash(tx, user.id, passwordHash);
    await revokeAllTokens(tx, user.id);
  });
  if (attempt) await giveBackAttempt(deps.store.db, attempt, now);
}

/** The upload name behind an avatar address, when it is one of our uploads' addresses. */
export function uploadName(deps: Deps, avatar: string): string | null {
  const prefixes = [`${deps.config.publicUrl}/uploads/`, '/uploads/'];
  for (const p of prefixes) {
    if (avatar.startsWith(p)) {
      const name = avatar.slice(p.length);
      return /^[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)?$/.test(name) ? name : null;
    }
  }
  return null;
}

/**
 * The avatar made from one of the student's uploads: 256×256, stored as an upload of its own so
 * that closing the account removes it like any other. Answers its name.
 */
async function squareAvatar(deps: Deps, user: User, uploaded: string): Promise<string> {
  const pictures = picturesOf(deps.config, deps.store);
  const source = await pictures.read(uploaded);
  if (!source) refuse('avatar_missing', refusalText('avatar_missing'));
  const prepared = await preparePicture(source.data, 'avatar');
  if (!prepared.ok) refuse('avatar_unusable', refusalText('avatar_unusable'));
  const { picture } = prepared;
  const name = `${deps.random.hex(16)}.${picture.ext}`;
  await pictures.keep({ name, mime: picture.mime, data: picture.data, userId: user.id, now: deps.clock.now() });
  return name;
}

export async function saveProfile(
  deps: Deps,
  user: User,
  form: { nickname: string; student: string; gender: string; avatar?: string },
): Promise<void> {
  // The app's prompt may empty the nickname on purpose: an empty one is kept as empty.
  const nickname = form.nickname.trim();
  await checkStudentChange(deps, user, form.student);
  let avatar = user.avatar;
  if (form.avatar) {
    const name = uploadName(deps, form.avatar);
    if (!name) refuse('avatar_invalid', refusalText('avatar_invalid'));
    if (!(await isUploadOf(deps.store.db, name, user.id))) refuse('avatar_not_own', refusalText('avatar_not_own'));
    avatar = `/uploads/${name === uploadName(deps, user.avatar) ? name : await squareAvatar(deps, user, name)}`;
  }
  await deps.store
    .write((tx) => saveProfileFields(tx, user.id, { nickname, student: form.student, gender: form.gender === '1' ? 1 : 0, avatar }))
    .catch(studentConflict);
}

export async function changeMobile(deps: Deps, user: User, form: { mobile: string; captcha: string }): Promise<void> {
  if (form.mobile === user.mobile) refuse('mobile_same', refusalText('mobile_same'));
  const taken = refusalText('mobile_taken');
  if (await accountByMobile(deps.store.db, user.school_id, form.mobile)) refuse('mobile_taken', taken);
  try {
    await withCode(deps, { mobile: form.mobile, school: 0, event: 'changemobile' }, form.captcha, (tx) => setMobile(tx, user.id, form.mobile));
  } catch (e) {
    if (e instanceof AccountConflict) refuse('mobile_taken', taken);
    throw e;
  }
}

/**
 * Closes the account: live reservations are cancelled and free their seats and day, every
 * session ends, and the personal data is removed, so the number can register again.
 */
export async function closeAccount(deps: Deps, user: User): Promise<void> {
  const now = deps.clock.now();
  await deps.store.write(async (tx) => {
    const ids = await liveReservationIds(tx, user.id);
    if (ids.length) {
      await settleOpenReports(tx, ids, 'dismissed', now);
      await cancelWithClaims(tx, ids, now);
    }
    await revokeAllTokens(tx, user.id);
    await eraseAccount(tx, user.id, UNUSABLE_HASH, now);
  });
  // The profile picture goes too; report photos stay as the records' evidence.
  const name = user.avatar ? uploadName(deps, user.avatar) : null;
  if (name) await picturesOf(deps.config, deps.store).remove(name, user.id);
}
