import type { Deps } from '../../deps.ts';
import { counts } from '../../metrics.ts';

/** How often a periodic worker also drops its clutter (old rows nothing reads any more). */
const PRUNE_EVERY_MS = 3_600_000;

export interface PeriodicJob {
  /** One round of the job's work. */
  work(deps: Deps): Promise<unknown>;
  /** Clean-up run alongside a round at most once an hour. */
  prune(deps: Deps, now: number): Promise<unknown>;
  /** The log line of a failed round. */
  failure: string;
  /** When given, each round is one job run: timed, counted in the metrics and logged (see runJob). */
  name?: string;
}

/** Whether a job's result says it changed something: a count or a list above 0, or such a count in an object. */
function didWork(result: unknown): boolean {
  const some = (v: unknown) => (typeof v === 'number' && v > 0) || (Array.isArray(v) && v.length > 0);
  if (typeof result === 'number' || Array.isArray(result)) return some(result);
  if (result && typeof result === 'object') return Object.values(result).some(some);
  return true; // a job that tells nothing (void): every run is a line
}

/**
 * One run of a background job: its duration and result go to the metrics, and it is one log
 * line naming the job and the instance — at info when it changed something or failed, at debug
 * when there was nothing to do (the draw and waiting-list jobs look every second).
 */
export async function runJob<T>(deps: Deps, name: string, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const instance = deps.config?.instanceId;
  try {
    const result = await work();
    const ms = Math.round((performance.now() - started) * 10) / 10;
    counts(deps).job(name, ms / 1000, true);
    const line = { job: name, instance, ms, result: summary(result) };
    if (didWork(result)) deps.log.info(line, 'job run');
    else deps.log.debug(line, 'job run');
    return result;
  } catch (err) {
    const ms = Math.round((performance.now() - started) * 10) / 10;
    counts(deps).job(name, ms / 1000, false);
    deps.log.error({ job: name, instance, ms, err }, 'job run failed');
    throw err;
  }
}

/** What a run did, in a form small enough for its log line. */
function summary(result: unknown): unknown {
  if (Array.isArray(result)) return result.length;
  if (result && typeof result === 'object') {
    return Object.fromEntries(Object.entries(result).map(([k, v]) => [k, Array.isArray(v) ? v.length : v]));
  }
  return result;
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
    const round = job.name ? runJob(deps, job.name, () => job.work(deps)) : job.work(deps);
    Promise.all([round, prune])
      .catch((err) => deps.log.error({ err }, job.failure))
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
