/**
 * Campus sign-in (统一身份认证) without the schema library: what the app needs at run time — the
 * browser's way in and back, and the shapes of the replies.
 */
import type { UserInfo } from './types.ts';

/** The protocols a school's campus sign-in may speak. */
export type CampusProtocol = 'oidc' | 'cas';

/**
 * Where the browser goes to start a school's campus sign-in, under the service base; the
 * provider sends it back to `campusCallbackPath`, and the service then to the app.
 */
export function campusStartPath(school: number): string {
  return `sso/${school}/start`;
}
export function campusCallbackPath(school: number): string {
  return `sso/${school}/callback`;
}

/**
 * The keys of the app address's fragment on the way back: a one-time code that the app
 * exchanges for the sign-in (never the token itself), or the kind of refusal that stopped it.
 */
export const CAMPUS_RETURN_KEY = 'campus';
export const CAMPUS_ERROR_KEY = 'campus_error';

/**
 * The exchange of the one-time code: signed in, or — the student number already belongs to a
 * phone account — the account's masked phone number, to which a code confirms the binding once.
 */
export type CampusTicketReply = { userinfo: UserInfo } | { bind: { mobile: string } };
