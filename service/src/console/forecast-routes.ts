/*
 * Exposes two forecast reads, the current one and one for a chosen date and area, both bound to
 * the school of the session.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { forecastDay } from '../domain/forecast/check.ts';
import { forecastNow } from '../domain/forecast/forecast.ts';
import { consoleRoute } from './route.ts';

export function registerForecastRoutes(app: FastifyInstance, deps: Deps): void {
  consoleRoute(app, deps, 'forecastNow', (_input, ctx) => forecastNow(deps, ctx.schoolId));
  consoleRoute(app, deps, 'forecastDay', (input, ctx) => forecastDay(deps, ctx.schoolId, input.date, input.area));
}
