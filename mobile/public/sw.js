// App shell for riders without reception: the page and its bundles come from the network when
// it answers and from this cache when it does not. The backend's API is never cached.
const SHELL = 'rovanta-shell-v1';

self.addEventListener('install', (event) => {
  event.waitUntil(storeShell().then(() => self.skipWaiting()));
});

// The page was loaded before this worker ran, so its bundles are fetched here once more.
async function storeShell() {
  const cache = await caches.open(SHELL);
  const page = await fetch('/', { cache: 'no-store' });
  if (!page.ok) return;
  const html = await page.clone().text();
  await cache.put('/', page);
  // A stylesheet is named twice (preload and link); addAll refuses a list with duplicates.
  const bundles = new Set([...html.matchAll(/(?:src|href)="(\/(?:_expo|assets)\/[^"]+)"/g)].map((m) => m[1]));
  await cache.addAll([...bundles]);
}

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// Map tiles: from the network while it answers, else from the offline packs, which the app keeps
// in caches named rovanta-tiles-{pack id} (src/platform/offlinePacks/web.ts).
const TILE_PATH = /\/\d+\/\d+\/\d+(\.(png|jpe?g|webp))?$/;
const TILE_CACHE_PREFIX = 'rovanta-tiles-';
// A tile server that takes longer than this counts as gone when a stored copy is at hand.
const TILE_WAIT_MS = 6000;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin === self.location.origin && /^\/(api|ws|uploads)\//.test(url.pathname)) return;
  if (!TILE_PATH.test(url.pathname)) return;
  event.respondWith(tileResponse(request));
});

function tileResponse(request) {
  const answered = fetch(request).then(
    (response) => (response.ok ? response : storedTile(request).then((stored) => stored || response)),
    () => storedTile(request).then((stored) => stored || Response.error()),
  );
  return new Promise((resolve) => {
    const timer = setTimeout(() => storedTile(request).then((stored) => stored && resolve(stored)), TILE_WAIT_MS);
    answered.then((response) => {
      clearTimeout(timer);
      resolve(response);
    });
  });
}

async function storedTile(request) {
  const names = (await caches.keys()).filter((name) => name.startsWith(TILE_CACHE_PREFIX));
  for (const name of names) {
    const hit = await (await caches.open(name)).match(request.url, { ignoreVary: true });
    if (hit) return hit;
  }
  return undefined;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/ws/') || url.pathname.startsWith('/uploads/')) return;

  if (request.mode === 'navigate') {
    // Always the newest page when online; the stored one keeps the app starting offline.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(SHELL).then((cache) => cache.put('/', copy));
          }
          return response;
        })
        .catch(() => caches.match('/').then((cached) => cached || Response.error())),
    );
    return;
  }

  if (url.pathname.startsWith('/_expo/') || url.pathname.startsWith('/assets/') || url.pathname === '/favicon.ico') {
    // Bundles and assets carry a content hash in their name, so a stored copy is never stale.
    event.respondWith(
      caches.match(request).then(
        (cached) =>
          cached ||
          fetch(request).then((response) => {
            if (response.ok) {
              const copy = response.clone();
              caches.open(SHELL).then((cache) => cache.put(request, copy));
            }
            return response;
          }),
      ),
    );
  }
});
