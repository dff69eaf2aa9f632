/**
 * One console endpoint: checks the Origin and the CSRF token of every POST, resolves the
 * session cookie, checks the role, validates the input with the protocol's schema, runs the
 * handler and answers the envelope. A staff member only ever acts within their own school:
 * handlers take the school from the session, never from the request.
 */
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TObject, TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import {
  CONSOLE_API,
  CSRF_HEADER,
  consoleEndpoints,
  type ConsoleAccess,
  type ConsoleData,
  type ConsoleEndpointName,
  type ConsoleInput,
} from '@seats/protocol/console';
import type { Deps } from '../deps.ts';
import type { Staff } from '../db/schema.ts';
import type { Actor } from '../domain/staff/audit.ts';
import { Refusal } from '../domain/refusal.ts';
import { actorOf, csrfToken, staffBySession, staffView } from '../domain/staff/staff.ts';
import { timingSafeEqual } from 'node:crypto';
import { addressKey } from '../http/connections.ts';

export const SESSION_COOKIE = 'console_session';

export interface ConsoleContext {
  deps: Deps;
  ip: string;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The session token from the cookie, when there is one. */
  sessionToken: string | null;
}

export interface StaffContext extends ConsoleContext {
  staff: Staff;
  actor: Actor;
  /** The member's school: the only one their requests reach. */
  schoolId: number;
}

type ContextFor<N extends ConsoleEndpointName> = (typeof consoleEndpoints)[N]['access'] extends 'public'
  ? ConsoleContext
  : StaffContext;

export type ConsoleHandler<N extends ConsoleEndpointName> = (
  input: ConsoleInput<N>,
  ctx: ContextFor<N>,
) => Promise<ConsoleData<N> | { data: ConsoleData<N>; msg: string } | FileStream<N>>;

/** A file endpoint may answer a stream of its bytes as they are made. */
type FileStream<N extends ConsoleEndpointName> = (typeof consoleEndpoints)[N] extends { file: string } ? Readable : never;

