/**
 * The staff console: its API under /console/api/ (JSON, cookie session) and its built pages at
 * /console/ (static files; every other path under it is a page of the console and gets its
 * index). Registered in its own context, so its cookie parsing and error answers stay its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { CONSOLE_API, CONSOLE_PATH } from '@seats/protocol/console';
import type { Deps } from '../deps.ts';
import { counts } from '../metrics.ts';
import { Refusal } from '../domain/refusal.ts';
import { ConsoleDenial } from './route.ts';
import { registerSessionRoutes } from './session-routes.ts';
import { registerOccupancyRoutes } from './occupancy-routes.ts';
import { registerReportRoutes } from './report-routes.ts';
import { registerStudentRoutes } from './student-routes.ts';
import { registerAuditRoutes } from './audit-routes.ts';
import { registerStaffRoutes } from './staff-routes.ts';
import { registerLayoutRoutes } from './layout-routes.ts';
import { registerStatsRoutes } from './stats-routes.ts';
import { registerContentRoutes } from './content-routes.ts';
import { registerSettingsRoutes } from './settings-routes.ts';
import { registerCampusConsoleRoutes } from './campus-routes.ts';
import { registerForecastRoutes } from './forecast-routes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The built console: found from this module run from its source (service/src/console) or from
 * the compiled bundle (service/dist), which lie at different depths below the repository.
 */
export const DEFAULT_CONSOLE_DIR =
  [path.resolve(here, '../../../console/dist'), path.resolve(here, '../../console/dist')].find((dir) =>
    fs.existsSync(path.join(dir, 'index.html')),
  ) ?? path.resolve(here, '../../../console/dist');

export async function registerConsole(app: FastifyInstance, deps: Deps): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(cookie);

    scope.setErrorHandler((err, request, reply) => {
      reply.header('cache-control', 'no-store');
      if (err instanceof ConsoleDenial) return reply.code(err.status).send({ code: 0, msg: err.message, data: null });
      if (err instanceof Refusal) {
        counts(deps).refusal(err.reason);
        return reply.code(200).send({ code: 0, msg: err.message, data: err.data, reason: err.reason });
      }
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(200).send({ code: 0, msg: '请求格式不正确', data: null });
      request.log.error({ err }, 'console request failed');
      return reply.code(500).send({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
    });

    registerSessionRoutes(scope, deps);
    registerOccupancyRoutes(scope, deps);
    registerReportRoutes(scope, deps);
    registerStudentRoutes(scope, deps);
    registerAuditRoutes(scope, deps);
    registerStaffRoutes(scope, deps);
    registerLayoutRoutes(scope, deps);
    registerStatsRoutes(scope, deps);
    registerContentRoutes(scope, deps);
    registerSettingsRoutes(scope, deps);
    registerCampusConsoleRoutes(scope, deps);
    registerForecastRoutes(scope, deps);

    scope.all(`${CONSOLE_API}*`, async (_request, reply) => reply.code(404).send({ code: 0, msg: '接口不存在', data: null }));

    const dir = deps.config.consoleDir ?? DEFAULT_CONSOLE_DIR;
    const indexFile = path.join(dir, 'index.html');
    if (!fs.existsSync(indexFile)) return;
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: CONSOLE_PATH,
      wildcard: false,
      index: false,
      decorateReply: false,
      setHeaders(reply, file) {
        if (file.includes(`${path.sep}assets${path.sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
    // Every other path under /console/ is one of the console's pages: the page decides.
    const page = async (_request: unknown, reply: import('fastify').FastifyReply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.readFileSync(indexFile));
    scope.get(CONSOLE_PATH, page);
    scope.get(`${CONSOLE_PATH}*`, page);
    scope.get(CONSOLE_PATH.slice(0, -1), async (_request, reply) => reply.redirect(CONSOLE_PATH));
  });
}
