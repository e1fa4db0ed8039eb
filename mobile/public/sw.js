// App shell for riders without reception: the page and its bundles come from the network when
// it answers and from this cache when it does not. The backend's API is never cached. The page
// carries the settings its backend wrote into it (API address, tile servers), so an offline start
// runs with the settings of the last page fetched online.
const SHELL = 'rovanta-shell-v1';

importScripts('/tile-overzoom.js');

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
// Beyond a pack's highest level the map still shows its tiles, scaled up: from zoom 13 up to 21.
const OVERZOOM_STEPS = 8;
// Marks a scaled-up tile, so the pack download never stores it as the real one
// (src/platform/offlinePacks/web.ts reads the same name).
const OVERZOOM_HEADER = 'X-Rovanta-Overzoom';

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

/** The stored tile itself, else the nearest stored ancestor cut and scaled up, else none. */
async function storedTile(request) {
  const names = (await caches.keys()).filter((name) => name.startsWith(TILE_CACHE_PREFIX));
  const exact = await storedCopy(names, request.url);
  if (exact) return exact;
  const tile = self.RovantaOverzoom.parseTile(new URL(request.url).pathname);
  if (!tile || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function') return undefined;
  for (const ancestor of self.RovantaOverzoom.ancestors(tile.z, tile.x, tile.y, OVERZOOM_STEPS)) {
    const address = self.RovantaOverzoom.tileAddress(request.url, ancestor);
    const hit = address && (await storedCopy(names, address));
    if (!hit) continue;
    try {
      return await scaledUp(hit, ancestor);
    } catch {
      // An image the browser cannot decode: nothing better is stored for this tile.
      return undefined;
    }
  }
  return undefined;
}

async function storedCopy(names, url) {
  for (const name of names) {
    const hit = await (await caches.open(name)).match(url, { ignoreVary: true });
    if (hit) return hit;
  }
  return undefined;
}

async function scaledUp(stored, ancestor) {
  const image = await createImageBitmap(await stored.blob());
  const { sx, sy, sw, sh } = self.RovantaOverzoom.cropPixels(ancestor.crop, image.width, image.height);
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, sx, sy, sw, sh, 0, 0, image.width, image.height);
  image.close();
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Response(blob, {
    headers: {
      'Content-Type': 'image/png',
      'Cache-Control': 'no-store',
      [OVERZOOM_HEADER]: `${ancestor.z}/${ancestor.x}/${ancestor.y}`,
    },
  });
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
