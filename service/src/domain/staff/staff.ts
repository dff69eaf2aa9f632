/**
 * Staff accounts: created by a staff command with a one-time set-up link, where the staff
 * member chooses a password; sign-in (rate-limited per account and per address, with an optional
 * TOTP second factor), sessions with an idle limit, ended everywhere by a password change.
 */
import { authenticator } from 'otplib';
import { DEFAULT_CAPS } from '../../config.ts';
import { REFUSALS, refusalText } from '@seats/protocol';
import type { DB, Tx } from '../../db/connect.ts';
import type { Staff, StaffRole } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { countIn, giveBack, hit } from '../../lib/rate-limit.ts';
import { dummyHash, hashPassword, verifyPassword } from '../../lib/password.ts';
import { sha256 } from '../../lib/tokens.ts';
import {
  StaffConflict,
  deleteSession,
  deleteSessionsOf,
  disableStaffRow,
  insertSession,
  insertStaff,
  pruneSessionsAndLinks,
  replaceSetupLink,
  sessionStaff,
  setStaffPassword,
  setTotpSecret,
  setupLinkByHash,
  spendSetupLink,
  staffById,
  staffByName,
  staffRows,
  takeTotpStep,
  touchSession,
  turnTotpOn,
} from '../../store/staff.ts';
import { refuse } from '../refusal.ts';
import { actsOn, COMMAND_ACTOR, writeAudit, type Actor } from './audit.ts';
import { schoolSettings, setSchoolSetting } from '../settings/settings.ts';
import { schoolExists, schoolName } from '../settings/schools.ts';
import { qrPath } from '../layout/seat-codes.ts';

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
/**
 * How long each attempt on an account waits once it failed more than its cap in a window from
 * all addresses together (never refused: failures from elsewhere must not lock the owner out).
 */
export const SIGN_IN_SLOW_DOWN_MS = 1_000;
/** Set-up attempts (right or wrong links) of one address in a window. */
export const SETUP_ATTEMPTS_PER_ADDRESS = 20;
export const WRONG_SIGN_IN_MSG = REFUSALS.staff_sign_in_failed;
export const MIN_PASSWORD = 10;
const TOTP_STEP_MS = 30_000;
const TOTP_ISSUER = '栖木园控制台';

export function checkStaffName(name: string): string {
  const n = name.trim();
  if (!/^[0-9A-Za-z_.\-\u4e00-\u9fff]{2,32}$/.test(n)) {
    refuse('staff_name_invalid', refusalText('staff_name_invalid'));
  }
  return n;
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) refuse('password_weak', refusalText('password_weak', { min: MIN_PASSWORD }));
  if (password.length > 128) refuse('password_too_long', refusalText('password_too_long'));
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
  const settings = await schoolSettings(db, staff.school_id);
  return {
    id: staff.id,
    schoolId: staff.school_id,
    schoolName: (await schoolName(db, staff.school_id)) ?? '',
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
  await replaceSetupLink(tx, staffId, sha256(token), now + SETUP_LINK_MS);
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
  if (!STAFF_ROLES.includes(input.role)) refuse('staff_role_invalid', refusalText('staff_role_invalid'));
  if (!actsOn(actor, input.schoolId)) refuse('school_unknown', refusalText('school_unknown'));
  const now = deps.clock.now();
  try {
    return await deps.store.write(async (tx) => {
      if (!(await schoolExists(tx, input.schoolId))) refuse('school_unknown', refusalText('school_unknown'));
      const row = await insertStaff(tx, { schoolId: input.schoolId, name, role: input.role, at: now });
      const setupLink = await issueSetupLink(tx, deps, row.id, now);
      await writeAudit(tx, actor, { schoolId: input.schoolId, action: 'staff.add', target: `${name}（${ROLE_TEXT[input.role]}）` }, now);
      return { staff: await staffView(tx, row), setupLink };
    });
  } catch (e) {
    if (e instanceof StaffConflict) refuse('staff_name_taken', refusalText('staff_name_taken', { name }));
    throw e;
  }
}

