import type { Deps } from '../../deps.ts';

/** How often a periodic worker also drops its clutter (old rows nothing reads any more). */
const PRUNE_EVERY_MS = 3_600_000;

export interface PeriodicJob {
  /** One round of the job's work. */
  work(deps: Deps): Promise<unknown>;
  /** Clean-up run alongside a round at most once an hour. */
  prune(deps: Deps, now: number): Promise<unknown>;
  /** The log line of a failed round. */
  failure: string;
}

/**
 * Runs a job on a timer that never overlaps itself: a tick while a round is still running is
 * skipped. A failed round is logged and the next tick tries again. The timer does not keep the
 * process alive; the returned function stops it.
 */
export function startPeriodic(deps: Deps, intervalMs: number, job: PeriodicJob): () => void {
  let running = false;
  let lastPrune = 0;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    const now = deps.clock.now();
    const prune = now - lastPrune >= PRUNE_EVERY_MS ? ((lastPrune = now), job.prune(deps, now)) : Promise.resolve();
    Promise.all([job.work(deps), prune])
      .catch((err) => deps.log.error({ err }, job.failure))
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
