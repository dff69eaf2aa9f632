import type { FastifyInstance } from 'fastify';
import { refusalText } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import { route, type AuthedContext, type RequestContext } from '../http/route.ts';
import { refuse } from '../http/envelope.ts';
import { messagePage, servicePhone } from '../domain/content/content.ts';
import { schoolTextMarkup } from '../domain/content/texts.ts';
import { userByToken } from '../lib/tokens.ts';

export function registerMineRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'score', async (_form, ctx) => ({ data: { score: userOf(ctx).score, level: userOf(ctx).level } }));

  route(app, deps, 'phone', async () => ({ data: await servicePhone(deps) }));

  route(app, deps, 'messages', async (form, ctx) => {
    const page = Number(form.page);
    if (page > 100_000) refuse('field_invalid', refusalText('field_invalid', { label: '页码' }));
    return { data: { data: await messagePage(deps, userOf(ctx), page) } };
  });

  route(app, deps, 'text', async (form) => {
    // Signed in: the student's school's text. Before sign-in (or with a stale token): the default.
    const user = form.token ? await userByToken(deps.store, form.token) : null;
    return { data: { content: await schoolTextMarkup(deps, form.type, user?.school_id ?? 0) } };
  });
}

/** The signed-in student of an endpoint that needs sign-in (the route helper resolved it). */
function userOf(ctx: RequestContext): AuthedContext['user'] {
  return (ctx as AuthedContext).user;
}
