import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { route, type AuthedContext, type RequestContext } from '../http/route.ts';
import { userByToken } from '../lib/tokens.ts';
import { bannerList, floorList, unreadCount } from '../domain/content/content.ts';

export function registerHomeRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'bannerList', async (_form, ctx) => {
    // The app sends no token here; when one comes, the student's school's own banners join in.
    const token = (ctx.request.body as Record<string, unknown> | undefined)?.token;
    const user = typeof token === 'string' ? await userByToken(deps.store, token) : null;
    return { data: await bannerList(deps, user?.school_id) };
  });

  route(app, deps, 'floorInfo', async (_form, ctx) => {
    const floors = await floorList(deps, userOf(ctx).school_id);
    if (!floors.length) return { data: 0 as const, msg: '暂无可预约的楼层' };
    return { data: floors };
  });

  route(app, deps, 'msgTop', async (_form, ctx) => ({ data: await unreadCount(deps, userOf(ctx)) }));
}

/** The signed-in student of an endpoint that needs sign-in (the route helper resolved it). */
function userOf(ctx: RequestContext): AuthedContext['user'] {
  return (ctx as AuthedContext).user;
}
