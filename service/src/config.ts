import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** `sqlite:<file>` or a postgres:// URL. */
  databaseUrl: string;
  libraryTz: string;
  smsProvider: 'outbox' | 'http';
  smsHttpUrl?: string;
  smsHttpSecret?: string;
  /** Service clock start (ms since epoch); demos and tests only. */
  fakeNow?: number;
  seed: 'demo' | 'none';
  /** Origin used for absolute addresses of uploads; defaults to the listening origin. */
  publicUrl: string;
  /** PUBLIC_URL was given (else `publicUrl` is only the listening origin, which staff may not reach). */
  publicUrlGiven?: boolean;
  /**
   * Which proxies' forwarding headers are believed: off, a number of hops in front of the
   * service, or the proxies' addresses and CIDR ranges. The client address is then the
   * right-most untrusted one of X-Forwarded-For.
   */
  trustProxy: false | number | string[];
  /** Longest time one whole request (headers and body) may take, ms. */
  requestTimeoutMs: number;
  /** Longest time a connection may stay silent, ms. */
  connectionTimeoutMs: number;
  /** How long an idle keep-alive connection is kept, ms. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold (0: no cap); proxies the service trusts are exempt. */
  maxConnectionsPerAddress: number;
  /**
   * Leading bits of an IPv6 client address that name one client for every per-address cap (a
   * client is given a whole /64 and may rotate inside it); IPv4 clients are keyed by the address.
   */
  ipv6Prefix: number;
  /** Open connections of the whole service (0: no cap). */
  maxConnections: number;
  /** Password hashes computed at once; more wait in line. */
  passwordHashConcurrency: number;
  /** Free space of DATA_DIR below which the service is not ready, bytes. */
  readyMinFreeBytes: number;
  production: boolean;
  rateLimits: boolean;
  /** Password hashing cost; tests lower it. */
  passwordCost: 'standard' | 'low';
  /** Where the built app lives; served at "/" when present. */
  appDir?: string;
  /** Where the built staff console lives; served at "/console/" when present. */
  consoleDir?: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject: string;
  pushAppKey: string;
  pushChannel: string;
  /** Push requests in flight at once (default 32). */
  pushConcurrency?: number;
  /** Longest wait for one push service's answer, ms (default 5000). */
  pushTimeoutMs?: number;
  /** First wait before retrying a 429/5xx answer, ms; doubled on each retry (default 500). */
  pushRetryBaseMs?: number;
  /** Log level of the service's own log. */
  logLevel: string;
  /** Interval of the clock's sweep of reservations, ms. */
  sweepIntervalMs: number;
  /** Bearer token that opens `/metrics` on the service's own address; unset: not served there. */
  metricsToken?: string;
  /** A separate listen address for `/metrics` alone (no token asked there); unset: none. */
  metricsHost: string;
  metricsPort?: number;
  /**
   * SECRET_KEY: 32 bytes (64 hex digits or base64) sealing stored secrets such as a school's
   * campus sign-in client secret (AES-256-GCM). Without it, production refuses to store one;
   * elsewhere a key kept in DATA_DIR is used.
   */
  secretKey?: Buffer;
  /** CAMPUS_CLIENT_SECRET_<school id>: a school's OIDC client secret given by the environment. */
  campusSecrets: Record<number, string>;
  /** APP_URL: where campus sign-in sends the browser back; default PUBLIC_URL + "/". */
  appUrl?: string;
  /** This instance's name in logs and in the database's `application_name`. */
  instanceId: string;
  /** PostgreSQL connections this instance may open at most. */
  dbPoolSize: number;
  /** Longest wait for a new PostgreSQL connection, ms. */
  dbConnectTimeoutMs: number;
  /** Longest run of one SQL statement on PostgreSQL, ms (0: no bound). */
  dbStatementTimeoutMs: number;
  /** Where pictures are kept: in the database (shared by every instance) or in DATA_DIR/uploads. */
  pictureStore: 'database' | 'files';
  /** Abuse caps; a school may set its own per-address ones (see the school settings). */
  caps: Caps;
  /** Longest wait for the SMS provider's answer to one send, ms. */
  smsHttpTimeoutMs: number;
}

