/**
 * The API description (OpenAPI 3.1), generated from the wire contract's tables: every path with
 * its form fields (the TypeBox form schemas are JSON Schema already), the reply envelope, and the
 * schema of each reply's `data`. Served as `/tushuguan/openapi.json`, with a reference page at
 * `/docs/` from our own copy of Swagger UI (nothing is fetched from elsewhere).
 */
import type { FastifyInstance } from 'fastify';
import type { TObject, TSchema } from '@sinclair/typebox';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import {
  BASE_PATH,
  CONSOLE_API,
  CSRF_HEADER,
  MAX_PICTURE_BYTES,
  REFUSALS,
  REFUSAL_REASONS,
  UPLOAD_PATH,
  UploadReplySchema,
  consoleEndpoints,
  consoleReplySchemas,
  endpoints,
  replySchemas,
  type ConsoleEndpoint,
  type Endpoint,
} from '@seats/protocol';
import { MAX_PIXELS, MAX_SIDE } from '../lib/images.ts';
import { METRICS_PATH } from './metrics.ts';

/** The console's session cookie (console/route.ts sets it under this name). */
const SESSION_COOKIE = 'console_session';

/**
 * Registered as a route and also handed to Swagger UI as the address to load, so the page and the
 * document cannot drift apart.
 */
export const OPENAPI_PATH = `${BASE_PATH}openapi.json`;
export const DOCS_PREFIX = '/docs';

/** One table of endpoints under one base path, with the schema of each reply's `data`. */
export interface ApiTable {
  /**
   * The tag groups the table's operations in the reference page, and its description becomes the
   * tag's text there.
   */
  tag: string;
  description: string;
  basePath: string;
  endpoints: Record<string, Endpoint>;
  /**
   * Keyed by the same names as `endpoints`: the reply schema is looked up by endpoint name, so
   * each endpoint needs an entry here.
   */
  replies: Record<string, TSchema>;
}

/** The tables of the app's kind (form-encoded POSTs with a token); the console's is CONSOLE_TABLE below. */
export const API_TABLES: ApiTable[] = [
  {
    tag: 'app',
    description: 'The phone app’s requests: form-encoded POSTs answered with the envelope {code, msg, data}, always HTTP 200.',
    basePath: BASE_PATH,
    endpoints,
    replies: replySchemas,
  },
];

type Json = Record<string, unknown>;

/**
 * A TypeBox schema as JSON Schema 2020-12 (OpenAPI 3.1's dialect): its symbols gone, our `label`
 * as the description, and tuples in the 2020-12 form (TypeBox writes them the draft-07 way).
 */
function plain(schema: TSchema): Json {
  // The round trip does two jobs: stringify drops symbol keys and undefined values, and parse
  // returns a fresh copy, so the contract's shared schemas are never altered.
  return JSON.parse(
    JSON.stringify(schema, (_key, value) => {
      // Scalars and arrays pass unchanged; stringify then calls the replacer for each array
      // element, so schemas inside arrays are still converted.
      if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
      let out = value as Json;
      // Only a string counts as our label. Under `properties`, a form field that happens to be
      // named "label" has an object as its value and stays in place. A description already present
      // wins over the label.
      if (typeof out.label === 'string') {
        const { label, ...rest } = out;
        out = { ...rest, description: rest.description ?? label };
      }
      // A pattern that only lists words (`^(0|1)$`, `^(register|mobilelogin|…)$`) is an enumeration.
      const words = typeof out.pattern === 'string' ? /^\^\(([0-9A-Za-z_]+(?:\|[0-9A-Za-z_]+)*)\)\$$/.exec(out.pattern) : null;
      // `^(0|1)$` becomes enum ["0", "1"]: strings, as form fields carry them. A pattern with
      // anything else in it, such as a character class or a quantifier, does not match and stays a
      // pattern.
      if (words) {
        const { pattern: _pattern, ...rest } = out;
        out = { ...rest, enum: words[1].split('|') };
      }
      // An array under `items` is a draft-07 tuple. [A, B] becomes prefixItems [A, B] with items
      // false, meaning no third element; additionalItems is dropped because 2020-12 says the same
      // through items.
      if (Array.isArray(out.items)) {
        const { items, additionalItems: _ignored, ...rest } = out;
        out = { ...rest, prefixItems: items, items: false };
      }
      // Stringify descends into the object returned here, so nested schemas go through the same
      // steps without any recursion in this function.
      return out;
    }),
  ) as Json;
}

