/**
 * Campus sign-in (统一身份认证): the browser's start and the provider's callback (both plain
 * GETs under the service base answered with a redirect), and the app's three requests of the way
 * back: the one-time code's exchange, and the SMS code that binds a phone account once.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BASE_PATH, CAMPUS_ERROR_KEY } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import { route } from '../http/route.ts';
import { Refusal } from '../domain/refusal.ts';
import { confirmBind, exchangeCampusTicket, finishCampusSignIn, sendBindCode, startCampusSignIn } from '../domain/accounts/campus-signin.ts';

function schoolOf(param: unknown): number | null {
  return typeof param === 'string' && /^[1-9][0-9]{0,9}$/.test(param) && Number(param) <= 2_147_483_647 ? Number(param) : null;
}

function redirect(reply: FastifyReply, url: string): FastifyReply {
  // Neither the provider's answer nor the code of the way back is kept or passed on.
  return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(url, 302);
}

export function registerCampusRoutes(app: FastifyInstance, deps: Deps): void {
  const appError = (reason: string) => `${(deps.config.appUrl ?? `${deps.config.publicUrl}/`).replace(/#.*$/, '')}#${CAMPUS_ERROR_KEY}=${reason}`;

  app.get<{ Params: { school: string } }>(`${BASE_PATH}sso/:school/start`, async (request, reply) => {
    const school = schoolOf(request.params.school);
    if (school === null) return redirect(reply, appError('campus_not_configured'));
    try {
      return redirect(reply, await startCampusSignIn(deps, school));
    } catch (e) {
      if (e instanceof Refusal) return redirect(reply, appError(e.reason));
      throw e;
    }
  });

  app.get<{ Params: { school: string } }>(`${BASE_PATH}sso/:school/callback`, async (request, reply) => {
    const school = schoolOf(request.params.school);
    if (school === null) return redirect(reply, appError('campus_state_invalid'));
    const q = request.url.indexOf('?');
    return redirect(reply, await finishCampusSignIn(deps, school, q === -1 ? '' : request.url.slice(q + 1)));
  });

  route(app, deps, 'campusTicket', async (form) => ({ data: await exchangeCampusTicket(deps, form.ticket), msg: '登录成功' }));
  route(app, deps, 'campusBindCode', async (form, ctx) => ({ data: { mobile: await sendBindCode(deps, form.ticket, ctx.ip) }, msg: '验证码已发送' }));
  route(app, deps, 'campusBind', async (form) => ({ data: { userinfo: await confirmBind(deps, form.ticket, form.captcha) }, msg: '绑定成功' }));
}