/** SECRET_KEY as 32 bytes: 64 hex digits or base64 of 32 bytes. */
export function parseSecretKey(text: string | undefined): Buffer | undefined {
  if (!text) return undefined;
  const value = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64');
  if (key.length !== 32) throw new ConfigError('SECRET_KEY must be 32 bytes: 64 hex digits or base64 (e.g. `openssl rand -base64 32`)');
  return key;
}

/** The campus client secrets of CAMPUS_CLIENT_SECRET_<school id>. */
function campusSecretsOf(env: NodeJS.ProcessEnv): Record<number, string> {
  const out: Record<number, string> = {};
  for (const [name, value] of Object.entries(env)) {
    const m = /^CAMPUS_CLIENT_SECRET_([1-9][0-9]{0,9})$/.exec(name);
    if (m && value) out[Number(m[1])] = value;
  }
  return out;
}

export interface Caps {
  smsPerNumberPerDay: number;
  smsPerAddressPerHour: number;
  smsPerDay: number;
  signInFailsPerAddress: number;
  signInFailsPerAccount: number;
  codeFailsPerAddress: number;
}

/** Today's caps: the defaults of the settings below. */
export const DEFAULT_CAPS: Caps = {
  smsPerNumberPerDay: 10,
  smsPerAddressPerHour: 30,
  smsPerDay: 20_000,
  signInFailsPerAddress: 50,
  signInFailsPerAccount: 10,
  codeFailsPerAddress: 50,
};

export class ConfigError extends Error {}

/**
 * What a setting accepts. `int`: a whole number in [min, max] (written without sign or point);
 * `oneOf`: one of the words; `text`: anything matching `pattern` (described by `shape`).
 */
export type SettingKind =
  | { kind: 'int'; min: number; max: number; unit?: string }
  | { kind: 'oneOf'; values: readonly string[] }
  | { kind: 'text'; pattern?: RegExp; shape: string }
  | { kind: 'url'; protocols: readonly string[] }
  | { kind: 'zone' }
  | { kind: 'instant' }
  | { kind: 'proxies' };

export interface Setting {
  name: string;
  type: SettingKind;
  /** The default as README shows it. */
  default: string;
  meaning: string;
  /** Its value is never repeated in a message. */
  secret?: boolean;
}

const ms = (min: number, max: number): SettingKind => ({ kind: 'int', min, max, unit: 'ms' });
const count = (min: number, max: number): SettingKind => ({ kind: 'int', min, max });
const PORT: SettingKind = { kind: 'int', min: 0, max: 65_535 };
const HOST: SettingKind = { kind: 'text', pattern: /^([0-9A-Za-z.-]+|[0-9A-Fa-f:.]+)$/, shape: 'an IP address or host name' };
const PATH: SettingKind = { kind: 'text', pattern: /^[^\0]+$/, shape: 'a folder' };
const ANY: SettingKind = { kind: 'text', shape: 'any text' };
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * Every setting of the service, with what it accepts, its default and its meaning: the one
 * source of the start's checks and of README's settings table (a test holds them equal).
 */
