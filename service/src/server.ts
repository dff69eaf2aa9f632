import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { BASE_PATH, MAX_PICTURE_BYTES } from '@seats/protocol';
import type { Config } from './config.ts';
import { offsetClock, systemClock, type Clock } from './clock.ts';
import { cryptoRandom, type Random } from './random.ts';
import { openStore, storeOptions, type Store } from './db/connect.ts';
import { httpSender, outboxSender, type SmsSender } from './lib/sms.ts';
import type { Deps } from './deps.ts';
import { Refusal, fail } from './http/envelope.ts';
import { securityHeaders } from './http/security.ts';
import { requestLog, requestLogOptions } from './http/request-log.ts';
import { createMetrics, serveMetrics } from './http/metrics.ts';
import { counts } from './metrics.ts';
import { registerApiDocs } from './http/openapi.ts';
import { limitConnectionsPerAddress, trustedPeer } from './http/connections.ts';
import { registerReadiness } from './http/readiness.ts';
import { servePicturesFromDatabase } from './http/pictures.ts';
import { picturesOf } from './lib/picture-store.ts';
import { probeRead } from './store/rate-limits.ts';
import { passwordWork } from './lib/password.ts';
import { registerHomeRoutes } from './routes/home.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { registerMineRoutes } from './routes/mine.ts';
import { registerBookingRoutes } from './routes/booking.ts';
import { registerRecordsRoutes } from './routes/records.ts';
import { registerUploadRoutes } from './routes/upload.ts';
import { registerPushRoutes } from './routes/push.ts';
import { registerNoticeRoutes } from './routes/notices.ts';
import { registerCampusRoutes } from './routes/campus.ts';
import { startSweeper } from './domain/reservation/sweep.ts';
import { registerConsole } from './console/plugin.ts';
import { startQueueWorker } from './domain/booking/queue-worker.ts';
import { startClaimCounts } from './domain/booking/claim-counts.ts';
import { startPeriodic } from './domain/reservation/periodic.ts';
import { deliverDueSms, pruneSmsOutbox } from './domain/accounts/sms-delivery.ts';

export interface ServerParts {
  store?: Store;
  clock?: Clock;
  random?: Random;
  sms?: SmsSender;
  /** Where the log goes (tests capture it); standard output by default. */
  logStream?: NodeJS.WritableStream;
}

