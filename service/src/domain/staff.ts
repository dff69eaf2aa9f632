/**
 * Staff accounts: created by a staff command with a one-time set-up link, where the staff
 * member chooses a password; sign-in (rate-limited per account and per address, with an optional
 * TOTP second factor), sessions with an idle limit, ended everywhere by a password change.
 */
import { authenticator } from 'otplib';
import { DEFAULT_CAPS } from '../config.ts';
import { isUniqueViolation, type DB, type Tx } from '../db/connect.ts';
import type { Staff, StaffRole } from '../db/schema.ts';
import type { Deps } from '../deps.ts';
import { hit } from '../lib/rate-limit.ts';
import { dummyHash, hashPassword, verifyPassword } from '../lib/password.ts';
import { sha256 } from '../lib/tokens.ts';
import { refuse } from './refusal.ts';
import { actsOn, writeAudit, type Actor } from './audit.ts';
import { schoolSettings } from './settings.ts';
import { qrPath } from './seat-codes.ts';

export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'officer'];
export const ROLE_TEXT: Record<StaffRole, string> = { admin: '管理员', officer: '值班员' };
export const SETUP_LINK_MS = 24 * 3_600_000;
export const SESSION_IDLE_MS = 12 * 3_600_000;
/** A session's last-seen time is written at most this often. */
const SEEN_WRITE_MS = 60_000;
/** Failed sign-ins per account and per address in one window: the settings' defaults. */
export const SIGN_IN_FAILS_PER_ACCOUNT = DEFAULT_CAPS.signInFailsPerAccount;
export const SIGN_IN_FAILS_PER_ADDRESS = DEFAULT_CAPS.signInFailsPerAddress;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
export const WRONG_SIGN_IN_MSG = '账号或密码错误';
export const MIN_PASSWORD = 10;
const TOTP_STEP_MS = 30_000;
const TOTP_ISSUER = '栖木园控制台';

export function checkStaffName(name: string): string {
  const n = name.trim();
  if (!/^[0-9A-Za-z_.\-\u4e00-\u9fff]{2,32}$/.test(n)) {
    refuse('other', '账号须为2至32个字母、数字、汉字或 _ . -');
  }
  return n;
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) refuse('other', `密码至少${MIN_PASSWORD}位`);
  if (password.length > 128) refuse('other', '密码过长');
}

export interface StaffView {
  id: number;
  schoolId: number;
  schoolName: string;
  name: string;
  role: StaffRole;
  totpOn: boolean;
  /** Whether the school requires a second factor and this member has none yet. */
  mustEnrolTotp: boolean;
  disabled: boolean;
  passwordSet: boolean;
}

export async function staffView(db: DB | Tx, staff: Staff): Promise<StaffView> {
  const school = await db.selectFrom('schools').select('name').where('id', '=', staff.school_id).executeTakeFirst();
  const settings = await schoolSettings(db, staff.school_id);
  return {
    id: staff.id,
    schoolId: staff.school_id,
    schoolName: school?.name ?? '',
    name: staff.name,
    role: staff.role,
    totpOn: staff.totp_on === 1,
    mustEnrolTotp: settings.staffTotpRequired === 1 && staff.totp_on !== 1,
    disabled: staff.disabled_at !== null,
    passwordSet: staff.password_hash !== null,
  };
}

function setupUrl(deps: Deps, token: string): string {
  // The token travels in the fragment, so it never reaches a server log or a Referer header.
  return `${deps.config.publicUrl}/console/setup#${token}`;
}

async function issueSetupLink(tx: Tx, deps: Deps, staffId: number, now: number): Promise<string> {
  const token = deps.random.hex(32);
  await tx.deleteFrom('staff_setup_links').where('staff_id', '=', staffId).where('used_at', 'is', null).execute();
  await tx
    .insertInto('staff_setup_links')
    .values({ token_hash: sha256(token), staff_id: staffId, expires_at: now + SETUP_LINK_MS, used_at: null })
    .execute();
  return setupUrl(deps, token);
}

export interface NewStaff {
  staff: StaffView;
  /** The one-time set-up link (valid 24 h): shown once, never stored. */
  setupLink: string;
}

