/**
 * Prometheus metrics at `/metrics`: request latency per route, what the rules decided (bookings
 * by outcome and reason, refusals by reason, check-ins, no-shows, SMS, push), database pool use, and the process's
 * own figures (event-loop lag, memory). Never public: on the service's address only with the
 * bearer token of METRICS_TOKEN, or on a listen address of its own (METRICS_HOST/METRICS_PORT)
 * that carries nothing else. With neither set nothing is collected and nothing is served.
 */
import http from 'node:http';
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { Config } from '../config.ts';
import type { Store } from '../db/connect.ts';
import type { Metrics } from '../metrics.ts';
import { oldestDueAge } from '../domain/notices/notices.ts';
import { backlog } from '../store/backlog.ts';
import { passwordWork } from '../lib/password.ts';

/**
 * One constant for four uses: the guarded route, the separate listener, the latency hook that
 * skips scrapes, and the path in the API description. Changing it moves them together.
 */
export const METRICS_PATH = '/metrics';

/**
 * What createMetrics hands out: the registry is what a scrape reads, counters is what the rest of
 * the service reports events to, and observeRequest is fed by the response hook in serveMetrics.
 */
export interface ServiceMetrics {
  registry: client.Registry;
  counters: Metrics;
  /** One finished request: its route pattern (not the raw URL), the envelope's code, the HTTP status, seconds. */
  observeRequest(route: string, code: string, status: number, seconds: number): void;
}

/**
 * Builds a registry of its own instead of using prom-client's global one, where a second call in
 * the same process would fail on duplicate metric names. The clock is a parameter, so the
 * time-based gauges can be driven by a fixed time.
 */
