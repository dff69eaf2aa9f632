import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { route, type AuthedContext, type RequestContext } from '../http/route.ts';
import { listRecords } from '../domain/reservation/records.ts';
import { cancelReservation, checkIn, leaveEarly, scanSeat, takeLeave } from '../domain/reservation/actions.ts';
import { fileReport, reportScan } from '../domain/reports/reports.ts';

/** The records window and its actions, the seat scan and the seat report. */
export function registerRecordsRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'myReservations', async (form, ctx) => ({
    data: await listRecords(ctx.deps, userOf(ctx), form.page ? Number(form.page) : 1),
  }));
  // `queren` (0 plain scan, 1 check-in scan) is answered alike: the seat and the student decide.
  route(app, deps, 'scan', async (form, ctx) => scanSeat(ctx.deps, userOf(ctx), form.num));
  route(app, deps, 'inSeat', async (form, ctx) => checkIn(ctx.deps, userOf(ctx), Number(form.id)));
  route(app, deps, 'leaveEarly', async (form, ctx) => leaveEarly(ctx.deps, userOf(ctx), Number(form.id)));
  route(app, deps, 'cancel', async (form, ctx) => cancelReservation(ctx.deps, userOf(ctx), Number(form.id)));
  route(app, deps, 'takeLeave', async (form, ctx) => takeLeave(ctx.deps, userOf(ctx), Number(form.id)));
  route(app, deps, 'reportScan', async (form, ctx) => reportScan(ctx.deps, userOf(ctx), form.num));
  route(app, deps, 'report', async (form, ctx) => fileReport(ctx.deps, userOf(ctx), Number(form.id), form.img));
}

/** Every endpoint here needs sign-in: `route` has resolved the user before the handler runs. */
function userOf(ctx: RequestContext): AuthedContext['user'] {
  return (ctx as AuthedContext).user;
}