export async function createStaff(
  deps: Deps,
  actor: Actor,
  input: { schoolId: number; name: string; role: StaffRole },
): Promise<NewStaff> {
  const name = checkStaffName(input.name);
  if (!STAFF_ROLES.includes(input.role)) refuse('other', '角色须为 admin 或 officer');
  if (!actsOn(actor, input.schoolId)) refuse('other', '学校不存在');
  const now = deps.clock.now();
  try {
    return await deps.store.write(async (tx) => {
      const school = await tx.selectFrom('schools').select('id').where('id', '=', input.schoolId).executeTakeFirst();
      if (!school) refuse('other', '学校不存在');
      const row = await tx
        .insertInto('staff')
        .values({
          school_id: input.schoolId,
          name,
          role: input.role,
          password_hash: null,
          totp_secret: null,
          totp_on: 0,
          totp_last_step: null,
          created_at: now,
          disabled_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const setupLink = await issueSetupLink(tx, deps, row.id, now);
      await writeAudit(tx, actor, { schoolId: input.schoolId, action: 'staff.add', target: `${name}（${ROLE_TEXT[input.role]}）` }, now);
      return { staff: await staffView(tx, row), setupLink };
    });
  } catch (e) {
    if (isUniqueViolation(e)) refuse('other', `账号"${name}"已存在`);
    throw e;
  }
}

/** A new set-up link for an existing member (a forgotten password, a lost authenticator); earlier unused links stop working. */
export async function resetStaffLink(deps: Deps, actor: Actor, staffId: number): Promise<NewStaff> {
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const row = await tx.selectFrom('staff').selectAll().where('id', '=', staffId).executeTakeFirst();
    if (!row || !actsOn(actor, row.school_id)) refuse('other', '员工不存在');
    if (row.disabled_at !== null) refuse('other', '该员工已停用');
    const setupLink = await issueSetupLink(tx, deps, row.id, now);
    await writeAudit(tx, actor, { schoolId: row.school_id, action: 'staff.password', target: row.name, detail: '新的设置链接' }, now);
    return { staff: await staffView(tx, row), setupLink };
  });
}

export async function listStaff(db: DB, schoolId?: number): Promise<(StaffView & { createdAt: number })[]> {
  let q = db.selectFrom('staff').selectAll();
  if (schoolId !== undefined) q = q.where('school_id', '=', schoolId);
  const rows = await q.orderBy('school_id').orderBy('id').execute();
  const out = [];
  for (const r of rows) out.push({ ...(await staffView(db, r)), createdAt: Number(r.created_at) });
  return out;
}

/** Disables a member: signed out at once, never signs in again. */
export async function disableStaff(deps: Deps, actor: Actor, staffId: number): Promise<StaffView> {
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const row = await tx.selectFrom('staff').selectAll().where('id', '=', staffId).executeTakeFirst();
    if (!row || !actsOn(actor, row.school_id)) refuse('other', '员工不存在');
    if (actor.kind === 'staff' && actor.staffId === row.id) refuse('other', '不能停用自己的账号');
    if (row.disabled_at !== null) refuse('other', '该员工已停用');
    await tx.updateTable('staff').set({ disabled_at: now }).where('id', '=', row.id).execute();
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
    await tx.deleteFrom('staff_setup_links').where('staff_id', '=', row.id).execute();
    await writeAudit(tx, actor, { schoolId: row.school_id, action: 'staff.disable', target: row.name }, now);
    return staffView(tx, { ...row, disabled_at: now });
  });
}

/** Uses a set-up link: sets the password, turns TOTP off, ends every session, and spends the link. */
export async function completeSetup(deps: Deps, token: string, password: string): Promise<void> {
  checkPassword(password);
  const now = deps.clock.now();
  const hash = await hashPassword(password, deps.config.passwordCost);
  await deps.store.write(async (tx) => {
    const link = /^[0-9a-f]{64}$/.test(token)
      ? await tx.selectFrom('staff_setup_links').selectAll().where('token_hash', '=', sha256(token)).executeTakeFirst()
      : undefined;
    if (!link || link.used_at !== null || link.expires_at <= now) refuse('other', '设置链接无效或已过期，请联系管理员重新获取');
    const row = await tx.selectFrom('staff').selectAll().where('id', '=', link.staff_id).executeTakeFirstOrThrow();
    if (row.disabled_at !== null) refuse('other', '设置链接无效或已过期，请联系管理员重新获取');
    const spent = await tx
      .updateTable('staff_setup_links')
      .set({ used_at: now })
      .where('token_hash', '=', link.token_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) refuse('other', '设置链接无效或已过期，请联系管理员重新获取');
    // A set-up link also stands for a lost authenticator: the second factor starts afresh.
    await tx
      .updateTable('staff')
      .set({ password_hash: hash, totp_on: 0, totp_secret: null, totp_last_step: null })
      .where('id', '=', row.id)
      .execute();
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
    await writeAudit(
      tx,
      { kind: 'staff', staffId: row.id, name: row.name, schoolId: row.school_id, role: row.role },
      { schoolId: row.school_id, action: 'staff.password', target: row.name, detail: '通过设置链接' },
      now,
    );
  });
}

