import type { UserInfo } from '@seats/protocol';
import { LIVE_STATUSES, ReservationStatus } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import type { DB, Tx } from '../db/connect.ts';
import { isUniqueViolation } from '../db/connect.ts';
import type { User } from '../db/schema.ts';
import { refuse } from './refusal.ts';
import { capFor } from './settings/caps.ts';
import { DEFAULT_CAPS } from '../config.ts';
import { dummyHash, hashPassword, verifyPassword } from '../lib/password.ts';
import { hit } from '../lib/rate-limit.ts';
import { issueToken, revokeAllTokens } from '../lib/tokens.ts';
import { writeMessage } from './messages.ts';
import { preparePicture } from '../lib/images.ts';
import { picturesOf } from '../lib/picture-store.ts';
import { checkCode, useCode, type CodeCheck } from './sms-codes.ts';
import { settleOpenReports } from './reservation-state.ts';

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

export const WRONG_LOGIN_MSG = '手机号或密码错误';
export const TAKEN_MSG = '该手机号已注册，请直接登录';

/** The stored avatar path ("/uploads/<name>") as the absolute address the app shows. */
export function avatarUrl(deps: Deps, stored: string): string {
  if (!stored) return '';
  return stored.startsWith('/') ? deps.config.publicUrl + stored : stored;
}

