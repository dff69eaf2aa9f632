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
export function createBrowser(openWindow: (url: string, target: string, features: string) => unknown = (u, t, f) => window.open(u, t, f)): BrowserContract {
  return {
    open(url) {
      if (!isOpenableLink(url)) return;
      openWindow(url.trim(), '_blank', 'noopener,noreferrer');
    },
  } satisfies BrowserContract;
}