async function giveBack(db: DB, bucket: string, now: number): Promise<void> {
  await db
    .updateTable('rate_hits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('bucket', '=', bucket)
    .where('window_start', '=', now - (now % SIGN_IN_WINDOW_MS))
    .where('count', '>', 0)
    .execute();
}

/** The TOTP time step a code matches (within one step either way), or null. */
export function totpStep(secret: string, code: string, now: number): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const delta = authenticator.clone({ epoch: now, window: 1 }).checkDelta(code, secret);
  return delta === null ? null : Math.floor(now / TOTP_STEP_MS) + delta;
}

/** The code an authenticator app shows at `now`: for tests and the browser tests' helpers. */
export function totpCode(secret: string, now: number): string {
  return authenticator.clone({ epoch: now }).generate(secret);
}

export interface SignInResult {
  /** The session token for the cookie: given once, stored only as its SHA-256. */
  token: string;
  staff: StaffView;
}

export const TOTP_NEEDED = 'totp-needed';

/**
 * Signs a member in. Every attempt takes a place in the account's and the address's windows
 * first, so simultaneous guesses cannot slip past the limits; a successful sign-in gives it back.
 * A member with TOTP on needs the code too; without it the refusal's data says so.
 */
export async function signIn(
  deps: Deps,
  form: { account: string; password: string; totp?: string },
  ip: string,
): Promise<SignInResult> {
  const now = deps.clock.now();
  const db = deps.store.db;
  const account = form.account.trim();
  const accountBucket = `staff-sign-in:${account.toLowerCase()}`;
  const addressBucket = `staff-sign-in-ip:${ip}`;
  // A failed sign-in is one info line: the member's id when the account exists, address, why;
  // never the password.
  const failed = (why: string, staffId?: number) => deps.log.info({ staffId, ip, why }, 'staff sign-in failed');
  if (!(await hit(db, accountBucket, SIGN_IN_WINDOW_MS, deps.config.caps.signInFailsPerAccount, now))) {
    failed('account_cap');
    refuse('other', '密码错误次数过多，请15分钟后再试');
  }
  const byAddress = deps.config.rateLimits;
  if (byAddress && !(await hit(db, addressBucket, SIGN_IN_WINDOW_MS, deps.config.caps.signInFailsPerAddress, now))) {
    await giveBack(db, accountBucket, now);
    failed('address_cap');
    refuse('other', '登录尝试过于频繁，请稍后再试');
  }
  const row = await db.selectFrom('staff').selectAll().where('name', '=', account).executeTakeFirst();
  const usable = row && row.disabled_at === null && row.password_hash !== null;
  const good = await verifyPassword(usable ? row.password_hash! : await dummyHash(deps.config.passwordCost), form.password);
  if (!usable || !good) {
    failed(!row ? 'no_account' : !usable ? 'disabled' : 'wrong_password', row?.id);
    refuse('other', WRONG_SIGN_IN_MSG);
  }
  if (row.totp_on === 1) {
    if (!form.totp) refuse('other', '请输入验证码', { need: TOTP_NEEDED });
    const step = totpStep(row.totp_secret!, form.totp, now);
    if (step === null || (row.totp_last_step !== null && step <= row.totp_last_step)) {
      refuse('other', '验证码错误', { need: TOTP_NEEDED });
    }
    const taken = await db
      .updateTable('staff')
      .set({ totp_last_step: step })
      .where('id', '=', row.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) refuse('other', '验证码错误', { need: TOTP_NEEDED });
  }
  await giveBack(db, accountBucket, now);
  if (byAddress) await giveBack(db, addressBucket, now);
  const token = deps.random.hex(32);
  await deps.store.write((tx) =>
    tx.insertInto('staff_sessions').values({ token_hash: sha256(token), staff_id: row.id, created_at: now, seen_at: now }).execute(),
  );
  return { token, staff: await staffView(db, row) };
}

