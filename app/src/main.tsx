import './styles/base.css';
import { pageLoaders, pageTitles } from './pages/registry.ts';
import { platform } from './platform/index.ts';

// The platform knows no page: the entry hands it the registry before the root window opens.
platform.windows.register(pageLoaders, pageTitles);
platform.windows.start(document.getElementById('app')!);

/** The service worker (offline shell, push) needs a secure origin: https or this machine. */
function mayRegisterWorker(): boolean {
  if (!('serviceWorker' in navigator)) return false;
  const host = location.hostname;
  return location.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

if (import.meta.env.PROD && mayRegisterWorker()) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then(() => navigator.serviceWorker.ready)
      .then((reg) => {
        // The bundles loaded so far, for the offline shell.
        const urls = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((u) => u.startsWith(`${location.origin}/assets/`));
        reg.active?.postMessage({ type: 'seats-cache', urls });
      })
      .catch(() => undefined);
  });
}
