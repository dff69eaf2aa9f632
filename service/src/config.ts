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
  trustProxy: boolean;
  production: boolean;
  rateLimits: boolean;
  /** Password hashing cost; tests lower it. */
  passwordCost: 'standard' | 'low';
  /** Where the built app lives; served at "/" when present. */
  appDir?: string;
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
  if (production) {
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
    publicUrl: (env.PUBLIC_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, ''),
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
    production,
    rateLimits,
    passwordCost: env.PASSWORD_COST === 'low' ? 'low' : 'standard',
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : undefined,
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