/**
 * Must match the key under components.schemas in openApiDocument, or the references of all
 * envelopes point nowhere.
 */
const REASON_REF = '#/components/schemas/RefusalReason';

/**
 * The kinds of refusal, once for the whole document: each reason with its message template
 * (`{name}` marks a value filled in).
 */
export function refusalReasonSchema(): Json {
  // The values appear twice on purpose: enum gives tools a plain list, and oneOf ties each value
  // to its message template. Both come from REFUSAL_REASONS, so a new reason shows up in both.
  return {
    type: 'string',
    description: 'The kind of a refusal (code 0): what programs branch on and count. Each kind has its message template for people.',
    enum: [...REFUSAL_REASONS],
    oneOf: REFUSAL_REASONS.map((reason) => ({ const: reason, description: REFUSALS[reason] })),
  };
}

/**
 * Wraps a data schema in the common envelope. Null is allowed beside it, since a refusal carries
 * no result under the same HTTP 200. reason is not in `required`, because successes and faults of
 * the service come without it.
 */
function envelope(data: Json): Json {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: {
      code: { type: 'integer', enum: [0, 1], description: '1 done; 0 refused: the message in msg, its kind in reason' },
      msg: { type: 'string', description: 'a message for the user, in Chinese' },
      data: { description: 'the result when code is 1; null (or details) when code is 0', anyOf: [data, { type: 'null' }] },
      reason: { $ref: REASON_REF, description: 'with code 0: the kind of the refusal (absent for a fault of the service itself)' },
    },
  };
}

/** The envelope of an answer that is not HTTP 200: code 0, the reason in msg, no data. */
const DENIAL = (description: string): Json => ({
  description,
  content: { 'application/json': { schema: envelope({ type: 'null' }) } },
});

/** A fault of ours: HTTP 500 with code 0 and a message, never a stack. */
const FAULT = { 500: DENIAL('A fault of the service (logged); the envelope with code 0.') };

/**
 * Responses for an enveloped endpoint. Refusals get no status of their own: a client tells them
 * apart by code within the 200. Only a fault has its own entry, the 500.
 */
const REPLY = (data: Json) => ({
  200: { description: 'The reply envelope (also for refusals and bad input).', content: { 'application/json': { schema: envelope(data) } } },
  ...FAULT,
});

/** How the callers prove who they are. */
export const SECURITY_SCHEMES: Json = {
  appToken: {
    type: 'apiKey',
    in: 'header',
    name: 'token',
    description: 'The sign-in token of a student (from api/user/login and the other sign-ins). The form-encoded endpoints take it as the form field `token`; the upload as the header `token`.',
  },
  consoleSession: {
    type: 'apiKey',
    in: 'cookie',
    name: SESSION_COOKIE,
    description: 'The staff session: an HttpOnly, SameSite=Strict cookie on /console/, set by the sign-in.',
  },
  consoleCsrf: {
    type: 'apiKey',
    in: 'header',
    name: CSRF_HEADER,
    description: 'The session’s CSRF token (from the session endpoint), sent with every POST that needs a session; the Origin must be the console’s own.',
  },
  metricsBearer: { type: 'http', scheme: 'bearer', description: 'METRICS_TOKEN, on the service’s own address.' },
};

/** The probes and the metrics: plain HTTP, no envelope. */
function operationsPaths(paths: Json): void {
  // Describes a body as it is, without the envelope that REPLY and DENIAL put around theirs.
  const ok = (description: string, schema: Json, type = 'application/json') => ({ description, content: { [type]: { schema } } });
  paths['/healthz'] = {
    get: {
      operationId: 'healthz',
      tags: ['operations'],
      summary: 'Liveness: the service answers and the database does.',
      responses: { 200: ok('Alive.', { type: 'object', required: ['ok'], properties: { ok: { const: true } } }), ...FAULT },
    },
  };
  paths['/readyz'] = {
    get: {
      operationId: 'readyz',
      tags: ['operations'],
      summary: 'Readiness: a write goes through and DATA_DIR has room; route traffic by it.',
      responses: {
        200: ok('Ready.', { type: 'object', properties: { ok: { const: true } } }),
        503: ok('Not ready: names what fails.', { type: 'object', properties: { ok: { const: false }, failing: { type: 'array', items: { type: 'string', enum: ['database', 'disk'] } } } }),
      },
    },
  };
  // Described whether or not the deployment has metrics switched on. Unlike the plain-text 200,
  // the 401 does have the envelope's shape, as the token-guarded route sends it.
  paths[METRICS_PATH] = {
    get: {
      operationId: 'metrics',
      tags: ['operations'],
      summary: 'Prometheus metrics (with METRICS_TOKEN; on METRICS_PORT without one).',
      security: [{ metricsBearer: [] }],
      responses: {
        200: ok('The metrics in Prometheus text format.', { type: 'string' }, 'text/plain'),
        401: DENIAL('No or a wrong bearer token.'),
      },
    },
  };
}

