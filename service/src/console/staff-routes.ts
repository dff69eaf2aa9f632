/*
 * Lets a school's staff list be viewed and managed: adding members, issuing new set-up links,
 * disabling accounts and requiring two-step verification. Each change passes the acting member to
 * the staff functions, and the results of adding and relinking go to the page as returned.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { createStaff, disableStaff, listStaff, requireStaffTotp, resetStaffLink } from '../domain/staff/staff.ts';
import { schoolSettings } from '../domain/settings/settings.ts';
import { dateTimeText } from '../time.ts';
import { consoleRoute } from './route.ts';

export function registerStaffRoutes(app: FastifyInstance, deps: Deps): void {
  // The list carries creation times as text in the library's time zone. The verification setting
  // is stored as a number, where 1 means required, and is turned into a boolean here.
  consoleRoute(app, deps, 'staffList', async (_input, ctx) => ({
    staff: (await listStaff(deps.store.db, ctx.schoolId)).map((s) => ({ ...s, createdAt: dateTimeText(s.createdAt, deps.config.libraryTz) })),
    totpRequired: (await schoolSettings(deps.store.db, ctx.schoolId)).staffTotpRequired === 1,
  }));
  consoleRoute(app, deps, 'staffAdd', async (input, ctx) => ({
    data: await createStaff(deps, ctx.actor, { schoolId: ctx.schoolId, name: input.name, role: input.role }),
    msg: '员工已添加，请把设置链接交给本人（24小时内有效）',
  }));
  consoleRoute(app, deps, 'staffLink', async (input, ctx) => ({
    data: await resetStaffLink(deps, ctx.actor, input.staff),
    msg: '新的设置链接已生成（24小时内有效）',
  }));
  consoleRoute(app, deps, 'staffDisable', async (input, ctx) => {
    await disableStaff(deps, ctx.actor, input.staff);
    return { data: null, msg: '员工已停用' };
  });
  consoleRoute(app, deps, 'staffTotpRequired', async (input, ctx) => {
    await requireStaffTotp(deps, ctx.actor, ctx.schoolId, input.on);
    return { data: null, msg: input.on ? '已要求全体员工开启两步验证' : '已取消两步验证要求' };
  });
}
