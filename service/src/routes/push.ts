import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { route, type AuthedContext, type RequestContext } from '../http/route.ts';
import { subscribe, vapidKeys } from '../domain/notices/push.ts';

export function registerPushRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'pushKey', async () => ({ data: { publicKey: (await vapidKeys(deps)).publicKey } }));

  route(app, deps, 'pushSubscribe', async (form, ctx) => {
    await subscribe(deps, userOf(ctx), form);
    return { data: null, msg: '推送已开启' };
  });
}

/** The signed-in student of an endpoint that needs sign-in (the route helper resolved it). */
function userOf(ctx: RequestContext): AuthedContext['user'] {
  return (ctx as AuthedContext).user;
}
