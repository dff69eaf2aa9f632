import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { route, type AuthedContext, type RequestContext } from '../http/route.ts';
import { saveNoticeSwitches } from '../domain/notices/notices.ts';

export function registerNoticeRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'notices', async (form, ctx) => {
    const { token: _token, ...changes } = form;
    const saved = Object.keys(changes).length > 0;
    return { data: await saveNoticeSwitches(deps, userOf(ctx).id, changes), msg: saved ? '提醒设置已保存' : undefined };
  });
}

/** The signed-in student (the route helper resolved it). */
function userOf(ctx: RequestContext): AuthedContext['user'] {
  return (ctx as AuthedContext).user;
}
