/*
 * Binds the account endpoints to the domain's account functions. Each handler converts the form's
 * strings where the domain wants numbers, awaits one domain call and wraps the outcome as `data`,
 * mostly with a message for the student. Handlers catch nothing, so whatever the domain throws
 * passes to the route helper and the success message is never reached. Those that act on a
 * signed-in student take the user from the context through `userOf`, not from the form.
 */
import type { FastifyInstance } from 'fastify';
import type { SmsEvent } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import { route, type AuthedContext, type RequestContext } from '../http/route.ts';
import { schoolList } from '../domain/content/content.ts';
import { sendCode } from '../domain/accounts/sms-codes.ts';
import {
  changeMobile,
  closeAccount,
  login,
  mobileLogin,
  register,
  resetPassword,
  saveProfile,
} from '../domain/accounts/accounts.ts';

export function registerAccountRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'school', async () => ({ data: await schoolList(deps) }));

  route(app, deps, 'smsSend', async (form, ctx) => {
    // An absent school must stay undefined: `Number(undefined)` would hand the domain NaN instead
    // of "no school given".
    await sendCode(deps, {
      mobile: form.mobile,
      event: form.event as SmsEvent,
      school: form.school === undefined ? undefined : Number(form.school),
      ip: ctx.ip,
    });
    return { data: null, msg: '验证码已发送' };
  });

  route(app, deps, 'login', async (form, ctx) => {
    const userinfo = await login(deps, { account: form.account, password: form.password, school: Number(form.school) }, ctx.ip);
    return { data: { userinfo }, msg: '登录成功' };
  });

  route(app, deps, 'register', async (form, ctx) => {
    // `school` comes after the spread so that the number replaces the form's string; the other
    // order would pass "3" instead of 3.
    const userinfo = await register(deps, { ...form, school: Number(form.school) }, ctx.ip);
    return { data: { userinfo }, msg: '注册成功' };
  });

  route(app, deps, 'mobileLogin', async (form, ctx) => {
    const userinfo = await mobileLogin(deps, { ...form, school: Number(form.school) }, ctx.ip);
    return { data: { userinfo }, msg: '登录成功' };
  });

  route(app, deps, 'resetPwd', async (form, ctx) => {
    await resetPassword(deps, { ...form, school: Number(form.school) }, ctx.ip);
    return { data: null, msg: '密码重置成功，请重新登录' };
  });

  route(app, deps, 'profile', async (form, ctx) => {
    await saveProfile(deps, userOf(ctx), form);
    return { data: null, msg: '保存成功' };
  });

  route(app, deps, 'changeMobile', async (form, ctx) => {
    await changeMobile(deps, userOf(ctx), form);
    return { data: null, msg: '手机号修改成功' };
  });

  route(app, deps, 'closeAccount', async (_form, ctx) => {
    await closeAccount(deps, userOf(ctx));
    return { data: null, msg: '账号已注销' };
  });
}

/** The signed-in student of an endpoint that needs sign-in (the route helper resolved it). */
function userOf(ctx: RequestContext): AuthedContext['user'] {
  // The cast checks nothing at run time, so use this only in endpoints that require sign-in.
  return (ctx as AuthedContext).user;
}