/** An answer with an HTTP status of its own (no session, no permission, a forged request). */
export class ConsoleDenial extends Error {
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

export const SIGN_IN_FIRST = '请先登录';
export const NOT_ALLOWED = '没有权限访问该页面';
export const BAD_ORIGIN = '请求来源无效，请刷新页面后重试';
export const ENROL_TOTP_FIRST = '学校要求开启两步验证，请先在"我的账号"中开启';

const RANK: Record<ConsoleAccess, number> = { public: 0, signed: 1, officer: 2, admin: 3 };

function allowed(staff: Staff, access: ConsoleAccess): boolean {
  const rank = staff.role === 'admin' ? RANK.admin : RANK.officer;
  return rank >= RANK[access];
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The Origin of a state-changing request must be the console's own: PUBLIC_URL's scheme, host
 * and port, all three (a page served over plain HTTP, or on another port, is another origin).
 */
function originAllowed(deps: Deps, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && origin === new URL(deps.config.publicUrl).origin;
}

/** The server's body limit, for input whose schema allows no more. */
const DEFAULT_BODY_LIMIT = 64 * 1024;
/** JSON bytes one character may take at most ("\uXXXX"). */
const JSON_BYTES_PER_CHAR = 6;

/**
 * The most bytes a JSON body of this schema takes, from the schema's own bounds (string
 * lengths, array sizes), or null when it bounds nothing: so that what the schema allows is never
 * refused by the body limit before the schema can say what is wrong.
 */
export function schemaBodyBytes(schema: TSchema): number | null {
  const s = schema as TSchema & { type?: string; maxLength?: number; maxItems?: number; items?: TSchema; properties?: Record<string, TSchema> };
  if (s.type === 'object' && s.properties) {
    let total = 2;
    for (const [key, value] of Object.entries(s.properties)) {
      const inner = schemaBodyBytes(value);
      if (inner === null) return null;
      total += key.length * JSON_BYTES_PER_CHAR + 4 + inner;
    }
    return total;
  }
  if (s.type === 'string') return s.maxLength === undefined ? null : s.maxLength * JSON_BYTES_PER_CHAR + 2;
  if (s.type === 'array') {
    const inner = s.items ? schemaBodyBytes(s.items) : null;
    return inner === null || s.maxItems === undefined ? null : s.maxItems * (inner + 1) + 2;
  }
  if (s.type === 'integer' || s.type === 'number') return 32;
  if (s.type === 'boolean' || s.type === 'null') return 5;
  return null;
}

export function consoleRoute<N extends ConsoleEndpointName>(
  app: FastifyInstance,
  deps: Deps,
  name: N,
  handler: ConsoleHandler<N>,
  /** A body limit of the route's own, for a POST that carries a picture. */
  opts: { bodyLimit?: number } = {},
): void {
  const ep = consoleEndpoints[name] as (typeof consoleEndpoints)[ConsoleEndpointName];
  const url = CONSOLE_API + ep.path;
  const run = async (request: FastifyRequest, reply: FastifyReply) => {
    if (ep.method === 'POST' && !originAllowed(deps, request)) throw new ConsoleDenial(403, BAD_ORIGIN);
    const cookie = request.cookies[SESSION_COOKIE];
    const sessionToken = typeof cookie === 'string' && cookie ? cookie : null;
    const base: ConsoleContext = { deps, ip: addressKey(request.ip, deps.config.ipv6Prefix), request, reply, sessionToken };
    let ctx: ConsoleContext | StaffContext = base;
    if (ep.access !== 'public') {
      const staff = sessionToken ? await staffBySession(deps, sessionToken) : null;
      if (!staff) throw new ConsoleDenial(401, SIGN_IN_FIRST);
      request.staffId = staff.id;
      if (ep.method === 'POST') {
        const sent = request.headers[CSRF_HEADER];
        if (typeof sent !== 'string' || !sameText(sent, csrfToken(sessionToken!))) throw new ConsoleDenial(403, BAD_ORIGIN);
      }
      if (!allowed(staff, ep.access)) throw new ConsoleDenial(403, NOT_ALLOWED);
      if (ep.access !== 'signed' && (await staffView(deps.store.db, staff)).mustEnrolTotp) {
        throw new ConsoleDenial(403, ENROL_TOTP_FIRST);
      }
      ctx = { ...base, staff, actor: actorOf(staff), schoolId: staff.school_id };
    }
    const raw = ep.method === 'POST' ? request.body : request.query;
    const input = validateInput(ep.input, raw, ep.method === 'GET');
    const result = await handler(input as never, ctx as never);
    reply.header('cache-control', 'no-store');
    if ('file' in ep && ep.file) return reply.type(`${ep.file}; charset=utf-8`).send(result);
    if (result && typeof result === 'object' && 'msg' in result && 'data' in result) {
      return { code: 1, msg: result.msg, data: result.data };
    }
    return { code: 1, msg: '操作成功', data: result ?? null };
  };
  if (ep.method === 'GET') app.get(url, run);
  else {
    // One limit: the route's own (a picture), else what its schema allows, at least the default.
    const bodyLimit = opts.bodyLimit ?? Math.max(DEFAULT_BODY_LIMIT, schemaBodyBytes(ep.input) ?? DEFAULT_BODY_LIMIT);
    app.post(url, { bodyLimit }, run);
  }
}

/** Checks the input against the schema (a query's texts converted first); the first fault names its field. */
export function validateInput<S extends TObject>(schema: S, raw: unknown, fromQuery: boolean): unknown {
  const body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const picked: Record<string, unknown> = {};
  for (const key of Object.keys(schema.properties)) {
    if (Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined && !(fromQuery && body[key] === '')) {
      picked[key] = body[key];
    }
  }
  const value = fromQuery ? Value.Convert(schema, picked) : picked;
  if (Value.Check(schema, value)) return value;
  const first = Value.Errors(schema, value).First();
  const key = first?.path.replace(/^\//, '').split('/')[0] ?? '';
  const prop = (schema.properties as Record<string, TSchema>)[key] as { label?: string; maxLength?: number } | undefined;
  const label = prop?.label ?? key;
  const v = (value as Record<string, unknown>)[key];
  if (v === undefined || v === '') throw new Refusal('field_missing', `${label}不能为空`);
  if (typeof v === 'string' && typeof prop?.maxLength === 'number' && v.length > prop.maxLength) throw new Refusal('field_too_long', `${label}过长`);
  throw new Refusal('field_invalid', `${label}格式不正确`);
}
