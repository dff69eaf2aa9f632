import type { BrowserContract } from '../contracts.ts';

/** Whether a link may be opened: absolute http(s) only. */
export function isOpenableLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const text = url.trim();
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** The in-app browser: a new tab without access back to the app; other schemes are ignored. */
export function createBrowser(
  openWindow: (url: string, target: string, features: string) => unknown = (u, t, f) => window.open(u, t, f),
  page: { location: Location; history: History } = window,
): BrowserContract {
  return {
    open(url) {
      if (!isOpenableLink(url)) return;
      openWindow(url.trim(), '_blank', 'noopener,noreferrer');
    },
    leaveFor(url) {
      if (isOpenableLink(url)) page.location.assign(url.trim());
    },
    takeReturn(keys) {
      const params = new URLSearchParams(page.location.hash.replace(/^#/, ''));
      const found: Record<string, string> = {};
      for (const key of keys) {
        const value = params.get(key);
        if (value !== null) found[key] = value;
        params.delete(key);
      }
      if (Object.keys(found).length) {
        // The one-time code leaves the address (and the history entry) at once.
        const rest = params.toString();
        const { pathname, search } = page.location;
        page.history.replaceState(page.history.state, '', `${pathname}${search}${rest ? `#${rest}` : ''}`);
      }
      return found;
    },
  } satisfies BrowserContract;
}
