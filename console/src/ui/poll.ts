/** Every page that shows live figures refreshes them this often, without a reload. */
export const LIVE_REFRESH_MS = 10_000;

/**
 * Runs `load` now and every `ms` while the page is open; a tick is skipped while the previous
 * one is still waiting, and while the browser tab is hidden.
 */
export function poll(load: () => Promise<void>, ms = LIVE_REFRESH_MS): () => void {
  let running = false;
  const tick = async () => {
    if (running || document.visibilityState === 'hidden') return;
    running = true;
    try {
      await load();
    } finally {
      running = false;
    }
  };
  void tick();
  const timer = window.setInterval(() => void tick(), ms);
  const visible = () => {
    if (document.visibilityState === 'visible') void tick();
  };
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.clearInterval(timer);
    document.removeEventListener('visibilitychange', visible);
  };
}
