/* The service worker: the app shell offline, hashed assets from the cache, and push notices. */
const VERSION = 'v1';
const SHELL = `seats-shell-${VERSION}`;
const ASSETS = `seats-assets-${VERSION}`;
const SHELL_URLS = ['/', '/manifest.webmanifest', '/app-icon.svg', '/app-icon-192.png'];

/** Paths that are never cached: the service's answers, stored pictures and the staff console. */
function neverCached(path) {
  return path.startsWith('/tushuguan/') || path.startsWith('/uploads/') || path.startsWith('/console/');
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(SHELL_URLS))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('seats-') && k !== SHELL && k !== ASSETS).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || neverCached(url.pathname)) return;

  if (req.mode === 'navigate') {
    // Network first, so that a new version shows at once; the cached shell when offline.
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            caches.open(SHELL).then((c) => c.put('/', copy)).catch(() => undefined);
          }
          return res;
        })
        .catch(() => caches.match('/', { cacheName: SHELL }).then((hit) => hit || Response.error())),
    );
    return;
  }

  if (url.pathname.startsWith('/assets/')) {
    // Hashed names never change their content: the cache first.
    event.respondWith(
      caches.open(ASSETS).then((cache) =>
        cache.match(req).then(
          (hit) =>
            hit ||
            fetch(req).then((res) => {
              if (res.ok) cache.put(req, res.clone()).catch(() => undefined);
              return res;
            }),
        ),
      ),
    );
  }
});

// The page tells which bundles it loaded before this worker controlled it, so that the
// shell also starts offline after the first visit.
self.addEventListener('message', (event) => {
  const msg = event.data;
  if (!msg || msg.type !== 'seats-cache' || !Array.isArray(msg.urls)) return;
  const urls = msg.urls
    .filter((u) => typeof u === 'string')
    .map((u) => new URL(u, self.location.origin))
    .filter((u) => u.origin === self.location.origin && u.pathname.startsWith('/assets/'))
    .map((u) => u.pathname);
  if (!urls.length) return;
  event.waitUntil(
    caches.open(ASSETS).then((cache) =>
      Promise.all(
        urls.map((path) => cache.match(path).then((hit) => hit || cache.add(path).catch(() => undefined))),
      ),
    ),
  );
});

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof data.title === 'string' && data.title ? data.title : '栖木园';
  const body = typeof data.body === 'string' ? data.body : typeof data.content === 'string' ? data.content : '';
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      icon: '/app-icon-192.png',
      badge: '/app-icon-192.png',
      tag: typeof data.tag === 'string' ? data.tag : undefined,
      // A tap opens the records window, where a reminder's reservation is.
      data: { url: RECORDS_URL },
    }),
  );
});

/** The app's address that opens the records window once started. */
const RECORDS_URL = '/?open=record-two';

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = RECORDS_URL;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      for (const c of list) {
        if (new URL(c.url).origin !== self.location.origin) continue;
        // An open app is brought to the front at the records window.
        if ('navigate' in c) return c.navigate(url).then((w) => (w || c).focus());
        if ('focus' in c) return c.focus();
      }
      return self.clients.openWindow(url);
    }),
  );
});
