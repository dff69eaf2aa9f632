/*
 * Connects the console to a school's campus sign-in settings, its student roster and the binding
 * of student numbers. The school comes from the session context, and changes also pass on the
 * acting member.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { campusConfigView, saveCampus } from '../domain/accounts/campus-config.ts';
import { importRoster, rosterSummary, unbindStudent } from '../domain/accounts/roster.ts';
import { consoleRoute } from './route.ts';

/** Campus sign-in settings (设置), the roster and the student-number binding (学生). */
export function registerCampusConsoleRoutes(app: FastifyInstance, deps: Deps): void {
  consoleRoute(app, deps, 'campusConfig', (_input, ctx) => campusConfigView(deps, ctx.schoolId));
  // Returning both `data` and `msg` makes consoleRoute use this wording; a bare result, as from
  // the two views here, goes out with the default message. Saving protocol `none` is reported as
  // switching the sign-in off.
  consoleRoute(app, deps, 'campusConfigSave', async (input, ctx) => ({
    data: await saveCampus(deps, ctx.actor, ctx.schoolId, input),
    msg: input.protocol === 'none' ? '已关闭统一身份认证登录' : '统一身份认证设置已保存',
  }));
  consoleRoute(app, deps, 'roster', (_input, ctx) => rosterSummary(deps, ctx.schoolId));
  // A roster of a large university is a few MB of CSV.
  consoleRoute(
    app,
    deps,
    'rosterImport',
    async (input, ctx) => {
      const r = await importRoster(deps, ctx.actor, ctx.schoolId, input.csv);
      return { data: r, msg: `已导入 ${r.count} 名学生（新增 ${r.added}，移出 ${r.removed}）` };
    },
    { bodyLimit: 12 * 1024 * 1024 },
  );
  consoleRoute(app, deps, 'unbindStudent', async (input, ctx) => {
    await unbindStudent(deps, ctx.actor, input.student, input.reason);
    return { data: null, msg: '已解除学号绑定' };
  });
}
