import { sql } from 'kysely';
import type { DB } from '../db/connect.ts';

/**
 * Counts one hit in the fixed window of `windowMs` that holds `now` and says whether it is within
 * `limit`. Kept in the database so that the limit holds across service instances; the upsert is
 * one atomic statement on SQLite and PostgreSQL alike.
 */
export async function hit(db: DB, bucket: string, windowMs: number, limit: number, now: number): Promise<boolean> {
  const windowStart = now - (now % windowMs);
  const row = await db
    .insertInto('rate_hits')
    .values({ bucket, window_start: windowStart, count: 1 })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ count: sql`rate_hits.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count) <= limit;
}

/** The hits counted so far in the current window, without counting one. */
export async function hits(db: DB, bucket: string, windowMs: number, now: number): Promise<number> {
  const windowStart = now - (now % windowMs);
  const row = await db
    .selectFrom('rate_hits')
    .select('count')
    .where('bucket', '=', bucket)
    .where('window_start', '=', windowStart)
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

/** Removes windows that ended more than a day ago. */
export async function pruneRateHits(db: DB, now: number): Promise<void> {
  await db.deleteFrom('rate_hits').where('window_start', '<', now - 2 * 86_400_000).execute();
}