export async function userInfo(db: DB | Tx, deps: Deps, user: User, token: string): Promise<UserInfo> {
  const school = await db.selectFrom('schools').select('name').where('id', '=', user.school_id).executeTakeFirst();
  return {
    token,
    id: user.id,
    school: user.school_id,
    school_name: school?.name ?? '',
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

async function openUser(db: DB | Tx, schoolId: number, mobile: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('school_id', '=', schoolId)
    .where('mobile', '=', mobile)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

/** Returns the place a sign-in attempt took in its window. */
async function giveBack(db: DB, bucket: string, now: number): Promise<void> {
  await db
    .updateTable('rate_hits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('bucket', '=', bucket)
    .where('window_start', '=', now - (now % LOGIN_WINDOW_MS))
    .where('count', '>', 0)
    .execute();
}

/**
 * Takes a place for one attempt of a code path (register, password reset, code sign-in) of the
 * client address, before any other check; the caller gives it back when the attempt succeeds.
 */
async function takeAttempt(deps: Deps, ip: string, now: number): Promise<string | null> {
  if (!deps.config.rateLimits) return null;
  const bucket = `code-fail-ip:${ip}`;
  if (!(await hit(deps.store.db, bucket, LOGIN_WINDOW_MS, deps.config.caps.codeFailsPerAddress, now))) refuse('other', '尝试过于频繁，请稍后再试');
  return bucket;
}

/** Refuses a wrong code (counting the try) before the caller does costly work; spends nothing. */
async function checkCodeFirst(deps: Deps, key: Parameters<typeof useCode>[2], code: string): Promise<void> {
  const check = await deps.store.write((tx) => checkCode(tx, deps, key, code));
  if (!check.ok) refuse('other', check.msg);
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
  if (!result.ok) refuse('other', result.msg);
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
    refuse('other', '密码错误次数过多，请15分钟后再试或使用短信登录');
  }
  if (deps.config.rateLimits && !(await hit(db, addressBucket, LOGIN_WINDOW_MS, await capFor(deps, 'signInFailsPerAddress', form.school), now))) {
    await giveBack(db, accountBucket, now);
    failed('address_cap');
    refuse('other', '登录尝试过于频繁，请稍后再试');
  }
  const user = await openUser(db, form.school, form.account);
  const stored = user?.password_hash ?? (await dummyHash(deps.config.passwordCost));
  const good = await verifyPassword(stored, form.password);
  if (!user || !good) {
    failed(user ? 'wrong_password' : 'no_account', user?.id);
    refuse('other', WRONG_LOGIN_MSG);
  }
  await giveBack(db, accountBucket, now);
  if (deps.config.rateLimits) await giveBack(db, addressBucket, now);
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
  const school = await db.selectFrom('schools').select('id').where('id', '=', form.school).executeTakeFirst();
  if (!school) refuse('other', '学校不存在');
  if (await openUser(db, form.school, form.mobile)) refuse('other', TAKEN_MSG);
  const name = form.name.trim();
  if (!name) refuse('other', '姓名不能为空');
  const key = { mobile: form.mobile, school: form.school, event: 'register' } as const;
  // The code is checked before the costly hash, so wrong guesses cost the service little.
  await checkCodeFirst(deps, key, form.code);
  const passwordHash = await hashPassword(form.password, deps.config.passwordCost);
  try {
    const info = await withCode(deps, key, form.code, async (tx) => {
      const row = await tx
        .insertInto('users')
        .values({
          school_id: form.school,
          mobile: form.mobile,
          name,
          student: form.student,
          nickname: name,
          avatar: '',
          gender: null,
          score: START_SCORE,
          is_postgraduate: 0,
          level: 1,
          password_hash: passwordHash,
          msg_read_id: 0,
          created_at: now,
          closed_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeMessage(tx, row.id, '欢迎使用座位预约', `${name}同学，欢迎使用图书馆座位预约。初始积分${START_SCORE}分，请遵守使用规则，按时签到。`, now);
      const token = await issueToken(tx, deps.random, row.id, now);
      return userInfo(tx, deps, row, token);
    });
    if (attempt) await giveBack(db, attempt, now);
    return info;
  } catch (e) {
    if (isUniqueViolation(e)) refuse('other', TAKEN_MSG);
    throw e;
  }
}

export async function mobileLogin(
  deps: Deps,
  form: { mobile: string; captcha: string; school: number },
  ip: string,
): Promise<UserInfo> {
  const now = deps.clock.now();
  const attempt = await takeAttempt(deps, ip, now);
  if (!(await openUser(deps.store.db, form.school, form.mobile))) refuse('other', '该手机号未注册');
  const info = await withCode(deps, { mobile: form.mobile, school: form.school, event: 'mobilelogin' }, form.captcha, async (tx) => {
    const user = await openUser(tx, form.school, form.mobile);
    if (!user) refuse('other', '该手机号未注册');
    const token = await issueToken(tx, deps.random, user.id, now);
    return userInfo(tx, deps, user, token);
  });
  if (attempt) await giveBack(deps.store.db, attempt, now);
  return info;
}

export async function resetPassword(
  deps: Deps,
  form: { mobile: string; newpassword: string; captcha: string; school: number },
  ip: string,
): Promise<void> {
  const now = deps.clock.now();
  const attempt = await takeAttempt(deps, ip, now);
  if (!(await openUser(deps.store.db, form.school, form.mobile))) refuse('other', '该手机号未注册');
  const key = { mobile: form.mobile, school: form.school, event: 'resetpwd' } as const;
  await checkCodeFirst(deps, key, form.captcha);
  const passwordHash = await hashPassword(form.newpassword, deps.config.passwordCost);
  await withCode(deps, key, form.captcha, async (tx) => {
    const user = await openUser(tx, form.school, form.mobile);
    if (!user) refuse('other', '该手机号未注册');
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await revokeAllTokens(tx, user.id);
  });
  if (attempt) await giveBack(deps.store.db, attempt, now);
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
  if (!source) refuse('other', '头像图片不存在，请重新上传');
  const prepared = await preparePicture(source.data, 'avatar');
  if (!prepared.ok) refuse('other', '头像图片无法使用，请重新上传');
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
  let avatar = user.avatar;
  if (form.avatar) {
    const name = uploadName(deps, form.avatar);
    if (!name) refuse('other', '头像地址不正确');
    const upload = await deps.store.db
      .selectFrom('uploads')
      .select('id')
      .where('name', '=', name)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!upload) refuse('other', '头像须为您本人上传的图片');
    avatar = `/uploads/${name === uploadName(deps, user.avatar) ? name : await squareAvatar(deps, user, name)}`;
  }
  await deps.store.write((tx) =>
    tx
      .updateTable('users')
      .set({ nickname, student: form.student, gender: form.gender === '1' ? 1 : 0, avatar })
      .where('id', '=', user.id)
      .execute(),
  );
}

export async function changeMobile(deps: Deps, user: User, form: { mobile: string; captcha: string }): Promise<void> {
  if (form.mobile === user.mobile) refuse('other', '新手机号与当前手机号相同');
  const taken = '该手机号已被使用';
  if (await openUser(deps.store.db, user.school_id, form.mobile)) refuse('other', taken);
  try {
    await withCode(deps, { mobile: form.mobile, school: 0, event: 'changemobile' }, form.captcha, async (tx) => {
      await tx.updateTable('users').set({ mobile: form.mobile }).where('id', '=', user.id).execute();
    });
  } catch (e) {
    if (isUniqueViolation(e)) refuse('other', taken);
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
    const live = await tx
      .selectFrom('reservations')
      .select('id')
      .where('user_id', '=', user.id)
      .where('status', 'in', LIVE_STATUSES as number[])
      .execute();
    const ids = live.map((r) => r.id);
    if (ids.length) {
      await tx.deleteFrom('slot_claims').where('reservation_id', 'in', ids).execute();
      await tx.deleteFrom('day_claims').where('reservation_id', 'in', ids).execute();
      await settleOpenReports(tx, ids, 'dismissed', now);
      await tx
        .updateTable('reservations')
        .set({ status: ReservationStatus.cancelled, ended_at: now, leave_until: null, status_before_report: null })
        .where('id', 'in', ids)
        .execute();
    }
    await revokeAllTokens(tx, user.id);
    await tx.deleteFrom('push_subscriptions').where('user_id', '=', user.id).execute();
    await tx.deleteFrom('messages').where('user_id', '=', user.id).execute();
    await tx
      .updateTable('users')
      .set({
        mobile: null,
        name: '',
        student: '',
        nickname: '',
        avatar: '',
        gender: null,
        password_hash: UNUSABLE_HASH,
        closed_at: now,
      })
      .where('id', '=', user.id)
      .execute();
  });
  // The profile picture goes too; report photos stay as the records' evidence.
  const name = user.avatar ? uploadName(deps, user.avatar) : null;
  if (name) await picturesOf(deps.config, deps.store).remove(name, user.id);
}