export const SETTINGS: readonly Setting[] = [
  { name: 'PORT', type: PORT, default: '8080', meaning: 'the port the service listens on (`0`: one the system picks)' },
  { name: 'HOST', type: HOST, default: '127.0.0.1', meaning: 'the address the service listens on' },
  { name: 'PUBLIC_URL', type: { kind: 'url', protocols: ['http:', 'https:'] }, default: 'the listening origin', meaning: 'the origin students and staff reach the service at: absolute addresses of pictures, set-up links. Required in production' },
  { name: 'DATA_DIR', type: PATH, default: './data', meaning: 'SQLite database file, uploaded pictures (with `PICTURE_STORE=files`), SMS outbox' },
  { name: 'APP_DIR', type: PATH, default: 'app/dist', meaning: 'the built app the service serves at `/`' },
  { name: 'CONSOLE_DIR', type: PATH, default: 'console/dist', meaning: 'the built staff console the service serves at `/console/`' },
  { name: 'DATABASE_URL', type: { kind: 'text', pattern: /^(postgres(ql)?:\/\/.+|sqlite:.+|[^:]+)$/, shape: 'a postgres:// URL, sqlite:FILE or a file' }, default: 'SQLite file in `DATA_DIR`', meaning: 'a `postgres://` URL to use PostgreSQL (several instances may share it), or a SQLite file', secret: true },
  { name: 'DB_POOL_SIZE', type: count(1, 1000), default: '10', meaning: 'PostgreSQL connections one instance opens at most (see "Several instances")' },
  { name: 'DB_CONNECT_TIMEOUT_MS', type: ms(100, 120_000), default: '10000', meaning: 'longest wait for a new PostgreSQL connection' },
  { name: 'DB_STATEMENT_TIMEOUT_MS', type: ms(0, 3_600_000), default: '30000', meaning: "PostgreSQL's `statement_timeout` for the service's sessions (`0`: none)" },
  { name: 'INSTANCE_ID', type: { kind: 'text', pattern: /^[A-Za-z0-9._-]{1,40}$/, shape: '1–40 letters, digits, dots, dashes or underscores' }, default: 'host name and process id', meaning: "this instance's name in the logs, the metrics and PostgreSQL's `application_name` (`seats:<id>`)" },
  { name: 'PICTURE_STORE', type: { kind: 'oneOf', values: ['database', 'files'] }, default: '`database` on PostgreSQL, `files` on SQLite', meaning: 'where uploads, avatars and banners are kept: in the database (every instance reads them) or in `DATA_DIR/uploads` (one instance, or a folder every instance shares)' },
  { name: 'LIBRARY_TZ', type: { kind: 'zone' }, default: 'Asia/Shanghai', meaning: "the library's time zone (IANA name): every date and clock of the service" },
  { name: 'SWEEP_INTERVAL_MS', type: ms(0, 3_600_000), default: '15000', meaning: "how often the clock's transitions run on their own (they also run before every dependent read); `0` turns off the sweep and the draw, waiting-list and reminder worker (tests only: refused in production)" },
  { name: 'SEED', type: { kind: 'oneOf', values: ['demo', 'none'] }, default: '`demo` (`none` in production)', meaning: '`demo` seeds the demo catalogue on an empty database (one instance does, under the migrations\' lock)' },
  { name: 'FAKE_NOW', type: { kind: 'instant' }, default: '—', meaning: 'an ISO instant: the service clock starts there and runs on (demos, tests; refused in production)' },
  { name: 'SMS_PROVIDER', type: { kind: 'oneOf', values: ['outbox', 'http'] }, default: 'outbox', meaning: '`outbox` appends codes to `DATA_DIR/sms-outbox.jsonl` (refused in production); `http` posts them to `SMS_HTTP_URL` (see "SMS provider")' },
  { name: 'SMS_HTTP_URL', type: { kind: 'url', protocols: ['http:', 'https:'] }, default: '—', meaning: "the SMS provider's address, for `SMS_PROVIDER=http`" },
  { name: 'SMS_HTTP_SECRET', type: { kind: 'text', pattern: /^\S+$/, shape: 'a bearer secret without spaces' }, default: '—', meaning: 'the bearer secret sent to the SMS provider', secret: true },
  { name: 'SMS_HTTP_TIMEOUT_MS', type: ms(100, 60_000), default: '5000', meaning: "longest wait for the provider's answer to one send; a time-out is retried" },
  { name: 'PUSH_CONCURRENCY', type: count(1, 1000), default: '32', meaning: 'push requests one instance has in flight at once' },
  { name: 'PUSH_TIMEOUT_MS', type: ms(100, 60_000), default: '5000', meaning: "longest wait for one push service's answer" },
  { name: 'PUSH_RETRY_BASE_MS', type: ms(0, 60_000), default: '500', meaning: 'first wait before retrying a 429/5xx answer of a push service; doubled on each of up to 3 retries' },
  { name: 'SMS_PER_NUMBER_PER_DAY', type: count(1, 1000), default: String(DEFAULT_CAPS.smsPerNumberPerDay), meaning: 'codes one phone number may be sent per library day' },
  { name: 'SMS_PER_ADDRESS_PER_HOUR', type: count(1, 10_000_000), default: String(DEFAULT_CAPS.smsPerAddressPerHour), meaning: 'code requests per client address and hour (a school may set its own: see "Campus networks")' },
  { name: 'SMS_PER_DAY', type: count(1, 100_000_000), default: String(DEFAULT_CAPS.smsPerDay), meaning: 'codes the whole service sends per day' },
  { name: 'SIGN_IN_FAILS_PER_ADDRESS', type: count(1, 10_000_000), default: String(DEFAULT_CAPS.signInFailsPerAddress), meaning: 'failed sign-ins (students and staff) per client address in 15 minutes (a school may set its own for its students)' },
  { name: 'SIGN_IN_FAILS_PER_ACCOUNT', type: count(1, 1000), default: String(DEFAULT_CAPS.signInFailsPerAccount), meaning: 'failed sign-ins per account in 15 minutes' },
  { name: 'CODE_FAILS_PER_ADDRESS', type: count(1, 10_000_000), default: String(DEFAULT_CAPS.codeFailsPerAddress), meaning: 'wrong SMS codes per client address in 15 minutes' },
  { name: 'SECRET_KEY', type: { kind: 'text', pattern: /^\S+$/, shape: '32 bytes as 64 hex digits or base64' }, default: '— (a key in `DATA_DIR` off production)', meaning: "seals stored secrets such as a school's campus client secret (AES-256-GCM); required in production to store one", secret: true },
  { name: 'APP_URL', type: { kind: 'url', protocols: ['http:', 'https:'] }, default: '`PUBLIC_URL` + `/`', meaning: 'where campus sign-in sends the browser back to (the app\'s address)' },
  { name: 'TRUST_PROXY', type: { kind: 'proxies' }, default: 'off', meaning: 'the proxies whose `X-Forwarded-For` is believed: a hop count (`1` behind one reverse proxy) or their addresses/CIDR ranges, comma-separated; the client is the right-most untrusted address. `true`, a range of every address (`0.0.0.0/0`, `::/0`) and more than 10 hops are refused' },
  { name: 'REQUEST_TIMEOUT_MS', type: ms(1, 3_600_000), default: '30000', meaning: 'longest time for one whole request (headers and body)' },
  { name: 'CONNECTION_TIMEOUT_MS', type: ms(1, 3_600_000), default: '60000', meaning: 'longest time a connection may stay silent' },
  { name: 'KEEP_ALIVE_TIMEOUT_MS', type: ms(1, 3_600_000), default: '5000', meaning: 'how long an idle keep-alive connection is kept' },
  { name: 'MAX_CONNECTIONS_PER_ADDRESS', type: count(0, 1_000_000), default: '64', meaning: 'open connections one client address may hold (trusted proxies exempt; lifted by `RATE_LIMITS=off`); `0`: no cap' },
  { name: 'IPV6_CLIENT_PREFIX', type: count(16, 128), default: '64', meaning: 'leading bits of an IPv6 client address that name one client for every per-address cap (SMS, sign-in, registration and reset, console sign-in and set-up, connections); IPv4 clients are counted by the address' },
  { name: 'MAX_CONNECTIONS', type: count(0, 10_000_000), default: '10000', meaning: "open connections of the whole service; `0`: no cap. Keep it under the process's file limit" },
  { name: 'PASSWORD_HASH_CONCURRENCY', type: count(1, 1024), default: 'the number of cores', meaning: 'password hashes computed at once; more wait in line' },
  { name: 'PASSWORD_COST', type: { kind: 'oneOf', values: ['standard', 'low'] }, default: 'standard', meaning: '`low` is a cheap hash for tests only (refused in production)' },
  { name: 'READY_MIN_FREE_MB', type: count(0, 10_000_000), default: '64', meaning: 'free space of `DATA_DIR` below which `/readyz` answers 503' },
  { name: 'RATE_LIMITS', type: { kind: 'oneOf', values: ['on', 'off'] }, default: 'on', meaning: '`off` lifts the per-address and global caps for load tests on one machine (refused in production)' },
  { name: 'VAPID_PUBLIC_KEY', type: { kind: 'text', pattern: /^[A-Za-z0-9_-]+=*$/, shape: 'a base64url key' }, default: 'made once, kept in the database', meaning: 'Web Push public key (with `VAPID_PRIVATE_KEY`)' },
  { name: 'VAPID_PRIVATE_KEY', type: { kind: 'text', pattern: /^[A-Za-z0-9_-]+=*$/, shape: 'a base64url key' }, default: 'made once, kept in the database', meaning: 'Web Push private key (with `VAPID_PUBLIC_KEY`)', secret: true },
  { name: 'VAPID_SUBJECT', type: { kind: 'url', protocols: ['mailto:', 'https:'] }, default: 'mailto:library@example.invalid', meaning: 'the contact the push services are given' },
  { name: 'PUSH_APP_KEY', type: ANY, default: '000000000000000000000000', meaning: "the push service's application key" },
  { name: 'PUSH_CHANNEL', type: ANY, default: 'web', meaning: "the push service's channel" },
  { name: 'LOG_LEVEL', type: { kind: 'oneOf', values: LOG_LEVELS }, default: 'info', meaning: 'at `info` one JSON line per request and per background job run' },
  { name: 'METRICS_TOKEN', type: { kind: 'text', pattern: /^\S{16,}$/, shape: 'at least 16 characters without spaces' }, default: '—', meaning: 'serves Prometheus metrics at `/metrics` on the service\'s address to `Authorization: Bearer <token>` only', secret: true },
  { name: 'METRICS_HOST', type: HOST, default: '127.0.0.1', meaning: 'the address of the listener of `/metrics` alone (with `METRICS_PORT`)' },
  { name: 'METRICS_PORT', type: PORT, default: '—', meaning: 'a port of its own for `/metrics` alone, asked no token (keep it private); without it and without `METRICS_TOKEN` no metrics are collected' },
  { name: 'NODE_ENV', type: ANY, default: '—', meaning: '`production` refuses `FAKE_NOW`, the SMS outbox, `RATE_LIMITS=off`, `PASSWORD_COST=low` and `SWEEP_INTERVAL_MS=0`, requires `PUBLIC_URL`, and seeds the demo only with `SEED=demo`' },
];

