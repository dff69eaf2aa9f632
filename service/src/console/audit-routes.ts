/*
 * Serves the signed-in member's school its audit log, as JSON rows for the page and as a CSV
 * download. Both routes build their query through the same filter, so the same input selects by
 * the same criteria, and both print times in the library's time zone.
 */
import type { FastifyInstance } from 'fastify';
import { refusalText } from '@seats/protocol';
import type { ConsoleInput } from '@seats/protocol/console';
import type { Deps } from '../deps.ts';
import { auditCsv, auditEntries, type AuditFilter } from '../domain/staff/audit.ts';
import { refuse } from '../domain/refusal.ts';
import { addDays, dateTimeText, instantOf } from '../time.ts';
import { consoleRoute } from './route.ts';

function filterOf(deps: Deps, schoolId: number, input: ConsoleInput<'audit'>): AuditFilter {
  const tz = deps.config.libraryTz;
  const from = input.from ? instantOf(input.from, 0, tz) : undefined;
  // Moves to the start of the following day so the last day counts in full: with `to` on the 5th,
  // the bound is 00:00 on the 6th.
  const to = input.to ? instantOf(addDays(input.to, 1), 0, tz) : undefined;
  if ((from !== undefined && Number.isNaN(from)) || (to !== undefined && Number.isNaN(to))) refuse('field_invalid', refusalText('field_invalid', { label: '日期' }));
  return { schoolId, staffId: input.staff, action: input.action || undefined, from, to, text: input.q?.trim() || undefined };
}

export function registerAuditRoutes(app: FastifyInstance, deps: Deps): void {
  const tz = deps.config.libraryTz;
  consoleRoute(app, deps, 'audit', async (input, ctx) => {
    const rows = await auditEntries(deps.store.db, filterOf(deps, ctx.schoolId, input));
    return rows.map(({ staffId: _s, at, ...r }) => ({ ...r, at: dateTimeText(at, tz) }));
  });
  consoleRoute(app, deps, 'auditCsv', async (input, ctx) => {
    // Sets its own cap of 100,000 rows; the page's query passes no limit.
    const rows = await auditEntries(deps.store.db, { ...filterOf(deps, ctx.schoolId, input), limit: 100_000 });
    ctx.reply.header('content-disposition', 'attachment; filename="audit-log.csv"');
    return auditCsv(rows, (at) => dateTimeText(at, tz));
  });
}
