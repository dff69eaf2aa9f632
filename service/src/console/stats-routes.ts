/*
 * Registers two console routes over one statistics query: the first answers with the figures, the
 * second with a single table of them as a CSV download.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { statistics, type StatisticsQuery } from '../domain/statistics/statistics.ts';
import { statisticsTable, tableCsv } from '../domain/statistics/tables.ts';
import { addDays, dateText } from '../time.ts';
import { consoleRoute } from './route.ts';

/** The range asked for; without one, the last seven days up to today. */
function query(deps: Deps, schoolId: number, input: { from?: string; to?: string; area?: number }): StatisticsQuery {
  const today = dateText(deps.clock.now(), deps.config.libraryTz);
  // A `from` after today given alone becomes a one-day range, so the default end never falls
  // before the start.
  const to = input.to ?? (input.from && input.from > today ? input.from : today);
  // Counted back from `to`, not from today: `to` 2024-05-10 alone gives `from` 2024-05-04, seven
  // days with both ends.
  return { schoolId, from: input.from ?? addDays(to, -6), to, areaId: input.area };
}

export function registerStatsRoutes(app: FastifyInstance, deps: Deps): void {
  consoleRoute(app, deps, 'stats', (input, ctx) => statistics(deps.store.db, query(deps, ctx.schoolId, input)));
  consoleRoute(app, deps, 'statsCsv', async (input, ctx) => {
    const q = query(deps, ctx.schoolId, input);
    const table = input.table ?? 'days';
    // Named from the resolved range, so defaulted dates appear in it too.
    ctx.reply.header('content-disposition', `attachment; filename="stats-${table}-${q.from}-${q.to}.csv"`);
    return tableCsv(statisticsTable(await statistics(deps.store.db, q), table));
  });
}
