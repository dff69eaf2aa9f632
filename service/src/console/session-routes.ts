/*
 * Manages the session cookie around the staff account functions: signing in sets it, while signing
 * out, finishing set-up and changing the password clear it. The page also receives a CSRF token
 * derived from the session token, which consoleRoute expects back on each non-public POST.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deps } from '../deps.ts';
import {
  changeStaffPassword,
  completeSetup,
  confirmTotp,
  csrfToken,
  signIn,
  signOut,
  staffView,
  startTotp,
} from '../domain/staff/staff.ts';
import { SESSION_COOKIE, consoleRoute } from './route.ts';
import { CONSOLE_PATH } from '@seats/protocol/console';
import { checkSetupLink } from '../domain/staff/setup-check.ts';

function setSessionCookie(deps: Deps, reply: FastifyReply, token: string): void {
  // Page scripts cannot read an httpOnly cookie, hence the separate CSRF token in the answers.
  // With no expiry given, the browser treats it as a session cookie.
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    secure: deps.config.production,
    sameSite: 'strict',
    path: CONSOLE_PATH,
  });
}

function clearSessionCookie(deps: Deps, reply: FastifyReply): void {
  // The path must match the one used when setting, or the browser keeps the old cookie.
  reply.clearCookie(SESSION_COOKIE, { httpOnly: true, secure: deps.config.production, sameSite: 'strict', path: CONSOLE_PATH });
}

/** Sign-in, sign-out, the set-up link, and the member's own password and second factor. */
export function registerSessionRoutes(app: FastifyInstance, deps: Deps): void {
  consoleRoute(app, deps, 'session', async (_input, ctx) => ({
    staff: await staffView(deps.store.db, ctx.staff),
    csrf: csrfToken(ctx.sessionToken!),
  }));

  consoleRoute(app, deps, 'signIn', async (input, ctx) => {
    const { token, staff } = await signIn(deps, input, ctx.ip);
    // Ends the browser's previous session only once the new sign-in has succeeded; a failed one
    // throws before this line.
    if (ctx.sessionToken) await signOut(deps, ctx.sessionToken);
    setSessionCookie(deps, ctx.reply, token);
    return { data: { staff, csrf: csrfToken(token) }, msg: '登录成功' };
  });

  consoleRoute(app, deps, 'signOut', async (_input, ctx) => {
    await signOut(deps, ctx.sessionToken!);
    clearSessionCookie(deps, ctx.reply);
    return { data: null, msg: '已退出登录' };
  });

  consoleRoute(app, deps, 'setupCheck', async (input) => checkSetupLink(deps, input.token));

  consoleRoute(app, deps, 'setup', async (input, ctx) => {
    await completeSetup(deps, input.token, input.password, ctx.ip);
    clearSessionCookie(deps, ctx.reply);
    return { data: null, msg: '密码已设置，请登录' };
  });

  consoleRoute(app, deps, 'changePassword', async (input, ctx) => {
    await changeStaffPassword(deps, ctx.staff, input);
    // Runs only after the change succeeds, so a refused attempt leaves the cookie in place.
    clearSessionCookie(deps, ctx.reply);
    return { data: null, msg: '密码已修改，所有设备已退出登录，请重新登录' };
  });

  consoleRoute(app, deps, 'totpStart', async (_input, ctx) => startTotp(deps, ctx.staff));

  consoleRoute(app, deps, 'totpConfirm', async (input, ctx) => {
    await confirmTotp(deps, ctx.staff, input.code);
    return { data: null, msg: '两步验证已开启' };
  });
}
