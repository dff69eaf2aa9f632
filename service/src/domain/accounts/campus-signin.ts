/**
 * Campus sign-in from start to the app: the browser is sent to the school's provider with a
 * fresh state (and, for OpenID Connect, a nonce and a PKCE verifier) kept by its hash; the
 * callback takes that state once, has the provider's answer checked, and finds or makes the
 * student's account by student number; the app then gets a one-time code in the address's
 * fragment and exchanges it for the same token and user record a password sign-in gives.
 *
 * Accounts: one per student number per school. A first sign-in makes the account bound to the
 * number (when the school has a roster, the number must be on it); an existing phone account
 * with that number is bound once its owner confirms with an SMS code sent to its phone.
 */
import type { CampusTicketReply, UserInfo } from '@seats/protocol';
import { CAMPUS_ERROR_KEY, CAMPUS_RETURN_KEY, refusalText } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import type { Tx } from '../../db/connect.ts';
import { UniqueConflict } from '../../store/errors.ts';
import type { User } from '../../db/schema.ts';
import { issueToken, sha256 } from '../../lib/tokens.ts';
import {
  createCampusUser,
  issueTicket,
  liveTicket,
  markBound,
  openUserById,
  openUserByStudent,
  recordLogin,
  spendTicket,
  takeLogin,
  type CampusTicketRow,
} from '../../store/campus.ts';
import { Refusal, refuse } from '../refusal.ts';
import { writeMessage } from '../notices/messages.ts';
import { sendCode, useCode } from './sms-codes.ts';
import { START_SCORE, userInfo } from './accounts.ts';
import { callbackUrl, campusSettings, type CampusSettings } from './campus-config.ts';
import { oidcAuthorizationUrl, oidcIdentity, type CampusIdentity } from './campus-oidc.ts';
import { casLoginUrl, casValidate } from './campus-cas.ts';
import { STUDENT_NUMBER, studentForNewAccount } from './roster.ts';

/** A started sign-in must come back within this time. */
export const LOGIN_TTL_MS = 10 * 60_000;
/** The one-time code of a finished sign-in, and of a binding waiting for its SMS code. */
export const SIGNIN_TICKET_TTL_MS = 2 * 60_000;
export const BIND_TICKET_TTL_MS = 10 * 60_000;
/** A hash no password verifies against: a campus account has no password until one is set by SMS. */
const NO_PASSWORD = '!campus';

async function settingsOrRefuse(deps: Deps, schoolId: number): Promise<CampusSettings> {
  const s = await campusSettings(deps, schoolId);
  if (!s) refuse('campus_not_configured', refusalText('campus_not_configured'));
  return s;
}

function casService(deps: Deps, schoolId: number, state: string): string {
  return `${callbackUrl(deps, schoolId)}?state=${state}`;
}

/** Starts a sign-in: answers the provider's address to send the browser to. */
export async function startCampusSignIn(deps: Deps, schoolId: number): Promise<string> {
  const s = await settingsOrRefuse(deps, schoolId);
  const now = deps.clock.now();
  const state = deps.random.hex(32);
  const nonce = s.protocol === 'oidc' ? deps.random.hex(32) : '';
  const verifier = s.protocol === 'oidc' ? deps.random.hex(32) : '';
  const url =
    s.protocol === 'oidc'
      ? await oidcAuthorizationUrl(deps, s, { redirectUri: callbackUrl(deps, schoolId), state, nonce, verifier })
      : casLoginUrl(s.casBaseUrl, casService(deps, schoolId, state));
  await deps.store.write((tx) =>
    recordLogin(
      tx,
      { state_hash: sha256(state), school_id: schoolId, protocol: s.protocol, code_verifier: verifier, nonce, created_at: now, used_at: null },
      now - 24 * 3_600_000,
    ),
  );
  return url;
}

