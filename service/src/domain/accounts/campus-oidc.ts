/**
 * OpenID Connect through `openid-client`: the authorization code flow with PKCE (S256), a state
 * and a nonce per sign-in; the library checks the ID token's signature (the provider's keys),
 * issuer, audience, expiry and nonce. The student number and the name come from the configured
 * claims of the ID token, or of the userinfo reply when the ID token does not carry them.
 */
import * as oidc from 'openid-client';
import { refusalText } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import { refuse } from '../refusal.ts';
import { OIDC_SCOPES, type CampusSettings } from './campus-config.ts';

export interface CampusIdentity {
  student: string;
  name: string;
}

type OidcSettings = Extract<CampusSettings, { protocol: 'oidc' }>;

/** Discovered provider metadata, per school, for this long. */
const DISCOVERY_TTL_MS = 60 * 60_000;
const TIMEOUT_S = 10;
const discovered = new Map<number, { key: string; at: number; config: Promise<oidc.Configuration> }>();

function providerOf(deps: Deps, s: OidcSettings): Promise<oidc.Configuration> {
  const key = `${s.version}:${s.issuer}:${s.clientId}`;
  const now = Date.now();
  const hit = discovered.get(s.schoolId);
  if (hit && hit.key === key && now - hit.at < DISCOVERY_TTL_MS) return hit.config;
  const config = oidc.discovery(
    new URL(s.issuer),
    s.clientId,
    { id_token_signed_response_alg: 'RS256' },
    s.clientSecret ? oidc.ClientSecretBasic(s.clientSecret) : oidc.None(),
    // The library skips the ID token's signature when it came straight from the token endpoint
    // (as OpenID Connect allows over TLS) unless asked: we ask, so a forged token never passes.
    // Plain http only off production (a provider on this machine in tests and demos).
    { execute: [oidc.enableNonRepudiationChecks, ...(deps.config.production ? [] : [oidc.allowInsecureRequests])], timeout: TIMEOUT_S },
  );
  discovered.set(s.schoolId, { key, at: now, config });
  // A failed discovery is not kept: the next sign-in tries again.
  config.catch(() => {
    if (discovered.get(s.schoolId)?.config === config) discovered.delete(s.schoolId);
  });
  return config;
}

/** Why a step failed, for the log: the library's code and message, never a token. */
function cause(e: unknown): Record<string, unknown> {
  const err = e as { code?: unknown; error?: unknown; name?: unknown; message?: unknown };
  return { code: err.code, error: err.error, name: err.name, err: typeof err.message === 'string' ? err.message.slice(0, 200) : undefined };
}

function failed(deps: Deps, s: OidcSettings, step: string, e: unknown): never {
  deps.log.warn({ school: s.schoolId, step, ...cause(e) }, 'campus sign-in: OpenID Connect step failed');
  refuse('campus_provider_failed', refusalText('campus_provider_failed'));
}

export interface OidcStart {
  url: string;
}

/** The provider's sign-in address for this flow. */
export async function oidcAuthorizationUrl(
  deps: Deps,
  s: OidcSettings,
  flow: { redirectUri: string; state: string; nonce: string; verifier: string },
): Promise<string> {
  let config: oidc.Configuration;
  try {
    config = await providerOf(deps, s);
  } catch (e) {
    failed(deps, s, 'discovery', e);
  }
  const challenge = await oidc.calculatePKCECodeChallenge(flow.verifier);
  return oidc
    .buildAuthorizationUrl(config, {
      redirect_uri: flow.redirectUri,
      scope: OIDC_SCOPES,
      response_type: 'code',
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state: flow.state,
      nonce: flow.nonce,
    })
    .toString();
}

/**
 * Redeems the code of the callback (`currentUrl`: our registered callback address with the
 * query the provider sent) and answers the student's identity.
 */
export async function oidcIdentity(
  deps: Deps,
  s: OidcSettings,
  currentUrl: URL,
  flow: { state: string; nonce: string; verifier: string },
): Promise<CampusIdentity> {
  let config: oidc.Configuration;
  try {
    config = await providerOf(deps, s);
  } catch (e) {
    failed(deps, s, 'discovery', e);
  }
  let tokens: Awaited<ReturnType<typeof oidc.authorizationCodeGrant>>;
  try {
    tokens = await oidc.authorizationCodeGrant(config, currentUrl, {
      pkceCodeVerifier: flow.verifier,
      expectedState: flow.state,
      expectedNonce: flow.nonce,
      idTokenExpected: true,
    });
  } catch (e) {
    failed(deps, s, 'code', e);
  }
  const claims = tokens.claims();
  if (!claims) failed(deps, s, 'code', new Error('no ID token'));
  let source: Record<string, unknown> = claims;
  if (claims[s.studentClaim] === undefined || claims[s.nameClaim] === undefined) {
    try {
      source = { ...(await oidc.fetchUserInfo(config, tokens.access_token, claims.sub)), ...claims };
    } catch (e) {
      failed(deps, s, 'userinfo', e);
    }
  }
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
  return { student: text(source[s.studentClaim]), name: text(source[s.nameClaim]) };
}