export interface Built {
  app: FastifyInstance;
  deps: Deps;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_APP_DIR = path.resolve(here, '../../app/dist');
export const ASSETS_DIR = path.resolve(here, '../assets');

/** Keys whose values never reach the log. */
export const REDACTED_KEYS = ['token', 'password', 'newpassword', 'captcha', 'code', 'authorization', 'cookie', 'ticket', 'state', 'clientSecret', 'client_secret'];

/** How often the claims' changes are folded into the slot counts. */
const CLAIM_COUNTS_INTERVAL_MS = 50;
/** How often the draw, waiting-list and reminder worker runs. */
const QUEUE_WORK_INTERVAL_MS = 1000;
/** How often the SMS outbox is looked at for sends due again. */
const SMS_WORK_INTERVAL_MS = 1000;

/** proxy-addr's trust function for a hop count: the socket's peer is hop 0. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** The answer to requests that arrive while the service stops. */
export const RESTARTING_MSG = '服务正在重启，请稍后再试';

export async function buildServer(config: Config, parts: ServerParts = {}): Promise<Built> {
  passwordWork.setLimit(config.passwordHashConcurrency);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: {
        paths: REDACTED_KEYS.flatMap((k) => [k, `*.${k}`, `req.headers.${k}`, `body.${k}`, `req.body.${k}`]),
        censor: '[redacted]',
      },
      ...(parts.logStream ? { stream: parts.logStream } : {}),
    },
    ...requestLogOptions,
    // A hop count trusts that many addresses from the right of X-Forwarded-For (the socket's
    // peer is the first); a list trusts those proxies. The client is the right-most untrusted.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // A whole request, headers and body, must arrive within this; a silent connection is closed.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.requestTimeoutMs, 20_000),
      // Node checks the two bounds above on this interval: a slow request is cut at most this late.
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(config.requestTimeoutMs / 4))),
    },
    // While stopping, requests are answered by the hook below in the envelope.
    return503OnClosing: false,
    bodyLimit: 64 * 1024,
    // Paths keep their exact letters: api/Seat/zhuXiao and api/seat/getMsg are different routes.
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
  });

  const ownStore = !parts.store;
  const store = parts.store ?? (await openStore({ ...storeOptions(config), groupCommit: true }));
  const clock = parts.clock ?? (config.fakeNow !== undefined ? offsetClock(config.fakeNow) : systemClock);
  const sms =
    parts.sms ??
    (config.smsProvider === 'http' ? httpSender(config.smsHttpUrl!, config.smsHttpSecret!, config.smsHttpTimeoutMs) : outboxSender(config.dataDir));
  const served = config.metricsToken !== undefined || config.metricsPort !== undefined ? createMetrics(store, () => clock.now()) : null;
  const deps: Deps = { config, store, clock, random: parts.random ?? cryptoRandom, sms, log: app.log, metrics: served?.counters };
  requestLog(app);
  if (served) serveMetrics(app, config, served);

  if (config.maxConnections > 0) app.server.maxConnections = config.maxConnections;
  // RATE_LIMITS=off (load tests from one machine) lifts this per-address cap like the others.
  if (config.rateLimits) limitConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, trustedPeer(config.trustProxy), config.ipv6Prefix);

  // Stopping: requests in flight finish; new ones (on connections already open) are told in the
  // envelope that the service restarts, and their connections close.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!stopping) return;
    reply.header('connection', 'close');
    const status = request.url.startsWith(BASE_PATH) ? 200 : 503;
    return reply.code(status).send(fail(RESTARTING_MSG));
  });

  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 4, parts: 5 } });
  securityHeaders(app);

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof Refusal) {
      counts(deps).refusal(err.reason);
      return reply.code(200).send(fail(err.message, err.data, err.reason));
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed bodies, wrong content types, oversized uploads: the caller's fault, answered
      // in the envelope.
      const code = (err as { code?: string }).code ?? '';
      const msg = /FILE_TOO_LARGE|BODY_TOO_LARGE|TOO_LARGE/.test(code) ? '内容过大' : '请求格式不正确';
      return reply.code(200).send(fail(msg));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(fail('服务器繁忙，请稍后再试'));
  });

  app.get('/healthz', async () => {
    await probeRead(store.db);
    return { ok: true };
  });
  registerReadiness(app, deps);

  registerHomeRoutes(app, deps);
  registerAccountRoutes(app, deps);
  registerMineRoutes(app, deps);
  registerBookingRoutes(app, deps);
  registerRecordsRoutes(app, deps);
  registerUploadRoutes(app, deps);
  registerPushRoutes(app, deps);
  registerCampusRoutes(app, deps);
  await registerConsole(app, deps);
  registerNoticeRoutes(app, deps);
  await registerApiDocs(app);

  // Stored pictures: in the database (every instance serves every picture) or in the uploads folder.
  const pictures = picturesOf(config, store);
  if (pictures.kind === 'database') {
    servePicturesFromDatabase(app, pictures);
  } else {
    const uploadsDir = path.join(config.dataDir, 'uploads');
    fs.mkdirSync(uploadsDir, { recursive: true });
    await app.register(fastifyStatic, { root: uploadsDir, prefix: '/uploads/', decorateReply: false, index: false });
  }
  // The service's own pictures (banners); /assets/ belongs to the app's bundles.
  await app.register(fastifyStatic, { root: ASSETS_DIR, prefix: '/media/', decorateReply: false, index: false });

  const appDir = config.appDir ?? DEFAULT_APP_DIR;
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each file; they are sent as they are.
      preCompressed: true,
      setHeaders(reply, file) {
        // Hashed bundles never change; the page and the service worker must always be fresh.
        if (file.includes(`${path.sep}assets${path.sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(BASE_PATH)) return reply.code(200).send(fail('接口不存在'));
    return reply.code(404).send({ code: 0, msg: '页面不存在', data: null });
  });

  const stopSweeper = config.sweepIntervalMs > 0 ? startSweeper(deps, config.sweepIntervalMs) : () => undefined;
  // Draw results, freed seats and reminders are wanted within seconds, sooner than the sweep.
  const stopQueueWorker = config.sweepIntervalMs > 0 ? startQueueWorker(deps, QUEUE_WORK_INTERVAL_MS) : () => undefined;
  // The slot counts follow the claims after each commit; what is not applied yet, readers add.
  const stopClaimCounts = startClaimCounts(deps, CLAIM_COUNTS_INTERVAL_MS);
  // SMS sends the provider did not take at once, tried again until their codes expire.
  const stopSmsWorker =
    config.sweepIntervalMs > 0
      ? startPeriodic(deps, SMS_WORK_INTERVAL_MS, { work: deliverDueSms, prune: pruneSmsOutbox, failure: 'SMS delivery failed', name: 'sms' })
      : () => undefined;
  app.addHook('onClose', async () => {
    stopSweeper();
    stopQueueWorker();
    stopClaimCounts();
    stopSmsWorker();
    if (ownStore) await store.close();
  });

  return { app, deps };
}