/** A new set-up link for an existing member (a forgotten password, a lost authenticator); earlier unused links stop working. */
export async function resetStaffLink(deps: Deps, actor: Actor, staffId: number): Promise<NewStaff> {
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const row = await staffById(tx, staffId);
    if (!row || !actsOn(actor, row.school_id)) refuse('staff_unknown', refusalText('staff_unknown'));
    if (row.disabled_at !== null) refuse('staff_disabled', refusalText('staff_disabled'));
    const setupLink = await issueSetupLink(tx, deps, row.id, now);
    await writeAudit(tx, actor, { schoolId: row.school_id, action: 'staff.password', target: row.name, detail: '新的设置链接' }, now);
    return { staff: await staffView(tx, row), setupLink };
  });
}

export async function listStaff(db: DB, schoolId?: number): Promise<(StaffView & { createdAt: number })[]> {
  const out = [];
  for (const r of await staffRows(db, schoolId)) out.push({ ...(await staffView(db, r)), createdAt: Number(r.created_at) });
  return out;
}

/** Disables a member: signed out at once, never signs in again. */
export async function disableStaff(deps: Deps, actor: Actor, staffId: number): Promise<StaffView> {
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const row = await staffById(tx, staffId);
    if (!row || !actsOn(actor, row.school_id)) refuse('staff_unknown', refusalText('staff_unknown'));
    if (actor.kind === 'staff' && actor.staffId === row.id) refuse('staff_disable_self', refusalText('staff_disable_self'));
    if (row.disabled_at !== null) refuse('staff_disabled', refusalText('staff_disabled'));
    await disableStaffRow(tx, row.id, now);
    await writeAudit(tx, actor, { schoolId: row.school_id, action: 'staff.disable', target: row.name }, now);
    return staffView(tx, { ...row, disabled_at: now });
  });
}

