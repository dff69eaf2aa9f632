/*
 * Lists a school's reports for a day and lets staff settle one or undo a decision.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { reportQueue, settleReport } from '../domain/reports/reports.ts';
import { undoReportDecision } from '../domain/reports/undo.ts';
import { consoleRoute } from './route.ts';

export function registerReportRoutes(app: FastifyInstance, deps: Deps): void {
  consoleRoute(app, deps, 'reports', (input, ctx) => reportQueue(deps, ctx.schoolId, input.day));
  consoleRoute(app, deps, 'settleReport', async (input, ctx) => {
    // The note is optional in the input; a missing one is passed as an empty string.
    await settleReport(deps, input.report, input.decision, ctx.actor, input.note ?? '');
    return { data: null, msg: input.decision === 'uphold' ? '已判定举报属实' : '已判定举报不属实' };
  });
  // The message comes from the undo itself, unlike the fixed wording of settling.
  consoleRoute(app, deps, 'undoReport', async (input, ctx) => ({ data: null, msg: await undoReportDecision(deps, input.report, ctx.actor) }));
}