/** The staff console's table: JSON bodies and queries, a cookie session, roles. */
export interface ConsoleApiTable {
  /**
   * Same layout as ApiTable, but its endpoints also carry a method, an access level and possibly a
   * file type, which consolePaths turns into parameters, security and responses.
   */
  tag: string;
  description: string;
  basePath: string;
  endpoints: Record<string, ConsoleEndpoint>;
  replies: Record<string, TSchema>;
}

export const CONSOLE_TABLE: ConsoleApiTable = {
  tag: 'console',
  description:
    'The staff console: JSON in and out, a session cookie (HttpOnly, SameSite=Strict, path /console/); every POST carries the session\'s CSRF token and the console\'s Origin. 401 without a session, 403 for another role or a forged request; refusals are HTTP 200 with code 0.',
  basePath: CONSOLE_API,
  endpoints: consoleEndpoints,
  replies: consoleReplySchemas,
};

/**
 * Typed by the access levels of the contract, so a level added there fails the type check until it
 * has a text here.
 */
const ACCESS_TEXT: Record<ConsoleEndpoint['access'], string> = {
  public: 'Needs no session.',
  signed: 'Needs a staff session (any role).',
  officer: 'Needs a staff session: officer or admin.',
  admin: 'Needs a staff session: admin only.',
};

/**
 * Adds one operation per console endpoint to `paths`, which openApiDocument owns and passes in.
 * The access level decides security and denials; the method decides where the input goes.
 */
function consolePaths(table: ConsoleApiTable, paths: Json): void {
  for (const [name, ep] of Object.entries(table.endpoints)) {
    const input = plain(ep.input);
    // An endpoint with `file` answers with the bare file: the value is its content type and serves
    // as the content key, with no envelope around the schema.
    const reply = ep.file
      ? { 200: { description: 'The file.', content: { [ep.file]: { schema: plain(table.replies[name]) } } } }
      : REPLY(plain(table.replies[name]));
    // The file branch has no 500 of its own, so the fault is added here for both; for REPLY it
    // only repeats the same entry.
    const responses: Json = { ...reply, ...FAULT };
    // A public endpoint has no 401. It gets a 403 only as a POST, for the origin check; a public
    // GET has neither.
    if (ep.access !== 'public') {
      responses[401] = DENIAL('No staff session, or it ended.');
      responses[403] = DENIAL(
        ep.method === 'POST'
          ? 'Another role, a forged request (wrong Origin or CSRF token), or a school that requires TOTP before the member has enrolled.'
          : 'Another role, or a school that requires TOTP before the member has enrolled.',
      );
    } else if (ep.method === 'POST') {
      responses[403] = DENIAL('A request from another origin.');
    }
    const op: Json = { operationId: `console.${name}`, tags: [table.tag], summary: ep.path, description: ACCESS_TEXT[ep.access], responses };
    // Two schemes in one object mean that both are required; as two objects in the list they would
    // be alternatives. Reads need the session cookie alone.
    if (ep.access !== 'public') op.security = [ep.method === 'POST' ? { consoleSession: [], consoleCsrf: [] } : { consoleSession: [] }];
    // A GET has no body, so each top-level property of the input schema becomes a query parameter.
    // `required` is a list on the schema but a flag on each parameter, hence the set. Input {from,
    // to} with only from required gives two parameters, with true and false.
    if (ep.method === 'GET') {
      const props = (input.properties ?? {}) as Record<string, Json>;
      const required = new Set((input.required ?? []) as string[]);
      op.parameters = Object.entries(props).map(([key, schema]) => ({ name: key, in: 'query', required: required.has(key), schema }));
      // The path entry is assigned whole, here and for POST, so a path holds a single method: a
      // second endpoint on the same path would replace the first.
      paths[table.basePath + ep.path] = { get: op };
    } else {
      // The CSRF header is listed as a parameter as well as in the security scheme, so it is
      // visible among the operation's inputs. A public POST has no session and therefore no token
      // to send.
      if (ep.access !== 'public') {
        op.parameters = [{ name: CSRF_HEADER, in: 'header', required: true, description: 'the session’s CSRF token', schema: { type: 'string' } }];
      }
      op.requestBody = { required: true, content: { 'application/json': { schema: input } } };
      paths[table.basePath + ep.path] = { post: op };
    }
  }
}

