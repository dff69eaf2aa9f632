/*
 * Gives staff the school's occupancy, the map of one area and the panel of one seat, and lets them
 * release a reservation with a reason. The reads are scoped by the session's school; the release
 * passes the acting member.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { areaMap, occupancy, releaseNoShow, seatPanel } from '../domain/occupancy/occupancy.ts';
import { consoleRoute } from './route.ts';

export function registerOccupancyRoutes(app: FastifyInstance, deps: Deps): void {
  consoleRoute(app, deps, 'occupancy', (_input, ctx) => occupancy(deps, ctx.schoolId));
  consoleRoute(app, deps, 'areaMap', (input, ctx) => areaMap(deps, ctx.schoolId, input.area));
  consoleRoute(app, deps, 'seatPanel', (input, ctx) => seatPanel(deps, ctx.schoolId, input.seat));
  consoleRoute(app, deps, 'release', async (input, ctx) => {
    await releaseNoShow(deps, ctx.actor, input.reservation, input.reason);
    return { data: null, msg: '座位已释放' };
  });
}
