/**
 * The counters of rate limits, kept in the database so that a limit holds across service
 * instances: one row per bucket and fixed window.
 */
import { sql } from 'kysely';
import type { DB, Tx } from '../db/connect.ts';

/** Counts one hit in the bucket's window (one atomic upsert on SQLite and PostgreSQL alike); answers the count. */
export async function countHit(db: DB | Tx, bucket: string, windowStart: number): Promise<number> {
  const row = await db
    .insertInto('rate_hits')
    .values({ bucket, window_start: windowStart, count: 1 })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ count: sql`rate_hits.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The hits counted so far in the bucket's window. */
export async function hitCount(db: DB | Tx, bucket: string, windowStart: number): Promise<number> {
  const row = await db
    .selectFrom('rate_hits')
    .select('count')
    .where('bucket', '=', bucket)
    .where('window_start', '=', windowStart)
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

/** Takes one hit back from the bucket's window, never below 0. */
export async function uncountHit(db: DB | Tx, bucket: string, windowStart: number): Promise<void> {
  await db
    .updateTable('rate_hits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('bucket', '=', bucket)
    .where('window_start', '=', windowStart)
    .where('count', '>', 0)
    .execute();
}

/** Removes the windows that started before `before`. */
export async function removeWindowsBefore(db: DB | Tx, before: number): Promise<void> {
  await db.deleteFrom('rate_hits').where('window_start', '<', before).execute();
}

/** The liveness probe's read: the smallest query that reaches the database. */
export async function probeRead(db: DB): Promise<void> {
  await db.selectFrom('schools').select('id').limit(1).execute();
}

const PROBE_BUCKET = 'ready-probe';
const DAY_MS = 86_400_000;

/** The readiness probe's write: the cheapest write the schema has, one upsert of a counter row. */
export async function probeWrite(tx: Tx, now: number): Promise<void> {
  await countHit(tx, PROBE_BUCKET, now - (now % DAY_MS));
}