const BY_NAME = new Map(SETTINGS.map((s) => [s.name, s]));

/** What a setting accepts, in words. */
export function allowedText(setting: Setting): string {
  const t = setting.type;
  switch (t.kind) {
    case 'int':
      return `a whole number from ${t.min} to ${t.max}${t.unit ? ` (${t.unit})` : ''}`;
    case 'oneOf':
      return `one of ${t.values.join(', ')}`;
    case 'text':
      return t.shape;
    case 'url':
      return `an address starting with ${t.protocols.join(' or ')}`;
    case 'zone':
      return 'an IANA time zone such as Asia/Shanghai';
    case 'instant':
      return 'an ISO instant such as 2025-03-01T06:59:50+08:00';
    case 'proxies':
      return TRUST_PROXY_HELP;
  }
}

/** The refusal of a bad value: the setting, the value (unless secret) and what is allowed. */
function refused(setting: Setting, text: string, why?: string): ConfigError {
  const shown = setting.secret ? '(hidden)' : JSON.stringify(text);
  return new ConfigError(`${setting.name}=${shown} is refused${why ? ` (${why})` : ''}: allowed is ${allowedText(setting)}`);
}

function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone.includes('/') || zone === 'UTC';
  } catch {
    return false;
  }
}

/** The setting's value checked against its kind, or undefined when unset (or empty). */
function read(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const setting = BY_NAME.get(name);
  if (!setting) throw new Error(`no setting ${name}`);
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const t = setting.type;
  const bad = (why?: string) => refused(setting, text, why);
  switch (t.kind) {
    case 'int':
      if (!/^[0-9]{1,15}$/.test(text) || Number(text) < t.min || Number(text) > t.max) throw bad();
      break;
    case 'oneOf':
      if (!t.values.includes(text)) throw bad();
      break;
    case 'text':
      if (t.pattern && !t.pattern.test(text)) throw bad();
      break;
    case 'url': {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw bad();
      }
      if (!t.protocols.includes(url.protocol)) throw bad();
      break;
    }
    case 'zone':
      if (!knownZone(text)) throw bad('unknown time zone');
      break;
    case 'instant':
      if (Number.isNaN(Date.parse(text))) throw bad();
      break;
    case 'proxies':
      break;
  }
  return text;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = read(env, name);
  return text === undefined ? fallback : Number(text);
}

