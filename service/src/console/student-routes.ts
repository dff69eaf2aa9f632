/*
 * Registers the console routes that look up students and change their points, flags and booking
 * suspension. Each handler passes the work to a domain function; the changing ones await it, so an
 * error there leaves no success message.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import {
  adjustPoints,
  liftSuspension,
  searchStudents,
  setStudentFlag,
  studentDetail,
  suspendBooking,
} from '../domain/accounts/students.ts';
import { consoleRoute } from './route.ts';

export function registerStudentRoutes(app: FastifyInstance, deps: Deps): void {
  // The search is bound to the school in the context; the other routes pass the acting user on
  // instead.
  consoleRoute(app, deps, 'students', (input, ctx) => searchStudents(deps.store.db, ctx.schoolId, input.q));
  consoleRoute(app, deps, 'student', (input, ctx) => studentDetail(deps, ctx.actor, input.student));
  consoleRoute(app, deps, 'adjustPoints', async (input, ctx) => {
    const applied = await adjustPoints(deps, ctx.actor, input.student, input.delta, input.reason);
    // The change applied can differ from the one asked for: delta 10 with 5 applied shows "+5",
    // while a negative number brings its own sign.
    return { data: null, msg: applied === input.delta ? '积分已调整' : `积分已调整（实际${applied > 0 ? '+' : ''}${applied}分）` };
  });
  consoleRoute(app, deps, 'setOfficer', async (input, ctx) => {
    await setStudentFlag(deps, ctx.actor, input.student, 'officer', input.on);
    return { data: null, msg: input.on ? '已设为考勤员' : '已取消考勤员' };
  });
  consoleRoute(app, deps, 'setPostgraduate', async (input, ctx) => {
    await setStudentFlag(deps, ctx.actor, input.student, 'postgraduate', input.on);
    return { data: null, msg: input.on ? '已标记为研究生' : '已取消研究生标记' };
  });
  consoleRoute(app, deps, 'suspend', async (input, ctx) => {
    await suspendBooking(deps, ctx.actor, input.student, input.days, input.reason);
    return { data: null, msg: `已暂停预约${input.days}天` };
  });
  consoleRoute(app, deps, 'unsuspend', async (input, ctx) => {
    await liftSuspension(deps, ctx.actor, input.student);
    return { data: null, msg: '已恢复预约' };
  });
}
