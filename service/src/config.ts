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
  /** Log level of the service's own log. */
  logLevel: string;
  /** Interval of the clock's sweep of reservations, ms. */
  sweepIntervalMs: number;
  /** Bearer token that opens `/metrics` on the service's own address; unset: not served there. */
  metricsToken?: string;
  /** A separate listen address for `/metrics` alone (no token asked there); unset: none. */
  metricsHost: string;
  metricsPort?: number;
}

export class ConfigError extends Error {}

/** A whole number setting of at least `min`, or the default when unset. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) < min) throw new ConfigError(`${name} must be a whole number of at least ${min}`);
  return Number(text);
}

/** A whole number setting from `min` to `max`, or the default when unset. */
function boundedNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const value = wholeNumber(env, name, fallback, min);
  if (value > max) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  return value;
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

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR ?? './data');
  const databaseUrl =
    env.DATABASE_URL && /^postgres(ql)?:\/\//.test(env.DATABASE_URL)
      ? env.DATABASE_URL
      : `sqlite:${env.DATABASE_URL ? path.resolve(env.DATABASE_URL.replace(/^sqlite:/, '')) : path.join(dataDir, 'seats.sqlite')}`;
  const smsProvider = (env.SMS_PROVIDER ?? 'outbox') as Config['smsProvider'];
  if (smsProvider !== 'outbox' && smsProvider !== 'http') throw new ConfigError(`SMS_PROVIDER must be outbox or http`);
  let fakeNow: number | undefined;
  if (env.FAKE_NOW) {
    fakeNow = Date.parse(env.FAKE_NOW);
    if (Number.isNaN(fakeNow)) throw new ConfigError('FAKE_NOW must be an ISO instant');
  }
  const rateLimits = env.RATE_LIMITS !== 'off';
  const passwordCost = env.PASSWORD_COST === 'low' ? 'low' : 'standard';
  if (production) {
    if (passwordCost === 'low') throw new ConfigError('PASSWORD_COST=low is for tests and is refused in production');
    if (fakeNow !== undefined) throw new ConfigError('FAKE_NOW is refused in production');
    if (smsProvider === 'outbox') throw new ConfigError('the SMS outbox is refused in production: set SMS_PROVIDER=http');
    if (!rateLimits) throw new ConfigError('RATE_LIMITS=off is refused in production');
  }
  if (smsProvider === 'http' && (!env.SMS_HTTP_URL || !env.SMS_HTTP_SECRET)) {
    throw new ConfigError('SMS_PROVIDER=http needs SMS_HTTP_URL and SMS_HTTP_SECRET');
  }
  const metricsToken = env.METRICS_TOKEN || undefined;
  if (metricsToken !== undefined && metricsToken.length < 16) throw new ConfigError('METRICS_TOKEN must be at least 16 characters');
  const metricsPort = env.METRICS_PORT ? Number(env.METRICS_PORT) : undefined;
  if (metricsPort !== undefined && !(Number.isInteger(metricsPort) && metricsPort >= 0 && metricsPort < 65536)) {
    throw new ConfigError('METRICS_PORT must be a port number');
  }
  const seedDefault = production ? 'none' : 'demo';
  const seed = (env.SEED ?? seedDefault) as Config['seed'];
  if (seed !== 'demo' && seed !== 'none') throw new ConfigError('SEED must be demo or none');
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    libraryTz: env.LIBRARY_TZ ?? 'Asia/Shanghai',
    smsProvider,
    smsHttpUrl: env.SMS_HTTP_URL,
    smsHttpSecret: env.SMS_HTTP_SECRET,
    fakeNow,
    seed,
    publicUrl: (env.PUBLIC_URL ?? listeningOrigin(host, port)).replace(/\/+$/, ''),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000, 1),
    connectionTimeoutMs: wholeNumber(env, 'CONNECTION_TIMEOUT_MS', 60_000, 1),
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1),
    maxConnectionsPerAddress: wholeNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64),
    ipv6Prefix: boundedNumber(env, 'IPV6_CLIENT_PREFIX', 64, 16, 128),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', 10_000),
    passwordHashConcurrency: wholeNumber(env, 'PASSWORD_HASH_CONCURRENCY', os.availableParallelism(), 1),
    readyMinFreeBytes: wholeNumber(env, 'READY_MIN_FREE_MB', 64) * 1024 * 1024,
    production,
    rateLimits,
    passwordCost,
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : undefined,
    consoleDir: env.CONSOLE_DIR ? path.resolve(env.CONSOLE_DIR) : undefined,
    vapidPublicKey: env.VAPID_PUBLIC_KEY,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY,
    vapidSubject: env.VAPID_SUBJECT ?? 'mailto:library@example.invalid',
    pushAppKey: env.PUSH_APP_KEY ?? '000000000000000000000000',
    pushChannel: env.PUSH_CHANNEL ?? 'web',
    logLevel: env.LOG_LEVEL ?? 'info',
    sweepIntervalMs: Number(env.SWEEP_INTERVAL_MS ?? 15_000),
    metricsToken,
    metricsHost: env.METRICS_HOST ?? '127.0.0.1',
    metricsPort,
  };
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
    ...overrides,
  };
}
