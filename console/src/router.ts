/**
 * The console's pages by address: every page lives under /console/, the browser's history
 * moves between them, and the service answers each address with the console's index.
 */
import { CONSOLE_PATH } from '@seats/protocol/console';

export interface Location {
  /** The path under /console/, without a leading slash ("" for the home page). */
  path: string;
  params: URLSearchParams;
}

export function currentLocation(): Location {
  const p = window.location.pathname;
  const path = p.startsWith(CONSOLE_PATH) ? p.slice(CONSOLE_PATH.length).replace(/\/+$/, '') : '';
  return { path, params: new URLSearchParams(window.location.search) };
}

const listeners = new Set<() => void>();

export function onNavigate(fn: () => void): () => void {
  listeners.add(fn);
  const pop = () => fn();
  window.addEventListener('popstate', pop);
  return () => {
    listeners.delete(fn);
    window.removeEventListener('popstate', pop);
  };
}

/** Goes to a page of the console: `to` is the path under /console/, with a query if any. */
export function navigate(to: string, replace = false): void {
  const url = CONSOLE_PATH + to.replace(/^\/+/, '');
  if (replace) window.history.replaceState(null, '', url);
  else window.history.pushState(null, '', url);
  for (const fn of listeners) fn();
}

export function href(to: string): string {
  return CONSOLE_PATH + to.replace(/^\/+/, '');
}
