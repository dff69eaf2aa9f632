/**
 * The console's campus sign-in (设置 → 统一身份认证), the school's roster and the unbinding of a
 * student number (学生): endpoints, reply types and reply schemas.
 */
import { Type } from '@sinclair/typebox';
import { cfield, get, post } from './fields.ts';
import type { CampusProtocol } from '../campus-plain.ts';

/** A school's campus sign-in as staff see it. The client secret is never shown, only whether one is set. */
export interface CampusConfigView {
  /** 'none': the school signs in by phone only. */
  protocol: CampusProtocol | 'none';
  issuer: string;
  clientId: string;
  secretSet: boolean;
  /** The secret comes from the service's environment (CAMPUS_CLIENT_SECRET_<school id>). */
  secretFromEnv: boolean;
  /** The claim (OIDC) or attribute (CAS) holding the student number, and the one with the name. */
  studentClaim: string;
  nameClaim: string;
  casBaseUrl: string;
  /** What the school's IT department registers: the redirect (OIDC) or service (CAS) address, and the scopes. */
  redirectUrl: string;
  scopes: string;
}

export interface RosterSummary {
  count: number;
  postgraduates: number;
  /** "YYYY-MM-DD HH:MM:SS", empty when none was ever imported. */
  importedAt: string;
}

export interface RosterImportReply extends RosterSummary {
  added: number;
  removed: number;
}

export const CAMPUS_AUDIT_ACTIONS = {
  'campus.config': '修改统一身份认证设置',
  'roster.import': '导入学生名单',
  'student.unbind': '解除学号绑定',
} as const;

const claim = (label: string) => Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_:.\\-/]*$', label });
const address = (label: string) => Type.String({ maxLength: 300, pattern: '^(|https?://[^\\s<>"]+)$', label });

export const campusConsoleEndpoints = {
  campusConfig: get<CampusConfigView>()('campus', 'admin', Type.Object({})),
  campusConfigSave: post<CampusConfigView>()(
    'campus/save',
    'admin',
    Type.Object({
      protocol: Type.Union([Type.Literal('none'), Type.Literal('oidc'), Type.Literal('cas')], { label: '登录方式' }),
      issuer: Type.Optional(address('签发者地址')),
      clientId: Type.Optional(cfield.text('客户端 ID', 200)),
      /** Write-only: absent or empty keeps the stored one. */
      clientSecret: Type.Optional(cfield.text('客户端密钥', 500)),
      clearSecret: Type.Optional(cfield.bool('清除密钥')),
      studentClaim: Type.Optional(claim('学号字段')),
      nameClaim: Type.Optional(claim('姓名字段')),
      casBaseUrl: Type.Optional(address('CAS 地址')),
    }),
  ),
  roster: get<RosterSummary>()('roster', 'admin', Type.Object({})),
  rosterImport: post<RosterImportReply>()('roster/import', 'admin', Type.Object({ csv: cfield.lines('名单', 5_000_000) })),
  unbindStudent: post<null>()('students/unbind', 'admin', Type.Object({ student: cfield.id('学生'), reason: cfield.reason() })),
} as const;

const text = Type.String();
const count = Type.Integer({ minimum: 0 });
const RosterSummarySchema = Type.Object({ count, postgraduates: count, importedAt: text });

const CampusConfigSchema = Type.Object({
    protocol: Type.Union([Type.Literal('none'), Type.Literal('oidc'), Type.Literal('cas')]),
    issuer: text,
    clientId: text,
    secretSet: Type.Boolean(),
    secretFromEnv: Type.Boolean(),
    studentClaim: text,
    nameClaim: text,
    casBaseUrl: text,
    redirectUrl: text,
    scopes: text,
});

export const campusConsoleReplySchemas = {
  campusConfig: CampusConfigSchema,
  campusConfigSave: CampusConfigSchema,
  rosterImport: Type.Object({ ...RosterSummarySchema.properties, added: count, removed: count }),
  roster: RosterSummarySchema,
  unbindStudent: Type.Null(),
};
