/** The console's session: signing in and out, the first password, the member's own account. */
import { Type } from '@sinclair/typebox';
import { cfield, get, post, rfield } from './fields.ts';

export const CONSOLE_PATH = '/console/';
export const CONSOLE_API = '/console/api/';
/** The request header carrying the session's CSRF token on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token';

export type StaffRoleName = 'admin' | 'officer';

export interface StaffInfo {
  id: number;
  schoolId: number;
  schoolName: string;
  name: string;
  role: StaffRoleName;
  totpOn: boolean;
  /** The school requires a second factor and this member has none yet: only the account page works. */
  mustEnrolTotp: boolean;
  disabled: boolean;
  passwordSet: boolean;
}

export interface SessionReply {
  staff: StaffInfo;
  /** Sent back in the CSRF_HEADER of every POST. */
  csrf: string;
}

export const sessionEndpoints = {
  session: get<SessionReply>()('session', 'signed', Type.Object({})),
  signIn: post<SessionReply>()(
    'session/sign-in',
    'public',
    Type.Object({
      account: cfield.required('账号', 32),
      password: cfield.required('密码', 128),
      totp: Type.Optional(Type.String({ pattern: '^[0-9]{6}$', label: '验证码' })),
    }),
  ),
  signOut: post<null>()('session/sign-out', 'signed', Type.Object({})),
  setup: post<null>()(
    'session/setup',
    'public',
    Type.Object({ token: Type.String({ pattern: '^[0-9a-f]{64}$', label: '设置链接' }), password: cfield.required('密码', 128) }),
  ),
  /** Whom a set-up link is for and until when; refused when it no longer works. */
  setupCheck: post<{ name: string; expiresAt: string }>()(
    'session/setup/check',
    'public',
    Type.Object({ token: Type.String({ pattern: '^[0-9a-f]{64}$', label: '设置链接' }) }),
  ),
  changePassword: post<null>()(
    'session/password',
    'signed',
    Type.Object({ current: cfield.required('当前密码', 128), password: cfield.required('新密码', 128) }),
  ),
  totpStart: post<{ secret: string; uri: string; qr: { size: number; d: string } }>()('session/totp/start', 'signed', Type.Object({})),
  totpConfirm: post<null>()(
    'session/totp/confirm',
    'signed',
    Type.Object({ code: Type.String({ pattern: '^[0-9]{6}$', label: '验证码' }) }),
  ),
} as const;

const { id, text, nothing } = rfield;
const role = Type.Union([Type.Literal('admin'), Type.Literal('officer')]);

export const StaffInfoSchema = Type.Object({
  id,
  schoolId: id,
  schoolName: text,
  name: text,
  role,
  totpOn: Type.Boolean(),
  mustEnrolTotp: Type.Boolean({ description: 'the school requires TOTP and this member has none yet' }),
  disabled: Type.Boolean(),
  passwordSet: Type.Boolean(),
});
const SessionSchema = Type.Object({ staff: StaffInfoSchema, csrf: Type.String({ description: 'sent back in x-csrf-token on every POST' }) });

export const sessionReplySchemas = {
  session: SessionSchema,
  signIn: SessionSchema,
  signOut: nothing,
  setup: nothing,
  setupCheck: Type.Object({ name: text, expiresAt: Type.String({ description: 'YYYY-MM-DD HH:MM' }) }),
  changePassword: nothing,
  totpStart: Type.Object({ secret: text, uri: Type.String({ description: 'otpauth:// address' }), qr: Type.Object({ size: Type.Integer(), d: Type.String({ description: 'SVG path of the QR code' }) }) }),
  totpConfirm: nothing,
};
