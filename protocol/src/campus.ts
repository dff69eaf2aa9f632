/**
 * Campus sign-in (统一身份认证, OpenID Connect or CAS), the student roster and the binding of a
 * student number to one account: the app's three requests of the way back and their replies'
 * schemas (the console's are in console/campus.ts).
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { field } from './form.ts';
import type { CampusTicketReply } from './campus-plain.ts';
import type { UserInfo } from './types.ts';

// ------------------------------------------------------------------ the app's requests

/** The one-time code of the way back: 32 random bytes, hex. */
const ticket = Type.String({ pattern: '^[0-9a-f]{64}$', maxLength: 64, label: '登录凭据' });

function appEndpoint<D>() {
  return <F extends ReturnType<typeof Type.Object>, P extends string>(path: P, form: F) => ({ path, auth: false as const, form, data: undefined as D | undefined });
}

export const campusEndpoints = {
  campusTicket: appEndpoint<CampusTicketReply>()('api/campus/ticket', Type.Object({ ticket })),
  campusBindCode: appEndpoint<{ mobile: string }>()('api/campus/bindCode', Type.Object({ ticket })),
  campusBind: appEndpoint<{ userinfo: UserInfo }>()('api/campus/bind', Type.Object({ ticket, captcha: field.smsCode() })),
} as const;

/** The replies' `data`, given the user record's schema (replies.ts owns it). */
export function campusReplySchemas<U extends TSchema>(userInfo: U) {
  return {
    campusTicket: Type.Union([
      Type.Object({ userinfo: userInfo }),
      Type.Object({ bind: Type.Object({ mobile: Type.String({ description: 'the phone account’s number, masked: 138****1234' }) }) }),
    ]),
    campusBindCode: Type.Object({ mobile: Type.String({ description: 'masked' }) }),
    campusBind: Type.Object({ userinfo: userInfo }),
  };
}

