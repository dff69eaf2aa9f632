/**
 * The longest the event loop stayed blocked while `work` ran: a timer asks to run every 5 ms and
 * the largest gap between its runs, less those 5 ms, is the lag.
 */
export async function longestLag<T>(work: () => Promise<T>): Promise<{ lagMs: number; result: T }> {
  let last = performance.now();
  let lagMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    lagMs = Math.max(lagMs, now - last - 5);
    last = now;
  }, 5);
  try {
    const result = await work();
    // A block at the very end shows at the next tick.
    await new Promise((resolve) => setTimeout(resolve, 10));
    return { lagMs, result };
  } finally {
    clearInterval(timer);
  }
}
