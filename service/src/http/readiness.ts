import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { probeWrite } from '../store/rate-limits.ts';

/**
 * `GET /readyz`: whether the service can do its work now, not only read. It proves a write (one
 * upsert of a counter row, the cheapest write the schema has, through the service's own write
 * path), that DATA_DIR, where uploads and the SMS outbox go, has room, and that a file can be
 * written there and in the uploads folder when pictures are files (a hidden probe file, removed at once). 503 names what fails;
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
    // Where files are written: DATA_DIR always (the SMS outbox, keys), the uploads folder when
    // pictures are kept as files.
    const places: [string, string][] = [[deps.config.dataDir, 'data_dir']];
    if (deps.config.pictureStore === 'files') places.push([path.join(deps.config.dataDir, 'uploads'), 'uploads']);
    for (const [dir, what] of places) {
      try {
        await probeFile(dir);
      } catch (err) {
        request.log.warn({ err: err instanceof Error ? err.message : String(err), what }, 'readiness: a file cannot be written');
        failing.push(what);
      }
    }
    if (failing.length) return reply.code(503).send({ ok: false, failing });
    return { ok: true };
  });
}

/** Writes and removes a hidden file in `dir` (dot files are never served). */
async function probeFile(dir: string): Promise<void> {
  const file = path.join(dir, `.ready-${randomBytes(6).toString('hex')}`);
  try {
    await fs.promises.writeFile(file, 'ok', { flag: 'wx', mode: 0o600 });
  } finally {
    await fs.promises.rm(file, { force: true });
  }
}