/** Where the browser goes back to in the app, with the fragment key and its value. */
function appAddress(deps: Deps, key: string, value: string): string {
  const base = (deps.config.appUrl ?? `${deps.config.publicUrl}/`).replace(/#.*$/, '');
  return `${base}#${key}=${encodeURIComponent(value)}`;
}

/**
 * The provider's callback: answers the app address to send the browser to, with the one-time
 * code, or with the kind of refusal (shown to the student in Chinese by the app). `query` is
 * the callback's query string as it came.
 */
export async function finishCampusSignIn(deps: Deps, schoolId: number, query: string): Promise<string> {
  try {
    const ticket = await campusCallback(deps, schoolId, query);
    return appAddress(deps, CAMPUS_RETURN_KEY, ticket);
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    deps.log.info({ school: schoolId, reason: e.reason }, 'campus sign-in refused');
    return appAddress(deps, CAMPUS_ERROR_KEY, e.reason);
  }
}

async function campusCallback(deps: Deps, schoolId: number, query: string): Promise<string> {
  const params = new URLSearchParams(query);
  const state = params.get('state') ?? '';
  const now = deps.clock.now();
  if (!/^[0-9a-f]{64}$/.test(state)) refuse('campus_state_invalid', refusalText('campus_state_invalid'));
  // Taken once, before anything else: a replayed or foreign state stops here.
  const login = await deps.store.write((tx) => takeLogin(tx, sha256(state), schoolId, now - LOGIN_TTL_MS, now));
  if (!login) refuse('campus_state_invalid', refusalText('campus_state_invalid'));
  const s = await settingsOrRefuse(deps, schoolId);
  if (s.protocol !== login.protocol) refuse('campus_state_invalid', refusalText('campus_state_invalid'));
  let identity: CampusIdentity;
  if (s.protocol === 'oidc') {
    if (params.has('error')) {
      deps.log.info({ school: schoolId, error: params.get('error')?.slice(0, 64) }, 'campus sign-in: the provider answered an error');
      refuse('campus_provider_failed', refusalText('campus_provider_failed'));
    }
    const current = new URL(callbackUrl(deps, schoolId));
    current.search = params.toString();
    identity = await oidcIdentity(deps, s, current, { state, nonce: login.nonce, verifier: login.code_verifier });
  } else {
    identity = await casValidate(deps, s, casService(deps, schoolId, state), params.get('ticket') ?? '');
  }
  return ticketFor(deps, schoolId, identity);
}

/** Finds or makes the account of the identity and issues its one-time code. */
async function ticketFor(deps: Deps, schoolId: number, identity: CampusIdentity): Promise<string> {
  const student = identity.student;
  if (!STUDENT_NUMBER.test(student)) {
    deps.log.warn({ school: schoolId, present: student !== '' }, 'campus sign-in: no usable student number in the answer');
    refuse('campus_no_student_number', refusalText('campus_no_student_number'));
  }
  const ticket = deps.random.hex(32);
  const attempt = () =>
    deps.store.write(async (tx) => {
      const now = deps.clock.now();
      const { user, kind } = await accountFor(tx, deps, schoolId, student, identity.name, now);
      const row: CampusTicketRow = {
        ticket_hash: sha256(ticket),
        school_id: schoolId,
        user_id: user.id,
        kind,
        created_at: now,
        expires_at: now + (kind === 'signin' ? SIGNIN_TICKET_TTL_MS : BIND_TICKET_TTL_MS),
        used_at: null,
      };
      await issueTicket(tx, row, now - 24 * 3_600_000);
    });
  try {
    await attempt();
  } catch (e) {
    // Two first sign-ins of one student at once: the other made the account; this one finds it.
    if (!(e instanceof UniqueConflict)) throw e;
    await attempt();
  }
  return ticket;
}

async function accountFor(
  tx: Tx,
  deps: Deps,
  schoolId: number,
  student: string,
  claimedName: string,
  now: number,
): Promise<{ user: User; kind: CampusTicketRow['kind'] }> {
  const existing = await openUserByStudent(tx, schoolId, student);
  if (existing) {
    if (existing.campus_bound_at !== null) return { user: existing, kind: 'signin' };
    // A phone account holds the number: its owner confirms once with a code to that phone.
    if (!existing.mobile) refuse('student_number_taken', refusalText('student_number_taken'));
    return { user: existing, kind: 'bind' };
  }
  const entry = await studentForNewAccount(tx, schoolId, student, 'anyRoster');
  const name = (claimedName || entry?.name || student).slice(0, 32);
  const user = await createCampusUser(tx, {
    schoolId,
    student,
    name,
    isPostgraduate: entry?.isPostgraduate === true,
    score: START_SCORE,
    passwordHash: NO_PASSWORD,
    now,
  });
  await writeMessage(tx, user.id, '欢迎使用座位预约', `${name}同学，欢迎使用图书馆座位预约。初始积分${START_SCORE}分，请遵守使用规则，按时签到。`, now);
  return { user, kind: 'signin' };
}

function linkInvalid(): never {
  refuse('campus_link_invalid', refusalText('campus_link_invalid'));
}

/** 138****1234 */
export function maskedMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/** The app's exchange of the one-time code: signed in, or the binding to confirm. */
export async function exchangeCampusTicket(deps: Deps, ticket: string): Promise<CampusTicketReply> {
  const hash = sha256(ticket);
  const now = deps.clock.now();
  const row = await liveTicket(deps.store.db, hash, now);
  if (!row) linkInvalid();
  if (row.kind === 'bind') {
    const user = await openUserById(deps.store.db, row.user_id);
    if (!user?.mobile) linkInvalid();
    return { bind: { mobile: maskedMobile(user.mobile) } };
  }
  const userinfo = await deps.store.write(async (tx) => {
    const spent = await spendTicket(tx, hash, 'signin', now);
    if (!spent) linkInvalid();
    const user = await openUserById(tx, spent.user_id);
    if (!user) linkInvalid();
    return userInfo(tx, deps, user, await issueToken(tx, deps.random, user.id, now));
  });
  return { userinfo };
}

async function bindingOf(deps: Deps, ticket: string): Promise<{ row: CampusTicketRow; user: User & { mobile: string } }> {
  const row = await liveTicket(deps.store.db, sha256(ticket), deps.clock.now());
  if (!row || row.kind !== 'bind') linkInvalid();
  const user = await openUserById(deps.store.db, row.user_id);
  if (!user?.mobile) linkInvalid();
  return { row, user: user as User & { mobile: string } };
}

/** Sends the binding's SMS code to the phone account's own number; answers it masked. */
export async function sendBindCode(deps: Deps, ticket: string, ip: string): Promise<string> {
  const { user } = await bindingOf(deps, ticket);
  await sendCode(deps, { mobile: user.mobile, event: 'campusbind', school: user.school_id, ip });
  return maskedMobile(user.mobile);
}

/** The phone account's owner confirmed with the code: the account is bound, and signed in. */
export async function confirmBind(deps: Deps, ticket: string, captcha: string): Promise<UserInfo> {
  const { row, user } = await bindingOf(deps, ticket);
  const now = deps.clock.now();
  const result = await deps.store.write(async (tx): Promise<{ ok: false; msg: string } | { ok: true; info: UserInfo }> => {
    const check = await useCode(tx, deps, { mobile: user.mobile, school: user.school_id, event: 'campusbind' }, captcha);
    if (!check.ok) return check;
    const spent = await spendTicket(tx, row.ticket_hash, 'bind', now);
    if (!spent) linkInvalid();
    const current = await openUserById(tx, user.id);
    if (!current || current.student !== user.student) linkInvalid();
    await markBound(tx, user.id, now);
    const token = await issueToken(tx, deps.random, user.id, now);
    return { ok: true, info: await userInfo(tx, deps, { ...current, campus_bound_at: now }, token) };
  });
  if (!result.ok) refuse('campus_code_wrong', result.msg);
  return result.info;
}

/** The open account holding the student number at the school (staff commands look it up). */
export async function openUserByStudentNumber(deps: Deps, schoolId: number, student: string): Promise<User | undefined> {
  return openUserByStudent(deps.store.db, schoolId, student);
}