/** Uses a set-up link: sets the password, turns TOTP off, ends every session, and spends the link. */
export async function completeSetup(deps: Deps, token: string, password: string, ip?: string): Promise<void> {
  checkPassword(password);
  const now = deps.clock.now();
  const db = deps.store.db;
  const invalid: () => never = () => refuse('setup_link_invalid', refusalText('setup_link_invalid'));
  // Every attempt of an address takes a place first; a link that works gives it back.
  const bucket = ip !== undefined && deps.config.rateLimits ? `staff-setup-ip:${ip}` : null;
  if (bucket && !(await hit(db, bucket, SIGN_IN_WINDOW_MS, SETUP_ATTEMPTS_PER_ADDRESS, now))) refuse('rate_limited', refusalText('rate_limited'));
  // The link is checked before the password is hashed: a wrong link costs no hashing.
  const usable = async (on: DB | Tx) => {
    const link = /^[0-9a-f]{64}$/.test(token) ? await setupLinkByHash(on, sha256(token)) : undefined;
    if (!link || link.used_at !== null || link.expires_at <= now) invalid();
    const row = await staffById(on, link.staff_id);
    if (!row || row.disabled_at !== null) invalid();
    return { link, row };
  };
  await usable(db);
  const hash = await hashPassword(password, deps.config.passwordCost);
  await deps.store.write(async (tx) => {
    const { link, row } = await usable(tx);
    if (!(await spendSetupLink(tx, link.token_hash, now))) invalid();
    // A set-up link also stands for a lost authenticator: the second factor starts afresh.
    await setStaffPassword(tx, row.id, hash, true);
    await deleteSessionsOf(tx, row.id);
    await writeAudit(
      tx,
      { kind: 'staff', staffId: row.id, name: row.name, schoolId: row.school_id, role: row.role },
      { schoolId: row.school_id, action: 'staff.password', target: row.name, detail: '通过设置链接' },
      now,
    );
  });
  if (bucket) await giveBack(db, bucket, SIGN_IN_WINDOW_MS, now);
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
 * Signs a member in. Every attempt takes a place in the windows of the account from this address
 * and of the address first, so simultaneous guesses cannot slip past the limits; a successful
 * sign-in gives them back. Failures of one account from one address lock that address out of it;
 * failures from all addresses together only slow every attempt on the account down (so nobody
 * can lock the owner out from elsewhere), and the audit log says when that begins.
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
  const name = account.toLowerCase();
  const pairBucket = `staff-sign-in:${name}:${ip}`;
  const accountBucket = `staff-sign-in:${name}`;
  const addressBucket = `staff-sign-in-ip:${ip}`;
  // A failed sign-in is one info line: the member's id when the account exists, address, why;
  // never the password.
  const failed = (why: string, staffId?: number) => deps.log.info({ staffId, ip, why }, 'staff sign-in failed');
  const perAccount = deps.config.caps.signInFailsPerAccount;
  if (!(await hit(db, pairBucket, SIGN_IN_WINDOW_MS, perAccount, now))) {
    failed('account_cap');
    refuse('staff_locked', refusalText('staff_locked'));
  }
  const byAddress = deps.config.rateLimits;
  if (byAddress && !(await hit(db, addressBucket, SIGN_IN_WINDOW_MS, deps.config.caps.signInFailsPerAddress, now))) {
    await giveBack(db, pairBucket, SIGN_IN_WINDOW_MS, now);
    failed('address_cap');
    refuse('sign_in_rate_limited', refusalText('sign_in_rate_limited'));
  }
  const accountFails = await countIn(db, accountBucket, SIGN_IN_WINDOW_MS, now);
  const row = await staffByName(db, account);
  if (accountFails > perAccount) {
    // Said once a window: the first attempt slowed takes the window's one place.
    if (row && (await hit(db, `staff-sign-in-slowed:${name}`, SIGN_IN_WINDOW_MS, 1, now))) {
      const detail = `${SIGN_IN_WINDOW_MS / 60_000}分钟内登录失败超过${perAccount}次，此后每次登录延迟${SIGN_IN_SLOW_DOWN_MS / 1000}秒`;
      await deps.store.write((tx) =>
        writeAudit(tx, COMMAND_ACTOR, { schoolId: row.school_id, action: 'staff.sign_in_slowed', target: row.name, detail }, now),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, SIGN_IN_SLOW_DOWN_MS));
  }
  const usable = row && row.disabled_at === null && row.password_hash !== null;
  const good = await verifyPassword(usable ? row.password_hash! : await dummyHash(deps.config.passwordCost), form.password);
  if (!usable || !good) {
    failed(!row ? 'no_account' : !usable ? 'disabled' : 'wrong_password', row?.id);
    refuse('staff_sign_in_failed', WRONG_SIGN_IN_MSG);
  }
  if (row.totp_on === 1) {
    if (!form.totp) refuse('totp_needed', refusalText('totp_needed'), { need: TOTP_NEEDED });
    const step = totpStep(row.totp_secret!, form.totp, now);
    const wrong: () => never = () => refuse('totp_wrong', refusalText('totp_wrong'), { need: TOTP_NEEDED });
    if (step === null || (row.totp_last_step !== null && step <= row.totp_last_step)) wrong();
    if (!(await takeTotpStep(db, row.id, step))) wrong();
  }
  await giveBack(db, pairBucket, SIGN_IN_WINDOW_MS, now);
  await giveBack(db, accountBucket, SIGN_IN_WINDOW_MS, now);
  if (byAddress) await giveBack(db, addressBucket, SIGN_IN_WINDOW_MS, now);
  const token = deps.random.hex(32);
  await deps.store.write((tx) => insertSession(tx, sha256(token), row.id, now));
  return { token, staff: await staffView(db, row) };
}