/** The member behind a session token, unless the session idled out or the member was disabled. */
export async function staffBySession(deps: Deps, token: string): Promise<Staff | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const now = deps.clock.now();
  const db = deps.store.db;
  const hash = sha256(token);
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .select('staff_sessions.seen_at as seen_at')
    .where('staff_sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.disabled_at !== null || now - Number(row.seen_at) >= SESSION_IDLE_MS) {
    await deps.store.write((tx) => tx.deleteFrom('staff_sessions').where('token_hash', '=', hash).execute());
    return null;
  }
  if (now - Number(row.seen_at) >= SEEN_WRITE_MS) {
    await deps.store.write((tx) => tx.updateTable('staff_sessions').set({ seen_at: now }).where('token_hash', '=', hash).execute());
  }
  const { seen_at: _seen, ...staff } = row;
  return staff as Staff;
}

/** Removes the sessions past the idle limit and the set-up links spent or expired a day ago. */
export async function pruneStaffSessions(deps: Deps, now: number): Promise<void> {
  await deps.store.write(async (tx) => {
    await tx.deleteFrom('staff_sessions').where('seen_at', '<=', now - SESSION_IDLE_MS).execute();
    await tx
      .deleteFrom('staff_setup_links')
      .where((eb) => eb.or([eb('expires_at', '<=', now - 86_400_000), eb('used_at', '<=', now - 86_400_000)]))
      .execute();
  });
}

export async function signOut(deps: Deps, token: string): Promise<void> {
  if (!/^[0-9a-f]{64}$/.test(token)) return;
  await deps.store.write((tx) => tx.deleteFrom('staff_sessions').where('token_hash', '=', sha256(token)).execute());
}

/** The CSRF token of a session: derived from the session token, so nothing more is stored. */
export function csrfToken(sessionToken: string): string {
  return sha256(`csrf:${sessionToken}`);
}

/** A password change by the member: checks the current one, then ends every session. */
export async function changeStaffPassword(
  deps: Deps,
  staff: Staff,
  form: { current: string; password: string },
): Promise<void> {
  checkPassword(form.password);
  if (!staff.password_hash || !(await verifyPassword(staff.password_hash, form.current))) refuse('other', '当前密码不正确');
  const now = deps.clock.now();
  const hash = await hashPassword(form.password, deps.config.passwordCost);
  await deps.store.write(async (tx) => {
    await tx.updateTable('staff').set({ password_hash: hash }).where('id', '=', staff.id).execute();
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).execute();
    await writeAudit(tx, actorOf(staff), { schoolId: staff.school_id, action: 'staff.password', target: staff.name, detail: '修改密码' }, now);
  });
}

export function actorOf(staff: Staff): Actor {
  return { kind: 'staff', staffId: staff.id, name: staff.name, schoolId: staff.school_id, role: staff.role };
}

/** Starts TOTP enrolment: a new secret, on only once a code from it is confirmed. */
export async function startTotp(deps: Deps, staff: Staff): Promise<{ secret: string; uri: string; qr: { size: number; d: string } }> {
  if (staff.totp_on === 1) refuse('other', '两步验证已开启');
  const secret = authenticator.generateSecret(20);
  await deps.store.write((tx) => tx.updateTable('staff').set({ totp_secret: secret }).where('id', '=', staff.id).execute());
  const uri = authenticator.keyuri(staff.name, TOTP_ISSUER, secret);
  // The authenticator app scans this QR code of the key's address.
  return { secret, uri, qr: qrPath(uri) };
}

export async function confirmTotp(deps: Deps, staff: Staff, code: string): Promise<void> {
  if (staff.totp_on === 1) refuse('other', '两步验证已开启');
  if (!staff.totp_secret) refuse('other', '请先生成密钥');
  const now = deps.clock.now();
  const step = totpStep(staff.totp_secret, code, now);
  if (step === null) refuse('other', '验证码错误');
  await deps.store.write(async (tx) => {
    await tx.updateTable('staff').set({ totp_on: 1, totp_last_step: step }).where('id', '=', staff.id).execute();
    await writeAudit(tx, actorOf(staff), { schoolId: staff.school_id, action: 'staff.totp', target: staff.name, detail: '开启' }, now);
  });
}
