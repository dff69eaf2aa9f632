import type { DB, Tx } from '../db/connect.ts';
import { countHit, hitCount, removeWindowsBefore, uncountHit } from '../store/rate-limits.ts';

/** The start of the fixed window of `windowMs` that holds `now`. */
export function windowStart(now: number, windowMs: number): number {
  return now - (now % windowMs);
}

/**
 * Counts one hit in the fixed window of `windowMs` that holds `now` and says whether it is within
 * `limit`. Kept in the database so that the limit holds across service instances.
 */
export async function hit(db: DB | Tx, bucket: string, windowMs: number, limit: number, now: number): Promise<boolean> {
  return (await countHit(db, bucket, windowStart(now, windowMs))) <= limit;
}

/** Counts one hit in the window that holds `now` and returns the window's count with it (atomic). */
export async function countIn(db: DB | Tx, bucket: string, windowMs: number, now: number): Promise<number> {
  return countHit(db, bucket, windowStart(now, windowMs));
}

/** The hits counted so far in the current window, without counting one. */
export async function hits(db: DB | Tx, bucket: string, windowMs: number, now: number): Promise<number> {
  return hitCount(db, bucket, windowStart(now, windowMs));
}

/** Gives back the place a hit took in the current window (an attempt that succeeded). */
export async function giveBack(db: DB | Tx, bucket: string, windowMs: number, now: number): Promise<void> {
  await uncountHit(db, bucket, windowStart(now, windowMs));
}

/** Removes windows that ended more than a day ago. */
export async function pruneRateHits(db: DB | Tx, now: number): Promise<void> {
  await removeWindowsBefore(db, now - 2 * 86_400_000);
}
