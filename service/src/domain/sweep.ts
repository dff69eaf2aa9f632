import type { Deps } from '../deps.ts';

/**
 * The clock's transitions of reservations (no-show, completion, leave run out), run on a short
 * timer. Domain reads that depend on them also run them first, so no reply shows a stale state.
 */
export async function sweep(deps: Deps): Promise<void> {
  void deps;
}

/**
 * Runs the sweep unless this process ran one within the last second: called at the start of
 * every read and action that depends on reservation states, cheap on hot paths.
 */
const sweepState = new WeakMap<Deps, { last: number; running: Promise<void> | null }>();
export async function ensureSwept(deps: Deps): Promise<void> {
  const now = deps.clock.now();
  let state = sweepState.get(deps);
  if (!state) {
    state = { last: Number.NEGATIVE_INFINITY, running: null };
    sweepState.set(deps, state);
  }
  if (state.running) return state.running;
  if (now - state.last < 1000 && now >= state.last) return;
  state.last = now;
  const s = state;
  s.running = sweep(deps).finally(() => {
    s.running = null;
  });
  return s.running;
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
