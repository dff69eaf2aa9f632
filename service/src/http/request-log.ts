/**
 * One JSON line per request, written when the reply has gone: method, path (never the query
 * string, which may carry a token or a code), the route's pattern, the client's address, the
 * signed-in student's or staff member's id, HTTP status, the envelope's `code`, duration and
 * the request id, which the reply also carries in `x-request-id`. Fastify's own two lines per
 * request (with their serialised request and reply objects) are turned off, so the hot path pays
 * for one small object and one write.
 */
import { randomUUID } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { BASE_PATH, CALENDAR_FEED_PATH } from '@seats/protocol';

/** A calendar feed's path carries its secret: logged without it. */
const FEED_PREFIX = BASE_PATH + CALENDAR_FEED_PATH;

function loggedPath(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  return path.startsWith(FEED_PREFIX) ? `${FEED_PREFIX}[redacted]` : path;
}

export const REQUEST_ID_HEADER = 'x-request-id';
/** An id a proxy in front of us passed on, when it is plainly an id (no spaces, no markup). */
const PASSED_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/** Options of the Fastify instance that this log needs. */
export const requestLogOptions: Pick<FastifyServerOptions, 'logController' | 'genReqId'> = {
  logController: new LogController({ disableRequestLogging: true }),
  genReqId(req) {
    const passed = req.headers[REQUEST_ID_HEADER];
    return typeof passed === 'string' && PASSED_ID.test(passed) ? passed : randomUUID();
  },
};

declare module 'fastify' {
  interface FastifyReply {
    /** The envelope's `code` of the reply ("1", "0"), or undefined when it sent something else. */
    envelopeCode?: string;
  }
  interface FastifyRequest {
    /** The signed-in student, once a route has resolved the token (for the log line). */
    studentId?: number;
    /** The signed-in staff member, once a console route has resolved the session. */
    staffId?: number;
  }
}

export function requestLog(app: FastifyInstance): void {
  app.decorateReply('envelopeCode', undefined);
  app.decorateRequest('studentId', undefined);
  app.decorateRequest('staffId', undefined);
  // Callback hooks, not async ones: every request passes them, and a promise each costs more.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  // The envelope's code is read from the reply object before it is serialised: no parsing.
  app.addHook('preSerialization', (_request, reply, payload, done) => {
    const code = (payload as { code?: unknown } | null)?.code;
    if (code === 0 || code === 1) reply.envelopeCode = code === 1 ? '1' : '0';
    done(null, payload);
  });
  // The line is written by a child of the service's logger without its redaction: the line's
  // fields are the fixed ones below, none named as a redacted key and none an object (the path
  // has lost its query string and a feed's secret above), so the redaction could change nothing
  // in it; but its wildcard paths cost more than the rest of the line, on every request. The
  // request id is bound as the request's own logger binds it, so the line reads as before.
  const lineLog = app.log.child({}, { redact: [] });
  app.addHook('onResponse', (request, reply, done) => {
    lineLog.info(
      {
        reqId: request.id,
        method: request.method,
        path: loggedPath(request.url),
        // The route's pattern (one value per endpoint, whatever the path's ids), the client's
        // address as TRUST_PROXY sees it, and who was signed in.
        route: request.routeOptions.url,
        ip: request.ip,
        studentId: request.studentId,
        staffId: request.staffId,
        status: reply.statusCode,
        // Not `code`: that key is redacted everywhere, being the name of the SMS code's field.
        replyCode: reply.envelopeCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}
