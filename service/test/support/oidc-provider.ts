/// <reference path="./oidc-provider-types.d.ts" />
/**
 * A real OpenID provider for tests: oidc-provider with its own RSA key on a loopback port, one
 * confidential client, accounts given by the test, and a one-step sign-in page (a form with the
 * username) in place of the provider's interactions. `tamper` rewrites the next token reply's
 * ID token, to show how the client answers a forged one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

/**
 * The username is the key in `accounts` and not a field here. Whatever fields are present become
 * claims of the account.
 */
export interface TestAccount {
  preferred_username?: string;
  name?: string;
  [claim: string]: unknown;
}

export type Tamper = 'expired' | 'wrong-nonce' | 'unsigned' | 'wrong-audience' | 'foreign-key';

export interface TestProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  accounts: Map<string, TestAccount>;
  /** Applied to the ID token of the next token reply only. */
  tamper: Tamper | null;
  close(): Promise<void>;
}

function b64(json: object): string {
  return Buffer.from(JSON.stringify(json)).toString('base64url');
}

/** A JWT signed RS256 with `key` (node:crypto; the library under test does the checking). */
function signJwt(claims: object, key: KeyObject, kid: string): string {
  // The signature covers exactly this text, the two encoded parts joined by a dot, so it must not
  // be encoded again after signing.
  const head = `${b64({ alg: 'RS256', typ: 'JWT', kid })}.${b64(claims)}`;
  return `${head}.${sign('sha256', Buffer.from(head), key).toString('base64url')}`;
}

function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => resolve(new URLSearchParams(body)));
    req.on('error', reject);
  });
}