/**
 * Assembles the document from its arguments and module constants, with no server running. Passing
 * other tables describes those instead, while the upload and the operations paths are added in any
 * case.
 */
export function openApiDocument(tables: ApiTable[] = API_TABLES, consoleTables: ConsoleApiTable[] = [CONSOLE_TABLE]): Json {
  const paths: Json = {};
  for (const table of tables) {
    for (const [name, ep] of Object.entries(table.endpoints)) {
      const form = plain(ep.form as TObject);
      // App operations are all POSTs and use the endpoint name as operationId; console ones get
      // the prefix "console.", so a name may occur in both tables. The empty security list states
      // openly that no sign-in is needed.
      paths[table.basePath + ep.path] = {
        post: {
          operationId: name,
          tags: [table.tag],
          summary: ep.path,
          description: ep.auth ? 'Needs sign-in: the token goes as the form field `token`.' : 'Needs no sign-in.',
          ...(ep.auth ? { security: [{ appToken: [] }] } : { security: [] }),
          requestBody: { required: true, content: { 'application/x-www-form-urlencoded': { schema: form } } },
          responses: REPLY(plain(table.replies[name])),
        },
      };
    }
  }
  // Written by hand because a multipart body does not fit the form-encoded table. The limits in
  // the text are computed from the constants, so changing a constant changes the text; a megabyte
  // here is 1024 * 1024 bytes, a megapixel a plain million.
  paths[BASE_PATH + UPLOAD_PATH] = {
    post: {
      operationId: 'upload',
      tags: ['app'],
      summary: UPLOAD_PATH,
      description: `One JPEG or PNG picture (at most ${MAX_PICTURE_BYTES / (1024 * 1024)} MB, ${MAX_SIDE} px a side, ${MAX_PIXELS / 1_000_000} megapixels); stored without its metadata.`,
      parameters: [{ name: 'token', in: 'header', required: true, description: 'the sign-in token', schema: { type: 'string' } }],
      security: [{ appToken: [] }],
      requestBody: {
        required: true,
        content: {
          'multipart/form-data': {
            schema: { type: 'object', required: ['file'], properties: { file: { type: 'string', contentMediaType: 'application/octet-stream' } } },
          },
        },
      },
      responses: REPLY(plain(UploadReplySchema)),
    },
  };
  // The console and operations helpers return nothing; they fill the `paths` object built above,
  // so they must run before the document is returned.
  for (const table of consoleTables) consolePaths(table, paths);
  operationsPaths(paths);
  return {
    openapi: '3.1.0',
    info: { title: 'Library seat reservation service', version: '1', license: { name: 'MIT', identifier: 'MIT' } },
    tags: [
      ...[...tables, ...consoleTables].map((t) => ({ name: t.tag, description: t.description })),
      { name: 'operations', description: 'Probes for a load balancer and metrics for monitoring: plain HTTP, not the envelope.' },
    ],
    components: { schemas: { RefusalReason: refusalReasonSchema() }, securitySchemes: SECURITY_SCHEMES },
    paths,
  };
}

/**
 * Needs to be awaited while the app is still being set up, since Fastify takes no new routes or
 * plugins once it is ready.
 */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  // Built once at registration; each request gets this same object, so serving it costs only the
  // serialization.
  const document = openApiDocument();
  app.get(OPENAPI_PATH, async () => document);
  // Static mode publishes the finished document instead of deriving one from the registered
  // routes. It has to come before Swagger UI, which relies on this plugin. The cast only quiets
  // the type check, as our Json type is looser than the plugin's.
  await app.register(swagger, { mode: 'static', specification: { document: document as never } });
  await app.register(swaggerUi, { routePrefix: DOCS_PREFIX, uiConfig: { url: OPENAPI_PATH } as never, staticCSP: false });
}