/** The member behind a session token, unless the session idled out or the member was disabled. */
export async function staffBySession(deps: Deps, token: string): Promise<Staff | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const now = deps.clock.now();
  const db = deps.store.db;
  const hash = sha256(token);
  const session = await sessionStaff(db, hash);
  if (!session) return null;
  const { staff, seenAt } = session;
  if (staff.disabled_at !== null || now - seenAt >= SESSION_IDLE_MS) {
    await deps.store.write((tx) => deleteSession(tx, hash));
    return null;
  }
  if (now - seenAt >= SEEN_WRITE_MS) await deps.store.write((tx) => touchSession(tx, hash, now));
  return staff;
}

/** Removes the sessions past the idle limit and the set-up links spent or expired a day ago. */
export async function pruneStaffSessions(deps: Deps, now: number): Promise<void> {
  await deps.store.write((tx) => pruneSessionsAndLinks(tx, now - SESSION_IDLE_MS, now - 86_400_000));
}

export async function signOut(deps: Deps, token: string): Promise<void> {
  if (!/^[0-9a-f]{64}$/.test(token)) return;
  await deps.store.write((tx) => deleteSession(tx, sha256(token)));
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
  if (!staff.password_hash || !(await verifyPassword(staff.password_hash, form.current))) refuse('password_wrong', refusalText('password_wrong'));
  const now = deps.clock.now();
  const hash = await hashPassword(form.password, deps.config.passwordCost);
  await deps.store.write(async (tx) => {
    await setStaffPassword(tx, staff.id, hash, false);
    await deleteSessionsOf(tx, staff.id);
    await writeAudit(tx, actorOf(staff), { schoolId: staff.school_id, action: 'staff.password', target: staff.name, detail: '修改密码' }, now);
  });
}

export function actorOf(staff: Staff): Actor {
  return { kind: 'staff', staffId: staff.id, name: staff.name, schoolId: staff.school_id, role: staff.role };
}

/** Starts TOTP enrolment: a new secret, on only once a code from it is confirmed. */
export async function startTotp(deps: Deps, staff: Staff): Promise<{ secret: string; uri: string; qr: { size: number; d: string } }> {
  if (staff.totp_on === 1) refuse('totp_already_on', refusalText('totp_already_on'));
  const secret = authenticator.generateSecret(20);
  await deps.store.write((tx) => setTotpSecret(tx, staff.id, secret));
  const uri = authenticator.keyuri(staff.name, TOTP_ISSUER, secret);
  // The authenticator app scans this QR code of the key's address.
  return { secret, uri, qr: qrPath(uri) };
}

export async function confirmTotp(deps: Deps, staff: Staff, code: string): Promise<void> {
  if (staff.totp_on === 1) refuse('totp_already_on', refusalText('totp_already_on'));
  if (!staff.totp_secret) refuse('totp_not_started', refusalText('totp_not_started'));
  const now = deps.clock.now();
  const step = totpStep(staff.totp_secret, code, now);
  if (step === null) refuse('totp_wrong', refusalText('totp_wrong'));
  await deps.store.write(async (tx) => {
    await turnTotpOn(tx, staff.id, step);
    await writeAudit(tx, actorOf(staff), { schoolId: staff.school_id, action: 'staff.totp', target: staff.name, detail: '开启' }, now);
  });
}

/** Requires a second factor of every staff member of the school, or stops requiring it. */
export async function requireStaffTotp(deps: Deps, actor: Actor, schoolId: number, on: boolean): Promise<void> {
  const now = deps.clock.now();
  await deps.store.write(async (tx) => {
    await setSchoolSetting(tx, schoolId, 'staffTotpRequired', on ? 1 : 0);
    await writeAudit(tx, actor, { schoolId, action: 'staff.totp', target: '全校', detail: on ? '要求开启' : '不再要求' }, now);
  });
}