/** The most proxy hops TRUST_PROXY may name: more is a mistake, not a deployment. */
export const MAX_PROXY_HOPS = 10;

const TRUST_PROXY_HELP =
  'set TRUST_PROXY to the number of proxies in front of the service (1 behind one reverse proxy) or to their addresses or CIDR ranges, comma-separated (e.g. 127.0.0.1,10.0.0.0/8)';

/**
 * TRUST_PROXY: unset, "false" or "0" trusts no forwarding header; a number trusts that many hops;
 * otherwise a list of addresses and CIDR ranges. A bare "true" would believe whatever a client
 * writes in X-Forwarded-For, so it is refused.
 */
export function parseTrustProxy(text: string | undefined): Config['trustProxy'] {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false' || value === '0' || value === 'off') return false;
  if (value === 'true') throw new ConfigError(`TRUST_PROXY=true would let any client forge its address: ${TRUST_PROXY_HELP}`);
  if (/^[0-9]+$/.test(value)) {
    const hops = Number(value);
    if (hops > MAX_PROXY_HOPS) throw new ConfigError(`TRUST_PROXY=${value}: at most ${MAX_PROXY_HOPS} proxies in front of the service are believed: ${TRUST_PROXY_HELP}`);
    return hops;
  }
  const entries = value.split(',').map((e) => e.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^[0-9]+$/.test(bits) || Number(bits) > maxBits);
    if (!family || badBits || extra !== undefined) throw new ConfigError(`TRUST_PROXY: "${entry}" is not an address or CIDR range: ${TRUST_PROXY_HELP}`);
    // A range of every address would believe whatever any client writes in X-Forwarded-For.
    if (bits !== undefined && Number(bits) === 0) {
      throw new ConfigError(`TRUST_PROXY: "${entry}" trusts everyone, so any client could forge its address: ${TRUST_PROXY_HELP}`);
    }
  }
  return entries;
}

