/**
 * A school's campus sign-in settings: OpenID Connect (issuer, client id and secret, the claims
 * carrying the student number and the name) or CAS 3.0 (base address, the attributes). The
 * client secret is write-only: sealed with SECRET_KEY before it is stored, never shown back, or
 * given by the environment (CAMPUS_CLIENT_SECRET_<school id>), which then wins.
 */
import { BASE_PATH, campusCallbackPath, refusalText, type CampusProtocol } from '@seats/protocol';
import type { CampusConfigView } from '@seats/protocol/console';
import type { Deps } from '../../deps.ts';
import { campusConfigOf, removeCampusConfig, saveCampusConfig, type CampusConfigRow } from '../../store/campus.ts';
import { canSeal, seal, unseal } from '../../lib/secret-box.ts';
import { refuse } from '../refusal.ts';
import { schoolExists } from '../settings/schools.ts';
import { actsOn, writeAudit, type Actor } from '../staff/audit.ts';

export const DEFAULT_STUDENT_CLAIM = 'preferred_username';
export const DEFAULT_NAME_CLAIM = 'name';
/** The scopes asked of an OpenID provider: the subject, and the profile with the username and the name. */
export const OIDC_SCOPES = 'openid profile';

/** What a sign-in needs, the secret in clear (never leaves the service). */
export type CampusSettings =
  | { protocol: 'oidc'; schoolId: number; issuer: string; clientId: string; clientSecret: string; studentClaim: string; nameClaim: string; version: number }
  | { protocol: 'cas'; schoolId: number; casBaseUrl: string; studentClaim: string; nameClaim: string; version: number };

/** The address the provider sends the browser back to: what the school's IT department registers. */
export function callbackUrl(deps: Deps, schoolId: number): string {
  return `${deps.config.publicUrl}${BASE_PATH}${campusCallbackPath(schoolId)}`;
}

function secretContext(schoolId: number): string {
  return `campus-client-secret:${schoolId}`;
}

/** The school's campus sign-in, ready to use; undefined when it has none (or it cannot be used). */
export async function campusSettings(deps: Deps, schoolId: number): Promise<CampusSettings | undefined> {
  const row = await campusConfigOf(deps.store.db, schoolId);
  if (!row) return undefined;
  const common = { schoolId, studentClaim: row.student_claim, nameClaim: row.name_claim, version: Number(row.updated_at) };
  if (row.protocol === 'cas') return row.cas_base_url ? { protocol: 'cas', casBaseUrl: row.cas_base_url, ...common } : undefined;
  const fromEnv = deps.config.campusSecrets[schoolId];
  let secret = fromEnv ?? '';
  if (!fromEnv && row.client_secret) {
    const opened = unseal(deps.config, row.client_secret, secretContext(schoolId));
    if (opened === null) {
      deps.log.error({ school: schoolId }, 'campus sign-in: the stored client secret cannot be opened (SECRET_KEY changed?)');
      return undefined;
    }
    secret = opened;
  }
  if (!row.issuer || !row.client_id) return undefined;
  return { protocol: 'oidc', issuer: row.issuer, clientId: row.client_id, clientSecret: secret, ...common };
}

export async function campusConfigView(deps: Deps, schoolId: number): Promise<CampusConfigView> {
  const row = await campusConfigOf(deps.store.db, schoolId);
  const redirect = callbackUrl(deps, schoolId);
  return {
    protocol: row?.protocol ?? 'none',
    issuer: row?.issuer ?? '',
    clientId: row?.client_id ?? '',
    secretSet: Boolean(row?.client_secret) || Boolean(deps.config.campusSecrets[schoolId]),
    secretFromEnv: Boolean(deps.config.campusSecrets[schoolId]),
    studentClaim: row?.student_claim ?? DEFAULT_STUDENT_CLAIM,
    nameClaim: row?.name_claim ?? DEFAULT_NAME_CLAIM,
    casBaseUrl: row?.cas_base_url ?? '',
    // CAS adds "?state=…" to this address: the IT department registers it as a prefix.
    redirectUrl: row?.protocol === 'cas' ? `${redirect}?state=*` : redirect,
    scopes: row?.protocol === 'cas' ? '' : OIDC_SCOPES,
  };
}

