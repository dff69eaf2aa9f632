import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { probeWrite } from '../store/rate-limits.ts';

/**
 * `GET /readyz`: whether the service can do its work now, not only read. It proves a write (one
 * upsert of a counter row, the cheapest write the schema has, through the service's own write
 * path) and that DATA_DIR, where uploads and the SMS outbox go, has room. 503 names what fails;
 * `/healthz` stays the cheap liveness answer.
 */
export function registerReadiness(app: FastifyInstance, deps: Deps): void {
  app.get('/readyz', async (request, reply) => {
    const failing: string[] = [];
    try {
      const now = deps.clock.now();
      await deps.store.write((tx) => probeWrite(tx, now));
    } catch (err) {
      request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'readiness: the database refused a write');
      failing.push('database');
    }
    try {
      const stats = await fs.promises.statfs(deps.config.dataDir);
      if (stats.bavail * stats.bsize < deps.config.readyMinFreeBytes) failing.push('disk');
    } catch (err) {
      request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'readiness: DATA_DIR cannot be read');
      failing.push('disk');
    }
    if (failing.length) return reply.code(503).send({ ok: false, failing });
    return { ok: true };
  });
}