/** The origin the service listens on: the default of PUBLIC_URL. */
export function listeningOrigin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The service's settings from the environment, each checked; a bad one throws ConfigError naming it. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const port = int(env, 'PORT', 8080);
  const host = read(env, 'HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(read(env, 'DATA_DIR') ?? './data');
  const databaseText = read(env, 'DATABASE_URL');
  const postgres = databaseText !== undefined && /^postgres(ql)?:\/\//.test(databaseText);
  const databaseUrl = postgres
    ? databaseText!
    : `sqlite:${databaseText ? path.resolve(databaseText.replace(/^sqlite:/, '')) : path.join(dataDir, 'seats.sqlite')}`;
  const smsProvider = (read(env, 'SMS_PROVIDER') ?? 'outbox') as Config['smsProvider'];
  const fakeText = read(env, 'FAKE_NOW');
  const fakeNow = fakeText === undefined ? undefined : Date.parse(fakeText);
  const rateLimits = read(env, 'RATE_LIMITS') !== 'off';
  const passwordCost = (read(env, 'PASSWORD_COST') ?? 'standard') as Config['passwordCost'];
  const sweepIntervalMs = int(env, 'SWEEP_INTERVAL_MS', 15_000);
  const publicText = read(env, 'PUBLIC_URL');
  const smsHttpUrl = read(env, 'SMS_HTTP_URL');
  const smsHttpSecret = read(env, 'SMS_HTTP_SECRET');
  if (production) {
    if (passwordCost === 'low') throw new ConfigError('PASSWORD_COST=low is for tests and is refused in production');
    if (fakeNow !== undefined) throw new ConfigError('FAKE_NOW is refused in production');
    if (smsProvider === 'outbox') throw new ConfigError('the SMS outbox is refused in production: set SMS_PROVIDER=http');
    if (!rateLimits) throw new ConfigError('RATE_LIMITS=off is refused in production');
    if (sweepIntervalMs === 0) throw new ConfigError('SWEEP_INTERVAL_MS=0 (no sweep, no draw, no reminders) is refused in production');
    if (publicText === undefined) throw new ConfigError('PUBLIC_URL is required in production: the https:// origin students and staff reach the service at');
  }
  if (smsProvider === 'http' && (!smsHttpUrl || !smsHttpSecret)) {
    throw new ConfigError('SMS_PROVIDER=http needs SMS_HTTP_URL and SMS_HTTP_SECRET');
  }
  const vapidPublicKey = read(env, 'VAPID_PUBLIC_KEY');
  const vapidPrivateKey = read(env, 'VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined)) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  const metricsText = read(env, 'METRICS_PORT');
  const seed = (read(env, 'SEED') ?? (production ? 'none' : 'demo')) as Config['seed'];
  const pictureStore = (read(env, 'PICTURE_STORE') ?? (postgres ? 'database' : 'files')) as Config['pictureStore'];
  const appDir = read(env, 'APP_DIR');
  const consoleDir = read(env, 'CONSOLE_DIR');
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    libraryTz: read(env, 'LIBRARY_TZ') ?? 'Asia/Shanghai',
    smsProvider,
    smsHttpUrl,
    smsHttpSecret,
    smsHttpTimeoutMs: int(env, 'SMS_HTTP_TIMEOUT_MS', 5_000),
    fakeNow,
    seed,
    publicUrl: (publicText ?? listeningOrigin(host, port)).replace(/\/+$/, ''),
    publicUrlGiven: publicText !== undefined,
    trustProxy: parseTrustProxy(read(env, 'TRUST_PROXY')),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000),
    connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 60_000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64),
    ipv6Prefix: int(env, 'IPV6_CLIENT_PREFIX', 64),
    maxConnections: int(env, 'MAX_CONNECTIONS', 10_000),
    passwordHashConcurrency: int(env, 'PASSWORD_HASH_CONCURRENCY', os.availableParallelism()),
    readyMinFreeBytes: int(env, 'READY_MIN_FREE_MB', 64) * 1024 * 1024,
    production,
    rateLimits,
    passwordCost,
    secretKey: parseSecretKey(read(env, 'SECRET_KEY')),
    campusSecrets: campusSecretsOf(env),
    appUrl: read(env, 'APP_URL') || undefined,
    appDir: appDir ? path.resolve(appDir) : undefined,
    consoleDir: consoleDir ? path.resolve(consoleDir) : undefined,
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: read(env, 'VAPID_SUBJECT') ?? 'mailto:library@example.invalid',
    pushAppKey: read(env, 'PUSH_APP_KEY') ?? '000000000000000000000000',
    pushChannel: read(env, 'PUSH_CHANNEL') ?? 'web',
    pushConcurrency: int(env, 'PUSH_CONCURRENCY', 32),
    pushTimeoutMs: int(env, 'PUSH_TIMEOUT_MS', 5_000),
    pushRetryBaseMs: int(env, 'PUSH_RETRY_BASE_MS', 500),
    logLevel: read(env, 'LOG_LEVEL') ?? 'info',
    sweepIntervalMs,
    metricsToken: read(env, 'METRICS_TOKEN'),
    metricsHost: read(env, 'METRICS_HOST') ?? '127.0.0.1',
    metricsPort: metricsText === undefined ? undefined : Number(metricsText),
    instanceId: read(env, 'INSTANCE_ID') ?? `${os.hostname().replace(/[^A-Za-z0-9.-]/g, '-').slice(0, 30)}-${process.pid}`,
    dbPoolSize: int(env, 'DB_POOL_SIZE', 10),
    dbConnectTimeoutMs: int(env, 'DB_CONNECT_TIMEOUT_MS', 10_000),
    dbStatementTimeoutMs: int(env, 'DB_STATEMENT_TIMEOUT_MS', 30_000),
    pictureStore,
    caps: {
      smsPerNumberPerDay: int(env, 'SMS_PER_NUMBER_PER_DAY', DEFAULT_CAPS.smsPerNumberPerDay),
      smsPerAddressPerHour: int(env, 'SMS_PER_ADDRESS_PER_HOUR', DEFAULT_CAPS.smsPerAddressPerHour),
      smsPerDay: int(env, 'SMS_PER_DAY', DEFAULT_CAPS.smsPerDay),
      signInFailsPerAddress: int(env, 'SIGN_IN_FAILS_PER_ADDRESS', DEFAULT_CAPS.signInFailsPerAddress),
      signInFailsPerAccount: int(env, 'SIGN_IN_FAILS_PER_ACCOUNT', DEFAULT_CAPS.signInFailsPerAccount),
      codeFailsPerAddress: int(env, 'CODE_FAILS_PER_ADDRESS', DEFAULT_CAPS.codeFailsPerAddress),
    },
  };
}

