// Service worker of the prepared cash till. It keeps the till page and every file it needs, so the
// till opens without a connection. A new version waits until the page says that no journal holds
// unsynced cash or a basket ("TAVELO_ACTIVATE_SAFE").
const VERSION = '__VERSION__';
const FILES = __FILES__;
const PAGE = '/continuity.html';
const PAGE_ALIASES = ['/continuity-native/index.html', '/hardware-test/customer-display'];
const CACHE = `tavelo-continuity-${VERSION}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([PAGE, ...FILES].map((path) => new Request(path, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('tavelo-continuity-') && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'TAVELO_ACTIVATE_SAFE') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The till page also answers at its other address and at the customer display route.
  const path = PAGE_ALIASES.includes(url.pathname) ? PAGE : url.pathname;
  if (path !== PAGE && !FILES.includes(path)) return;
  // The page and its files come from one version's cache, so they always belong together.
  event.respondWith(
    caches
      .open(CACHE)
      .then(async (cache) => (await cache.match(path)) ?? (await caches.match(path)) ?? fetch(request)),
  );
});
