import type { Deps } from '../deps.ts';

/**
 * The clock's transitions of reservations (no-show, completion, leave run out), run on a short
 * timer. Domain reads that depend on them also run them first, so no reply shows a stale state.
 */
export async function sweep(deps: Deps): Promise<void> {
  void deps;
}

export function startSweeper(deps: Deps, intervalMs: number): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweep(deps)
      .catch((err) => deps.log.error({ err }, 'sweep failed'))
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