export function createMetrics(store: Store, now: () => number = Date.now): ServiceMetrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });

  // Buckets are upper bounds in seconds and cumulative: a request of 0.03 s counts in 0.05 and
  // every larger bucket. Anything slower than 5 s shows only in the +Inf bucket, the count and the
  // sum.
  const requests = new client.Histogram({
    name: 'seats_request_duration_seconds',
    help: 'Time to answer a request, by route, the reply envelope code and the HTTP status (a 500 is a fault, no refusal)',
    labelNames: ['route', 'code', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const bookings = new client.Counter({
    name: 'seats_booking_attempts_total',
    help: 'Booking attempts that reached the rules, by outcome and reason',
    labelNames: ['outcome', 'reason'] as const,
    registers: [registry],
  });
  const refusals = new client.Counter({
    name: 'seats_refusals_total',
    help: 'Refusals answered (code 0 with a reason), by reason',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const checkIns = new client.Counter({ name: 'seats_check_ins_total', help: 'Check-ins stored', registers: [registry] });
  const noShows = new client.Counter({ name: 'seats_no_shows_total', help: 'Reservations expired without check-in', registers: [registry] });
  const sms = new client.Counter({
    name: 'seats_sms_total',
    help: 'SMS codes handed to the provider, by result',
    labelNames: ['result'] as const,
    registers: [registry],
  });
  const push = new client.Counter({
    name: 'seats_push_total',
    help: 'Push notifications, by result',
    labelNames: ['result'] as const,
    registers: [registry],
  });
  const reminders = new client.Counter({
    name: 'seats_reminders_total',
    help: 'Reminders by channel (message, push, sms) and result: due to go by it, sent, failed',
    labelNames: ['channel', 'result'] as const,
    registers: [registry],
  });
  new client.Gauge({
    name: 'seats_reminders_oldest_due_seconds',
    help: 'How long ago the oldest reminder still waiting to be sent fell due (0: none waits)',
    registers: [registry],
    // Runs at each scrape, so the value is as fresh as the scrape and costs a lookup each time. It
    // is a method and not an arrow function because prom-client passes the gauge as `this`. The
    // age comes in milliseconds; 90000 is reported as 90. A rejection here makes the whole scrape
    // fail.
    async collect() {
      this.set((await oldestDueAge({ store }, now())) / 1000);
    },
  });
  new client.Gauge({
    name: 'seats_db_pool_connections',
    help: 'Database connections by state, and work waiting for one',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      // A store need not report pool use. Without it no state is set, so the metric has no samples
      // instead of a misleading zero.
      const use = store.poolUse?.();
      if (!use) return;
      this.set({ state: 'open' }, use.size);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });

  const jobDuration = new client.Histogram({
    name: 'seats_job_duration_seconds',
    help: 'Time of one run of a background job, by job and result',
    labelNames: ['job', 'result'] as const,
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5, 15, 60],
    registers: [registry],
  });
  // Holds a timestamp and not an age: an alert compares it with the current time, so it keeps
  // growing stale when a job stops running altogether. A job that has not yet succeeded in this
  // process has no sample.
  const jobLastSuccess = new client.Gauge({
    name: 'seats_job_last_success_timestamp_seconds',
    help: 'When a background job last ran through without failing (Unix time)',
    labelNames: ['job'] as const,
    registers: [registry],
  });
  new client.Gauge({
    name: 'seats_backlog',
    help: 'Work the background jobs still have: reminders due, waiting-list requests, draws past their window, SMS sends not delivered',
    labelNames: ['kind'] as const,
    registers: [registry],
    async collect() {
      // One backlog call per scrape fills all four kinds, so they are read for the same moment.
      const b = await backlog(store.db, now());
      this.set({ kind: 'reminders_due' }, b.remindersDue);
      this.set({ kind: 'waiting_requests' }, b.waitingRequests);
      this.set({ kind: 'draws_pending' }, b.drawsPending);
      this.set({ kind: 'sms_pending' }, b.smsPending);
    },
  });
  new client.Gauge({
    name: 'seats_password_hashes',
    help: 'Password hashes being computed and waiting in line',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      // passwordWork is state shared by the whole process, read at scrape time, so short bursts
      // between two scrapes are not seen.
      this.set({ state: 'running' }, passwordWork.active);
      this.set({ state: 'waiting' }, passwordWork.queued);
    },
  });

  // Children by label values, so that a request's observation does not hash its labels again.
  const requestChildren = new Map<string, client.Histogram.Internal<'route' | 'code' | 'status'>>();
  // The counters are thin adapters from the Metrics interface to prom-client, so callers need not
  // know metric or label names.
  return {
    registry,
    counters: {
      booking: (outcome, reason) => bookings.inc({ outcome, reason }),
      refusal: (reason) => refusals.inc({ reason }),
      checkIn: () => checkIns.inc(),
      noShow: () => noShows.inc(),
      sms: (result) => sms.inc({ result }),
      push: (result) => push.inc({ result }),
      reminder: (channel, result) => reminders.inc({ channel, result }),
      // A failed run still counts in the duration histogram, under result "failed", but leaves the
      // last-success time alone. now() is in milliseconds and Prometheus expects Unix seconds,
      // hence the division.
      job: (job, seconds, ok) => {
        jobDuration.observe({ job, result: ok ? 'ok' : 'failed' }, seconds);
        if (ok) jobLastSuccess.set({ job }, now() / 1000);
      },
    },
    observeRequest(route, code, status, seconds) {
      // The three label values joined, such as "/healthz - 200". The map keeps one entry per
      // combination seen and drops none, so it stays small only as long as route is a pattern and
      // not a raw URL.
      const key = `${route} ${code} ${status}`;
      let child = requestChildren.get(key);
      if (!child) {
        child = requests.labels({ route, code, status: String(status) });
        requestChildren.set(key, child);
      }
      child.observe(seconds);
    },
  };
}

/**
 * Whether two secrets are equal, in a time that does not depend on where they first differ.
 * timingSafeEqual throws on buffers of different length; SHA-256 makes both 32 bytes.
 */
function sameSecret(given: string, expected: string): boolean {
  // Compared as digests: equal lengths for timingSafeEqual, and no early exit on a length.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Serves the metrics as configured: the token-guarded route on `app`, and/or a listener of its
 * own that starts and stops with the service.
 */
export function serveMetrics(app: FastifyInstance, config: Config, metrics: ServiceMetrics): void {
  // onResponse fires once the reply has been sent, so the time covers sending too and the
  // observation delays no client.
  app.addHook('onResponse', async (request, reply) => {
    // A request that matched no route has no pattern. All of those share the label "unmatched", so
    // arbitrary URLs cannot create new time series.
    const route = request.routeOptions.url ?? 'unmatched';
    // Scrapes are left out, or the monitoring's own polling would shift the latency figures.
    if (route === METRICS_PATH) return;
    // The code is "-" when no envelope code was noted on the reply. elapsedTime is in
    // milliseconds: 25 becomes 0.025 and falls in the bucket of that bound.
    metrics.observeRequest(route, reply.envelopeCode ?? '-', reply.statusCode, reply.elapsedTime / 1000);
  });

  const token = config.metricsToken;
  if (token !== undefined) {
    app.get(METRICS_PATH, async (request, reply) => {
      const auth = request.headers.authorization ?? '';
      // Cuts off the seven characters of "Bearer ". A missing header or another scheme gives an
      // empty string, which is refused before any comparison.
      const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      if (!given || !sameSecret(given, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ code: 0, msg: '未授权', data: null });
      }
      return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
    });
  }

  // Independent of the token: both ways may be configured, and both then read the same registry.
  if (config.metricsPort !== undefined) {
    const server = http.createServer((req, res) => {
      // The query string is cut off before comparing, so "/metrics?x=1" is answered. Other paths
      // and methods, HEAD included, get a 404.
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== METRICS_PATH) {
        res.writeHead(404).end();
        return;
      }
      // The second handler turns a failed collection, such as a database error in a gauge, into a
      // 500. Without it the request would stay unanswered and the rejection unhandled.
      metrics.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    });
    // Startup waits for this listener: a port already in use rejects the promise and so fails the
    // service's own start. The error handler serves only that phase and is removed once listening.
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.metricsPort, config.metricsHost, () => {
          server.off('error', reject);
          // Read back from the server because the configured port may be 0, where the system picks
          // one. address() gives a string for a pipe or socket path, which is logged as it is.
          const addr = server.address();
          app.log.info({ metrics: typeof addr === 'object' && addr ? `${addr.address}:${addr.port}` : addr }, 'metrics listening');
          resolve();
        });
      });
    });
    app.addHook('onClose', async () => {
      // The server exists from configuration time but listens only after onReady; when the service
      // closes before that there is nothing to wait for.
      if (server.listening) await new Promise((r) => server.close(r));
    });
    // Makes the listener reachable from the app, for instance to find the port it really got. The
    // declaration below gives the property its type.
    app.decorate('metricsServer', server);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The separate metrics listener, when METRICS_PORT is set. */
    metricsServer?: http.Server;
  }
}
