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

/**
 * A page with work not yet saved: asked before the console leaves it (a menu link, Back), and
 * answering whether to leave. The browser asks on its own before the tab closes or reloads.
 */
export type LeaveGuard = () => Promise<boolean>;
let guard: LeaveGuard | null = null;
/** The address shown, so that a Back the page refused can be put back. */
let shown = typeof window === 'undefined' ? '' : window.location.pathname + window.location.search;

export function setLeaveGuard(g: LeaveGuard | null): void {
  guard = g;
}

function onBeforeUnload(e: BeforeUnloadEvent): void {
  if (guard) e.preventDefault();
}
if (typeof window !== 'undefined') window.addEventListener('beforeunload', onBeforeUnload);

async function mayLeave(): Promise<boolean> {
  if (!guard) return true;
  const ok = await guard();
  if (ok) guard = null;
  return ok;
}

export function onNavigate(fn: () => void): () => void {
  listeners.add(fn);
  const pop = async () => {
    const to = window.location.pathname + window.location.search;
    if (guard) {
      // Back (or Forward) went past a page with unsaved work: stay until the member says to leave.
      window.history.pushState(null, '', shown);
      if (!(await mayLeave())) return;
      window.history.replaceState(null, '', to);
    }
    shown = to;
    fn();
  };
  window.addEventListener('popstate', pop);
  return () => {
    listeners.delete(fn);
    window.removeEventListener('popstate', pop);
  };
}

/**
 * Goes to a page of the console: `to` is the path under /console/, with a query if any. At once,
 * unless the page shown has unsaved work and the member is asked first.
 */
export function navigate(to: string, replace = false): void | Promise<void> {
  if (guard) return mayLeave().then((ok) => (ok ? go(to, replace) : undefined));
  go(to, replace);
}

function go(to: string, replace: boolean): void {
  const url = CONSOLE_PATH + to.replace(/^\/+/, '');
  if (replace) window.history.replaceState(null, '', url);
  else window.history.pushState(null, '', url);
  shown = window.location.pathname + window.location.search;
  for (const fn of listeners) fn();
}

export function href(to: string): string {
  return CONSOLE_PATH + to.replace(/^\/+/, '');
}