export interface CampusChange {
  protocol: CampusProtocol | 'none';
  issuer?: string;
  clientId?: string;
  /** Empty or absent: keep the stored one. */
  clientSecret?: string;
  clearSecret?: boolean;
  studentClaim?: string;
  nameClaim?: string;
  casBaseUrl?: string;
}

function invalid(field: string): never {
  refuse('campus_config_invalid', refusalText('campus_config_invalid', { field }), { field });
}

/** An http(s) address without credentials, query or fragment; http only off production. */
function checkedAddress(deps: Deps, text: string | undefined, field: string): string {
  const value = (text ?? '').trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    invalid(field);
  }
  const httpOk = url.protocol === 'https:' || (url.protocol === 'http:' && !deps.config.production);
  if (!httpOk || url.username || url.password || url.search || url.hash) invalid(field);
  return value;
}

const CLAIM = /^[A-Za-z0-9_:.\-/]{1,64}$/;

/** Saves the school's campus sign-in (audited; the secret never in the record); 'none' removes it. */
export async function saveCampus(deps: Deps, actor: Actor, schoolId: number, change: CampusChange): Promise<CampusConfigView> {
  if (!actsOn(actor, schoolId)) refuse('settings_school_unknown', refusalText('settings_school_unknown'));
  const now = deps.clock.now();
  await deps.store.write(async (tx) => {
    if (!(await schoolExists(tx, schoolId))) refuse('settings_school_unknown', refusalText('settings_school_unknown'));
    const before = await campusConfigOf(tx, schoolId);
    if (change.protocol === 'none') {
      if (before) await removeCampusConfig(tx, schoolId);
      await writeAudit(tx, actor, { schoolId, action: 'campus.config', target: '统一身份认证', detail: '已关闭统一身份认证登录' }, now);
      return;
    }
    const studentClaim = (change.studentClaim || before?.student_claim || DEFAULT_STUDENT_CLAIM).trim();
    const nameClaim = (change.nameClaim || before?.name_claim || DEFAULT_NAME_CLAIM).trim();
    if (!CLAIM.test(studentClaim)) invalid('学号字段');
    if (!CLAIM.test(nameClaim)) invalid('姓名字段');
    const row: CampusConfigRow = {
      school_id: schoolId,
      protocol: change.protocol,
      issuer: '',
      client_id: '',
      client_secret: '',
      student_claim: studentClaim,
      name_claim: nameClaim,
      cas_base_url: '',
      // Also names the version of the settings: a sign-in set up under older ones starts anew.
      updated_at: Math.max(now, Number(before?.updated_at ?? 0) + 1),
    };
    let secretNote = '';
    if (change.protocol === 'oidc') {
      row.issuer = checkedAddress(deps, change.issuer ?? before?.issuer, '签发者地址');
      row.client_id = (change.clientId ?? before?.client_id ?? '').trim();
      if (!row.client_id || /[\u0000-\u001f\u007f]/.test(row.client_id)) invalid('客户端 ID');
      const secret = change.clientSecret ?? '';
      if (secret) {
        if (!canSeal(deps.config)) refuse('campus_secret_key_missing', refusalText('campus_secret_key_missing'));
        row.client_secret = seal(deps.config, secret, secretContext(schoolId));
        secretNote = '；客户端密钥已更新';
      } else if (!change.clearSecret && before?.protocol === 'oidc') {
        row.client_secret = before.client_secret;
      } else if (change.clearSecret && before?.client_secret) {
        secretNote = '；客户端密钥已清除';
      }
    } else {
      row.cas_base_url = checkedAddress(deps, change.casBaseUrl ?? before?.cas_base_url, 'CAS 地址');
    }
    await saveCampusConfig(tx, row);
    const where = row.protocol === 'oidc' ? `OpenID Connect：${row.issuer}，客户端 ${row.client_id}` : `CAS：${row.cas_base_url}`;
    await writeAudit(
      tx,
      actor,
      { schoolId, action: 'campus.config', target: '统一身份认证', detail: `${where}；学号字段 ${studentClaim}，姓名字段 ${nameClaim}${secretNote}` },
      now,
    );
  });
  return campusConfigView(deps, schoolId);
}