/** README's settings table, made from SETTINGS. */
export function settingsMarkdown(): string {
  const cell = (t: string) => t.replace(/\|/g, '\\|');
  const code = (t: string) => (/^[0-9A-Za-z.:/@_-]+$/.test(t) && t !== '—' ? `\`${t}\`` : t);
  const rows = SETTINGS.map((s) => `| \`${s.name}\` | ${cell(code(s.default))} | ${cell(allowedText(s))} | ${cell(s.meaning)} |`);
  return ['| setting | default | allowed | meaning |', '|---|---|---|---|', ...rows].join('\n');
}

/** A configuration for tests: everything in memory or a temporary folder, nothing slow. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: overrides.dataDir ?? '.tmp/test-data',
    databaseUrl: 'sqlite::memory:',
    libraryTz: 'Asia/Shanghai',
    smsProvider: 'outbox',
    seed: 'none',
    publicUrl: 'http://127.0.0.1:8080',
    trustProxy: false,
    requestTimeoutMs: 30_000,
    connectionTimeoutMs: 60_000,
    keepAliveTimeoutMs: 5_000,
    maxConnectionsPerAddress: 64,
    ipv6Prefix: 64,
    maxConnections: 10_000,
    passwordHashConcurrency: 4,
    readyMinFreeBytes: 0,
    production: false,
    rateLimits: true,
    passwordCost: 'low',
    vapidSubject: 'mailto:test@example.invalid',
    pushAppKey: '000000000000000000000000',
    pushChannel: 'test',
    logLevel: 'silent',
    sweepIntervalMs: 0,
    metricsHost: '127.0.0.1',
    // Retries of a failing push service wait a moment, not half a second.
    pushRetryBaseMs: 10,
    campusSecrets: {},
    instanceId: 'test',
    dbPoolSize: 10,
    dbConnectTimeoutMs: 10_000,
    dbStatementTimeoutMs: 30_000,
    pictureStore: 'files',
    caps: { ...DEFAULT_CAPS },
    smsHttpTimeoutMs: 5_000,
    ...overrides,
  };
}