export async function startTestProvider(opts: { redirectUris: string[]; clientId?: string }): Promise<TestProvider> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The exported JWK includes the private part, which the provider needs to sign. Its `kid` is the
  // one that forged tokens name as well.
  const jwk = { ...privateKey.export({ format: 'jwk' }), kid: 'test-key', alg: 'RS256', use: 'sig' };
  // This key never enters the provider's key set, so a signature made with it cannot match the
  // published key.
  const foreign = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const server = http.createServer();
  // Listening comes before the provider is built, because port 0 lets the system choose and the
  // issuer address must contain the chosen port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clientId = opts.clientId ?? 'seats-test';
  const clientSecret = 'test-client-secret-0123456789abcdef';
  const accounts = new Map<string, TestAccount>();

  // The library's own development pages are switched off, and `interactions.url` leads the browser
  // to the form served below.
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: opts.redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_basic',
      },
    ],
    jwks: { keys: [jwk] },
    cookies: { keys: ['test-cookie-key-0123456789'] },
    ttl: { Interaction: 600, Grant: 600, Session: 600, AccessToken: 600, IdToken: 600, AuthorizationCode: 60 },
    claims: { openid: ['sub'], profile: ['name', 'preferred_username'] },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    // Accounts are looked up at each call, so a test may add or change them after the provider has
    // started.
    async findAccount(_ctx: unknown, id: string) {
      const account = accounts.get(id);
      if (!account) return undefined;
      return { accountId: id, claims: async () => ({ sub: id, ...account }) };
    },
  });
  const handle = provider.callback();

  // The request handler reads `tamper` from this same object, so a test has to set it on the
  // returned object and not on a copy.
  const state: TestProvider = {
    issuer,
    clientId,
    clientSecret,
    accounts,
    tamper: null,
    // Resolves once the server has finished with its connections. An error, such as from closing
    // twice, is dropped.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  // Starts from the claims of the genuine token and spoils one aspect, so a refusal by the client
  // can be traced to that aspect.
  function forged(idToken: string, how: Tamper): string {
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    const now = Math.floor(Date.now() / 1000);
    // The token ends in a dot because the signature part is still there but empty.
    if (how === 'unsigned') return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
    if (how === 'expired') Object.assign(claims, { iat: now - 7200, exp: now - 3600 });
    if (how === 'wrong-nonce') claims.nonce = 'not-the-nonce';
    if (how === 'wrong-audience') claims.aud = 'another-client';
    // The header names 'test-key' even for the foreign key, so the client finds a key to check
    // with and the signature itself has to fail.
    return signJwt(claims, how === 'foreign-key' ? foreign : privateKey, 'test-key');
  }

  server.on('request', (req, res) => {
    // The request event ignores a returned promise, so failures are caught here and answered with
    // 500 instead of becoming unhandled rejections.
    void (async () => {
      const url = new URL(req.url ?? '/', issuer);
      const interaction = /^\/interaction\/([\w-]+)$/.exec(url.pathname);
      if (interaction && req.method === 'GET') {
        const details = await provider.interactionDetails(req, res);
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>统一身份认证</title></head>
<body><h1>测试大学统一身份认证</h1><form method="post" action="/interaction/${details.uid}">
<label>学号 <input name="login" autocomplete="username"></label>
<label>密码 <input name="password" type="password"></label>
<button type="submit">登录</button></form></body></html>`);
        return;
      }
      if (interaction && req.method === 'POST') {
        const form = await readForm(req);
        const details = await provider.interactionDetails(req, res);
        const accountId = form.get('login') ?? '';
        // Only the username decides; the password field is not read. An unknown name still
        // finishes the interaction, so the client's callback receives the error.
        if (!accounts.has(accountId)) {
          await provider.interactionFinished(req, res, { error: 'access_denied', error_description: 'unknown account' }, { mergeWithLastSubmission: false });
          return;
        }
        // Granting the requested scopes together with the login answers the consent step too,
        // which keeps the sign-in to one form.
        const grant = new provider.Grant({ accountId, clientId: details.params.client_id });
        grant.addOIDCScope(String(details.params.scope ?? 'openid'));
        // The grant must be saved first, since the result below refers to it by id.
        const grantId = await grant.save();
        await provider.interactionFinished(req, res, { login: { accountId }, consent: { grantId } }, { mergeWithLastSubmission: false });
        return;
      }
      if (url.pathname === '/token' && state.tamper) {
        const how = state.tamper;
        // Cleared before the reply is produced, so this request uses up the setting even if it
        // ends in an error without an ID token.
        state.tamper = null;
        // Kept before `res.end` is replaced, as the replacement would otherwise call itself.
        const end = res.end.bind(res);
        const chunks: Buffer[] = [];
        // Chunks are held back so that nothing, headers included, is sent before the body is
        // rewritten. Answering true tells the writer not to wait for a drain.
        res.write = ((c: unknown) => (chunks.push(Buffer.from(c as string)), true)) as typeof res.write;
        res.end = ((c?: unknown) => {
          if (c) chunks.push(Buffer.from(c as string));
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id_token?: string };
          if (body.id_token) body.id_token = forged(body.id_token, how);
          const out = JSON.stringify(body);
          // The forged token can differ in length from the original, so the length is set anew, in
          // bytes.
          res.setHeader('content-length', Buffer.byteLength(out));
          end(out);
          return res;
        }) as typeof res.end;
      }
      handle(req, res);
    })().catch((e: unknown) => {
      res.statusCode = 500;
      res.end(String(e));
    });
  });
  return state;
}

/** A browser's cookie jar for plain fetches: keeps what each origin set. */
export class CookieJar {
  /**
   * Keyed by name alone: a later cookie of the same name replaces the earlier one, and attributes
   * such as path and expiry are not kept.
   */
  private readonly cookies = new Map<string, string>();
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  take(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Splits at the first "=", since a value may contain more: "a=b=c; Path=/" is kept as a with
      // the value "b=c".
      const i = pair!.indexOf('=');
      this.cookies.set(pair!.slice(0, i).trim(), pair!.slice(i + 1).trim());
    }
  }
}

/**
 * Signs `login` in at the provider as a browser would, starting at the provider's authorization
 * address: answers the address the provider sends the browser back to (our callback).
 */
export async function signInAtProvider(authorizationUrl: string, login: string): Promise<URL> {
  const jar = new CookieJar();
  let url = authorizationUrl;
  let method = 'GET';
  let body: string | undefined;
  // Redirects are followed by hand, so that cookies are taken at every hop and the final address
  // can be seen. The limit turns a redirect loop into an error.
  for (let hops = 0; hops < 10; hops++) {
    const res = await fetch(url, {
      method,
      redirect: 'manual',
      headers: { cookie: jar.header(), ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      body,
    });
    jar.take(res);
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      const next = new URL(location, url);
      // The callback address is answered without being fetched, which leaves its code unspent for
      // the test.
      if (!next.href.startsWith(new URL(authorizationUrl).origin)) return next;
      url = next.href;
      // As in a browser, the redirect after the form is followed with GET and without the form
      // body.
      method = 'GET';
      body = undefined;
      continue;
    }
    // A page at the interaction address is the sign-in form, which is posted back to the same
    // address. A 200 in answer to the post falls through to the error.
    if (res.status === 200 && /\/interaction\//.test(url) && method === 'GET') {
      await res.text();
      method = 'POST';
      body = new URLSearchParams({ login, password: 'x' }).toString();
      continue;
    }
    throw new Error(`unexpected ${res.status} from the provider at ${url}: ${(await res.text()).slice(0, 300)}`);
  }
  throw new Error('too many redirects at the provider');
}
