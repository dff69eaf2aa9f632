/*
 * Serves a student's reminder settings and reservation calendars. The enveloped endpoints go
 * through the route helper and find the student in the context; the feed is a plain GET whose file
 * name alone carries the secret, so it has no signed-in user. Messages are sent only when a
 * request changed something, and a plain read leaves `msg` undefined.
 */
import type { FastifyInstance } from 'fastify';
import { BASE_PATH, CALENDAR_FEED_PATH } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import { route, type AuthedContext, type RequestContext } from '../http/route.ts';
import { saveNoticeSwitches, smsReminderSwitch } from '../domain/notices/notices.ts';
import { calendarFeed, feedText, reservationCalendar } from '../domain/notices/calendar.ts';

export function registerNoticeRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'notices', async (form, ctx) => {
    // The token is taken out before counting: a form of only `token` leaves 0 keys and gets no
    // message, while one switch beside it leaves 1 and does.
    const { token: _token, ...changes } = form;
    const saved = Object.keys(changes).length > 0;
    return { data: await saveNoticeSwitches(deps, userOf(ctx).id, changes), msg: saved ? '提醒设置已保存' : undefined };
  });

  route(app, deps, 'smsReminders', async (form, ctx) => ({
    data: await smsReminderSwitch(deps, userOf(ctx), form.sms),
    msg: form.sms === undefined ? undefined : form.sms === '1' ? '短信提醒已开启' : '短信提醒已关闭',
  }));

  route(app, deps, 'calendarFeed', async (form, ctx) => ({
    data: await calendarFeed(deps, userOf(ctx).id, form.renew === '1'),
    msg: form.renew === '1' ? '订阅地址已更换，旧地址已失效' : undefined,
  }));

  route(app, deps, 'reservationCalendar', async (form, ctx) => ({ data: await reservationCalendar(deps, userOf(ctx).id, Number(form.id)) }));

  // The feed itself, for calendar apps: no envelope; an unknown or replaced secret is a 404.
  app.get<{ Params: { file: string } }>(`${BASE_PATH}${CALENDAR_FEED_PATH}:file`, async (request, reply) => {
    // "abc.ics" yields "abc"; a name without the ending, or ".ics" alone, gives no match and
    // becomes a 404 without a lookup.
    const m = /^(.+)\.ics$/.exec(request.params.file);
    const text = m ? await feedText(deps, m[1]) : null;
    // Set before the branch so that the 404 carries these headers too.
    reply.header('cache-control', 'private, no-cache').header('referrer-policy', 'no-referrer');
    if (text === null) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply.type('text/calendar; charset=utf-8').send(text);
  });
}

/** The signed-in student (the route helper resolved it). */
function userOf(ctx: RequestContext): AuthedContext['user'] {
  return (ctx as AuthedContext).user;
}
