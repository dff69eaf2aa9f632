import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { BASE_PATH, endpoints, type DataOf, type EndpointName, type ServiceReply } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import type { User } from '../db/schema.ts';
import { tokenHashOf, userByToken } from '../lib/tokens.ts';
import { Refusal, SIGN_IN_MSG, ok } from './envelope.ts';
import { addressKey } from './connections.ts';
import { replyWriters } from './reply-json.ts';

/** The content type Fastify gives a JSON reply it serialises itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

export interface RequestContext {
  deps: Deps;
  /** The client's address (from forwarding headers only when TRUST_PROXY is set). */
  ip: string;
  request: FastifyRequest;
}

export interface AuthedContext extends RequestContext {
  user: User;
}

/** What a handler returns on success; it throws a Refusal to answer code 0. */
export interface Success<D> {
  data: D;
  msg?: string;
}

type FormOfEndpoint<N extends EndpointName> = Static<(typeof endpoints)[N]['form']>;
type ContextOf<N extends EndpointName> = (typeof endpoints)[N]['auth'] extends true ? AuthedContext : RequestContext;

export type Handler<N extends EndpointName> = (
  form: FormOfEndpoint<N>,
  ctx: ContextOf<N>,
) => Promise<Success<DataOf<N>>>;

/**
 * Registers one endpoint of the protocol: validates the form with the protocol's schema,
 * resolves the token where the endpoint needs sign-in, runs the handler and wraps the envelope.
 */
export function route<N extends EndpointName>(app: FastifyInstance, deps: Deps, name: N, handler: Handler<N>): void {
  const ep = endpoints[name];
  // A success is written by the endpoint's own writer where it has one; refusals and errors,
  // answered by the error handler, go through Fastify's default.
  const writer = replyWriters[name] as ((reply: ServiceReply<unknown>) => string) | undefined;
  const answer = (reply: FastifyReply, result: Success<unknown>): ServiceReply<unknown> => {
    if (writer) reply.type(JSON_TYPE).serializer(writer);
    return ok(result.data, result.msg);
  };
  app.post(BASE_PATH + ep.path, async (request, reply): Promise<ServiceReply<unknown>> => {
    const body = normaliseBody(request.body);
    if (ep.auth) {
      const token = body.token;
      const user = typeof token === 'string' ? await userByToken(deps.store, token) : null;
      if (!user) throw new Refusal('sign_in_required', SIGN_IN_MSG);
      request.studentId = user.id;
      const form = validate(ep.form, body);
      const result = await handler(form as never, { deps, ip: addressKey(request.ip, deps.config.ipv6Prefix), request, user } as never);
      return answer(reply, result);
    }
    const form = validate(ep.form, body);
    const result = await handler(form as never, { deps, ip: addressKey(request.ip, deps.config.ipv6Prefix), request } as never);
    return answer(reply, result);
  });
}

/** What a handler that checks the token in its own read is given beside the request. */
export interface TokenContext extends RequestContext {
  /** What is stored of the token the request came with (tokenHashOf). */
  tokenHash: string;
  /** To be called as soon as the handler's read found whom the token signs in. */
  signedIn(userId: number): void;
}

/**
 * Registers an endpoint that needs sign-in whose handler checks the token in its own one read
 * (one statement instead of two on its hot path) and answers null when the token signs no one
 * in. Answers exactly as `route` does: a token not signing anyone in is refused as such before
 * anything else, the form's faults and the handler's refusals only for a signed-in student.
 */
export function routeCheckingToken<N extends EndpointName>(
  app: FastifyInstance,
  deps: Deps,
  name: N,
  handler: (form: FormOfEndpoint<N>, ctx: TokenContext) => Promise<Success<DataOf<N>> | null>,
): void {
  const ep = endpoints[name];
  if (!ep.auth) throw new Error(`${name} does not need sign-in`);
  const writer = replyWriters[name] as ((reply: ServiceReply<unknown>) => string) | undefined;
  app.post(BASE_PATH + ep.path, async (request, reply): Promise<ServiceReply<unknown>> => {
    const body = normaliseBody(request.body);
    const tokenHash = tokenHashOf(body.token);
    if (tokenHash === null) throw new Refusal('sign_in_required', SIGN_IN_MSG);
    let known = false;
    const signedIn = (userId: number) => {
      known = true;
      request.studentId = userId;
    };
    try {
      const form = validate(ep.form, body);
      const result = await handler(form as never, { deps, ip: addressKey(request.ip, deps.config.ipv6Prefix), request, tokenHash, signedIn });
      if (result === null) throw new Refusal('sign_in_required', SIGN_IN_MSG);
      if (writer) reply.type(JSON_TYPE).serializer(writer);
      return ok(result.data, result.msg);
    } catch (e) {
      // Refused before the handler's read looked at the token: sign-in is answered first.
      if (!known && e instanceof Refusal && e.reason !== 'sign_in_required') {
        const user = await userByToken(deps.store, body.token as string);
        if (!user) throw new Refusal('sign_in_required', SIGN_IN_MSG);
        request.studentId = user.id;
      }
      throw e;
    }
  });
}

/**
 * Each form's schema compiled to a checker once, with its field names: interpreting the schema
 * on every request costs more than the rest of the validation.
 */
const checkers = new WeakMap<TObject, { keys: string[]; check: TypeCheck<TObject> }>();
function checkerOf(schema: TObject): { keys: string[]; check: TypeCheck<TObject> } {
  let c = checkers.get(schema);
  if (!c) checkers.set(schema, (c = { keys: Object.keys(schema.properties), check: TypeCompiler.Compile(schema) }));
  return c;
}

function normaliseBody(body: unknown): Record<string, unknown> {
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  return {};
}

/** Checks the form against the schema; the first fault becomes a Chinese refusal naming the field. */
export function validate<S extends TObject>(schema: S, body: Record<string, unknown>): Static<S> {
  const { keys, check } = checkerOf(schema);
  const picked: Record<string, unknown> = {};
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined) picked[key] = body[key];
  }
  if (check.Check(picked as unknown)) return picked as Static<S>;
  const first = check.Errors(picked).First();
  const key = first?.path.replace(/^\//, '').split('/')[0] ?? '';
  const prop = (schema.properties as Record<string, TSchema>)[key];
  const label: string = (prop as { label?: string } | undefined)?.label ?? key;
  if (key === 'token') throw new Refusal('sign_in_required', SIGN_IN_MSG);
  const value = picked[key];
  if (value === undefined || value === '') throw new Refusal('field_missing', `${label}不能为空`);
  const maxLength = (prop as { maxLength?: number } | undefined)?.maxLength;
  if (typeof value === 'string' && typeof maxLength === 'number' && value.length > maxLength) {
    throw new Refusal('field_too_long', `${label}过长`);
  }
  throw new Refusal('field_invalid', `${label}格式不正确`);
}
