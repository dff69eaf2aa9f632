/**
 * Handlers that the phone's back key (the browser's Back) reaches before the windows: an open
 * dialog or a full-screen camera view puts one here while it is shown. The newest one wins.
 */
type Handler = () => void;

const handlers: Handler[] = [];
const watchers = new Set<() => void>();

export function pushBackHandler(fn: Handler): () => void {
  handlers.push(fn);
  for (const w of watchers) w();
  return () => {
    const i = handlers.lastIndexOf(fn);
    if (i >= 0) handlers.splice(i, 1);
    for (const w of watchers) w();
  };
}

/** Runs the newest handler; false when there is none. */
export function runBackHandler(): boolean {
  const fn = handlers[handlers.length - 1];
  if (!fn) return false;
  fn();
  return true;
}

export function hasBackHandler(): boolean {
  return handlers.length > 0;
}

/** Called whenever the set of handlers changes. */
export function watchBackHandlers(fn: () => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}
