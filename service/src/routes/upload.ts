import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';

export function registerUploadRoutes(app: FastifyInstance, deps: Deps): void {
  void app;
  void deps;
}
