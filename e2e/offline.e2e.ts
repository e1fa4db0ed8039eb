/*
 * Tests offline map packs at two levels, with a local tile server standing in for the outside topo
 * server. The first group bundles the web pack facility into a bare page and drives it through
 * `window.harness`, comparing what it reports with Cache Storage and with the tile server's log.
 * The second group runs the real app against a backend and routes the topo host's requests to the
 * local server. Packs download in the background, so tests poll for their state, and they hold,
 * release or fail tiles on the server to catch a pack midway.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startBackend, tileHost, type Backend } from './support/backend';
import { newRider, registerInApp } from './support/rider';
import { startTileServer, type TileServer } from './support/tileServer';

/**
 * Repository root, one level above this folder; the harness bundle resolves its import of the pack
 * facility from here.
 */
const ROOT = path.resolve(__dirname, '..');

// The backend's topo style and the live map both name the topo server of its settings; the
// browser reaches the local tile server instead, and any other outside address fails before DNS.
const TOPO_HOST = `https://${tileHost('topo')}`;
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  },
});

// Luxembourg at "Overzicht": zoom 6 to 11, 68 tiles.
const LU = { bounds: [5.73, 49.44, 6.53, 50.19], minZoom: 6, maxZoom: 11 } as const;
/**
 * Per zoom level the box covers 1, 1, 2, 4, 12 and 48 tiles (zoom 11 is 6 columns by 8 rows),
 * together 68. Zoom 12 adds 10 × 14 = 140 and zoom 13 adds 19 × 27 = 513, which gives the 721
 * below. Changing the bounds or zooms changes both numbers.
 */
const LU_TILES = 68;
// Luxembourg at "Normaal": zoom 6 to 13.
const LU_NORMAL_TILES = 721;

// A trail in the Eifel, some 40 km from the rider at 49.61 N 6.13 E, with three long-named tracks.
const FAR_NAME = 'Eifel rondrit met een heel lange naam die niet op één regel past';
/**
 * Three parallel tracks of 20 points, each starting 0.01° further north than the one before. The
 * first runs from 49.95 N 6.4 E to 49.988 N 6.457 E; the last ends at 50.008 N.
 */
const FAR_GPX = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1">',
  `<metadata><name>${FAR_NAME}</name></metadata>`,
  ...[0, 1, 2].map(
    (n) =>
      `<trk><name>Dag ${n + 1}: een lange etappe door de bossen</name><trkseg>` +
      Array.from({ length: 20 }, (_, i) => `<trkpt lat="${(49.95 + n * 0.01 + i * 0.002).toFixed(4)}" lon="${(6.4 + i * 0.003).toFixed(4)}"/>`).join('') +
      '</trkseg></trk>',
  ),
  '</gpx>',
].join('\n');

/**
 * The share of the page's pixels in the tile server's two greens: drawn map tiles, not the black
 * of a map without tiles. The screenshot is read back through a 2D canvas in the page.
 */
async function tileColoured(page: Page): Promise<number> {
  // The picture goes into the page as base64 text because `evaluate` can only pass serialisable
  // arguments.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    // A data URL does not taint the canvas, so `getImageData` below may read the pixels.
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) return 0;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let green = 0;
    // The data holds four bytes per pixel (red, green, blue, alpha), hence steps of 4 here and the
    // division by 4 below.
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b] = [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
      // Green must be bright and stand out from both other channels: (40, 160, 60) counts, while
      // black, white and grey do not because their channels are equal.
      if (g >= 100 && g - r >= 50 && g - b >= 50) green += 1;
    }
    // The share is of the whole page, buttons and bars included, so even a fully drawn map stays
    // below 1; callers ask for more than 0.5.
    return green / (pixels.length / 4);
  }, png);
}

/**
 * A paused pack and a failed one are both `inactive`; only `failure` tells them apart, being null
 * for the paused one.
 */
type Status = { state: string; percentage: number; completedTileCount: number; requiredTileCount: number; completedSizeBytes: number; failure: string | null };
/**
 * Progress events carry the pack's status fields, error events only the message; both name the
 * pack by `id`.
 */
type HarnessEvent = { kind: 'progress' | 'error'; id: string; message?: string; completedTileCount?: number };

/** What the test page offers: the web facility itself, and a look into Cache Storage. */
type Harness = {
  /**
   * Resolves with the pack's id once the pack is accepted, not once its tiles are stored. A
   * refused request rejects instead.
   */
  create(request: object): Promise<string>;
  list(): Promise<{ id: string; metadata: unknown }[]>;
  status(id: string): Promise<Status>;
  pause(id: string): Promise<void>;
  resume(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  /**
   * The limit is inclusive: a pack of exactly `limit` tiles is accepted.
   */
  setTileCountLimit(limit: number): void;
  setProgressInterval(ms: number): void;
  events: HarnessEvent[];
  /**
   * Paths of the tiles stored for the pack, or null when it has no cache at all, which differs
   * from an empty cache.
   */
  cached(id: string): Promise<string[] | null>;
  completedAreas(): Promise<{ bounds: number[]; minZoom: number; tileTemplates: string[] | null }[]>;
};

// The facility as the web build has it, bundled for a bare page on the tile server's origin.
const HARNESS_ENTRY = `
import { createWebOfflinePacks, TILE_CACHE_PREFIX } from './web';
const facility = createWebOfflinePacks({ retryDelayMs: 5 });
const events = [];
window.harness = {
  events,
  create: (request) =>
    facility.create(
      request,
      (id, status) => events.push({ kind: 'progress', id, ...status }),
      (id, error) => events.push({ kind: 'error', id, message: String(error) }),
    ),
  list: () => facility.list(),
  status: (id) => facility.status(id),
  pause: (id) => facility.pause(id),
  resume: (id) => facility.resume(id),
  remove: (id) => facility.remove(id),
  setTileCountLimit: (limit) => facility.setTileCountLimit(limit),
  setProgressInterval: (ms) => facility.setProgressInterval(ms),
  completedAreas: () => facility.completedAreas(),
  async cached(id) {
    if (!(await caches.has(TILE_CACHE_PREFIX + id))) return null;
    const keys = await (await caches.open(TILE_CACHE_PREFIX + id)).keys();
    return keys.map((request) => new URL(request.url).pathname);
  },
};
`;

test.describe('web offline pack facility', () => {
  let tiles: TileServer;

  test.beforeAll(async () => {
    tiles = await startTileServer();
    // `resolveDir` makes the entry's './web' resolve inside the facility's own folder, the IIFE
    // format lets a plain script tag load it, and `write: false` keeps the bundle in memory.
    const bundle = await build({
      stdin: { contents: HARNESS_ENTRY, resolveDir: path.join(ROOT, 'mobile/src/platform/offlinePacks'), loader: 'js' },
      bundle: true,
      format: 'iife',
      target: 'es2020',
      write: false,
    });
    tiles.page('/harness.js', 'text/javascript', bundle.outputFiles[0]?.text ?? '');
    tiles.page('/harness.html', 'text/html', '<!doctype html><title>packs</title><script src="/harness.js"></script>');
    const style = {
      version: 8,
      sources: { topo: { type: 'raster', tiles: [tiles.template('topo')], tileSize: 256, maxzoom: 17 } },
      layers: [{ id: 'topo', type: 'raster', source: 'topo' }],
    };
    tiles.page('/styles/topo.json', 'application/json', JSON.stringify(style));
    // A style with only a vector source, for the test that expects it to be refused.
    tiles.page('/styles/vector.json', 'application/json', JSON.stringify({ version: 8, sources: { v: { type: 'vector', url: 'x' } }, layers: [] }));
  });
  test.afterAll(async () => {
    await tiles.close();
  });
  // The server is shared by the tests of this group, so a hold or failure left by one test must be
  // undone or the next one would stall or fail.
  test.beforeEach(() => {
    tiles.open();
    tiles.failWith(null);
  });

  const openHarness = async (page: Page) => {
    await page.goto(`${tiles.url}/harness.html`);
    // `call` reads `window.harness` without checking for it, so the page is ready only once the
    // bundle has set it.
    await page.waitForFunction(() => 'harness' in window);
  };
  // Runs `fn` in the page with the harness; it sees only its argument, not this file's names.
  const call = <T, A>(page: Page, fn: (h: Harness, arg: A) => Promise<T> | T, arg: A): Promise<T> =>
    page.evaluate(
      ({ source, arg }: { source: string; arg: unknown }) => {
        const h = (window as unknown as { harness: Harness }).harness;
        // A function cannot be passed into the page, so its source text is sent and rebuilt there.
        // `(h, a) => h.status(a)` with an id runs as `return ((h, a) => h.status(a))(h, arg)`.
        // Anything it needs from the test must come in through `arg`.
        return (new Function('h', 'arg', `return (${source})(h, arg)`) as (h: Harness, arg: unknown) => Promise<T>)(h, arg);
      },
      { source: fn.toString(), arg: arg as unknown },
    ) as Promise<T>;
  // Gives the id while tiles may still be downloading, so callers poll `status` before relying on
  // the contents.
  const luxembourg = (page: Page, style = `${tiles.url}/styles/topo.json`) =>
    call(page, (h, a) => h.create(a), { styleUrl: style, ...LU, metadata: { name: 'LU-topo-overview', code: 'LU' } });
  const status = (page: Page, id: string) => call(page, (h, a) => h.status(a), id);

  test('stores every tile of the box and zoom range once, with its count, size and metadata', async ({ page }) => {
    await openHarness(page);
    // The server's log runs on across tests, so only what comes after this mark belongs to this
    // pack.
    const servedBefore = tiles.served.length;
    const id = await luxembourg(page);
    await expect.poll(async () => (await status(page, id)).state).toBe('complete');
    const done = await status(page, id);
    expect(done).toMatchObject({ percentage: 100, completedTileCount: LU_TILES, requiredTileCount: LU_TILES });
    const stored = await call(page, (h, a) => h.cached(a), id);
    expect(stored).toHaveLength(LU_TILES);
    // Both lists are sorted because downloads may finish in a different order. A tile fetched
    // twice would make the served list longer and fail the comparison.
    expect(tiles.served.slice(servedBefore).sort()).toEqual([...(stored ?? [])].sort());
    // A path starting with /topo/6/ splits into '', 'topo', '6', so index 2 is the zoom level.
    const levels = (stored ?? []).map((p) => Number(p.split('/')[2]));
    // The numeric comparison matters: the default sort compares text and would put 10 and 11
    // before 6.
    expect([...new Set(levels)].sort((a, b) => a - b)).toEqual([6, 7, 8, 9, 10, 11]);
    // A loose lower bound of 6800 bytes, an average of 100 per tile, which shows that sizes are
    // added up without fixing the exact image size.
    expect(done.completedSizeBytes).toBeGreaterThan(LU_TILES * 100);
    expect(await call(page, (h) => h.list(), null)).toEqual([{ id, metadata: { name: 'LU-topo-overview', code: 'LU' } }]);
    const events = await call(page, (h) => h.events, null);
    expect(events.at(-1)).toMatchObject({ kind: 'progress', id, completedTileCount: LU_TILES });
    // What the map learns of it: the box from the lowest level up, for the style's tile addresses.
    expect(await call(page, (h) => h.completedAreas(), null)).toEqual([{ bounds: [...LU.bounds], minZoom: 6, tileTemplates: [tiles.template('topo')] }]);
  });

  test('pauses after the tiles in flight and resumes where it stopped', async ({ page }) => {
    await openHarness(page);
    // Holding before the pack is created keeps its first requests waiting, so the pause surely
    // comes before the download can finish.
    tiles.hold();
    const id = await luxembourg(page);
    await expect.poll(() => tiles.waiting()).toBeGreaterThan(0);
    // Not awaited yet: the pause settles only after the tiles in flight, and those are held until
    // the release below. Awaiting here would hang.
    const paused = call(page, (h, a) => h.pause(a), id);
    // Allows as many tiles as the whole pack has, so if the download stops short of that, the
    // pause did it and not the server.
    tiles.release(LU_TILES);
    await paused;
    const halfway = await status(page, id);
    expect(halfway.state).toBe('inactive');
    expect(halfway.completedTileCount).toBeGreaterThan(0);
    expect(halfway.completedTileCount).toBeLessThan(LU_TILES);
    const servedAtPause = tiles.served.length;
    // The reported count must match what is really stored, because the resume relies on it to know
    // what is left.
    expect(await call(page, (h, a) => h.cached(a), id)).toHaveLength(halfway.completedTileCount);
    // A half-stored pack is not offered to the map as a completed area.
    expect(await call(page, (h) => h.completedAreas(), null)).toEqual([]);

    await call(page, (h, a) => h.resume(a), id);
    await expect.poll(async () => (await status(page, id)).state).toBe('complete');
    expect((await status(page, id)).completedTileCount).toBe(LU_TILES);
    // Only the missing tiles are fetched: with 6 stored at the pause, the server sees 62 more and
    // none of the 6 again.
    expect(tiles.served.length - servedAtPause).toBe(LU_TILES - halfway.completedTileCount);
  });

  test('goes on after a reload of the page and keeps its count exact', async ({ page }) => {
    await openHarness(page);
    await call(page, (h) => h.setProgressInterval(0), null);
    tiles.hold();
    const id = await luxembourg(page);
    // With 20 of the 68 tiles let through, the pack cannot complete before the reload; the poll
    // then waits for at least 16 to be counted.
    tiles.release(20);
    await expect.poll(async () => (await status(page, id)).completedTileCount).toBeGreaterThanOrEqual(16);
    await page.reload();
    // Opened only after the reload has begun, otherwise the old page could finish the pack and
    // nothing would be left to go on with. No resume is called: the facility picks the pack up
    // itself when the page starts.
    tiles.open();
    await page.waitForFunction(() => 'harness' in window);
    await expect.poll(async () => (await status(page, id)).state).toBe('complete');
    // Tiles in flight at the reload may be stored but not yet counted, so both the count and the
    // cache must end at exactly 68.
    expect(await status(page, id)).toMatchObject({ completedTileCount: LU_TILES, percentage: 100 });
    expect(await call(page, (h, a) => h.cached(a), id)).toHaveLength(LU_TILES);
  });

  test('deletes a pack with its tiles', async ({ page }) => {
    await openHarness(page);
    const id = await luxembourg(page);
    await expect.poll(async () => (await status(page, id)).state).toBe('complete');
    await call(page, (h, a) => h.remove(a), id);
    expect(await call(page, (h) => h.list(), null)).toEqual([]);
    // Null, not an empty list: the cache itself is gone, not just its entries.
    expect(await call(page, (h, a) => h.cached(a), id)).toBeNull();
    await expect(status(page, id)).rejects.toThrow('Dit pakket bestaat niet meer.');
  });

  test('refuses a pack above the tile limit, and a style without raster tiles', async ({ page }) => {
    await openHarness(page);
    // One below the pack's size, so 68 tiles against a limit of 67 is the smallest excess that
    // must be refused.
    await call(page, (h, limit) => h.setTileCountLimit(limit), LU_TILES - 1);
    await expect(luxembourg(page)).rejects.toThrow(`Dit gebied telt ${LU_TILES} tiles, meer dan de limiet van ${LU_TILES - 1}.`);
    await call(page, (h, limit) => h.setTileCountLimit(limit), LU_TILES);
    await expect(luxembourg(page, `${tiles.url}/styles/vector.json`)).rejects.toThrow('Deze kaartstijl heeft geen kaarttegels om op te slaan.');
    await expect(luxembourg(page, `${tiles.url}/styles/missing.json`)).rejects.toThrow('De kaartstijl is niet te laden.');
    // None of the three refusals leaves an entry behind in the list.
    expect(await call(page, (h) => h.list(), null)).toEqual([]);
    // With the limit equal to the tile count the same pack now goes through, which also shows that
    // the earlier refusals left nothing blocking.
    const id = await luxembourg(page);
    await expect.poll(async () => (await status(page, id)).state).toBe('complete');
  });

  test('stops with its reason when the tile server keeps failing, and can be resumed', async ({ page }) => {
    await openHarness(page);
    tiles.failWith(503);
    const id = await luxembourg(page);
    // The whole list of errors is compared, so the pack must report one error in total, not one
    // for each failing tile.
    await expect.poll(async () => (await call(page, (h) => h.events, null)).filter((e) => e.kind === 'error')).toEqual([
      { kind: 'error', id, message: 'De kaartserver antwoordt niet.' },
    ]);
    expect(await status(page, id)).toMatchObject({ state: 'inactive', failure: 'De kaartserver antwoordt niet.' });
    tiles.failWith(null);
    await call(page, (h, a) => h.resume(a), id);
    await expect.poll(async () => (await status(page, id)).state).toBe('complete');
    // Resuming clears the old reason, so a completed pack does not go on showing a failure.
    expect((await status(page, id)).failure).toBeNull();
  });

  test('retries a failed pack when the app starts again, and leaves a paused one paused', async ({ page }) => {
    await openHarness(page);
    tiles.failWith(503);
    const failed = await luxembourg(page);
    await expect.poll(async () => (await status(page, failed)).failure).toBe('De kaartserver antwoordt niet.');
    tiles.failWith(null);
    tiles.hold();
    // A second pack over the same box, told apart by its id; the first one is already inactive
    // with its failure by now.
    const paused = await call(page, (h, a) => h.create(a), { styleUrl: `${tiles.url}/styles/topo.json`, ...LU, metadata: { name: 'tweede' } });
    await expect.poll(() => tiles.waiting()).toBeGreaterThan(0);
    const pausing = call(page, (h, a) => h.pause(a), paused);
    tiles.release(LU_TILES);
    await pausing;
    // The server must answer normally before the reload, because the new page retries the failed
    // pack at once.
    tiles.open();
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    await expect.poll(async () => (await status(page, failed)).state).toBe('complete');
    // The restart goes by the reason: `inactive` with a failure is tried again, `inactive` without
    // one was the user's choice and stays.
    expect(await status(page, paused)).toMatchObject({ state: 'inactive', failure: null });
  });
});

test.describe('offline maps journey', () => {
  let backend: Backend;
  let tiles: TileServer;

  test.beforeAll(async () => {
    tiles = await startTileServer();
    backend = await startBackend();
  });
  test.afterAll(async () => {
    await backend.dispose();
    await tiles.close();
  });

  test.use({ geolocation: { latitude: 49.61, longitude: 6.13 }, permissions: ['geolocation'] });

  /** The backend's topo tiles come from the local server while `online` says so. */
  async function routeTiles(context: BrowserContext, online: () => boolean, server: TileServer = tiles) {
    // Playwright tries the route added last first, so the topo route below wins over this
    // catch-all, which blocks the remaining outside hosts.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('internetdisconnected'),
    );
    await context.route(`${TOPO_HOST}/**`, async (route) => {
      // `online` is called for each request, so a test cuts the tiles off or brings them back by
      // changing its own variable, without routing again.
      if (!online()) return route.abort('connectionrefused');
      const { pathname } = new URL(route.request().url());
      // The local server keeps this layer under /topo, so a request for /13/4226/2771.png is
      // fetched from /topo/13/4226/2771.png.
      const response = await route.fetch({ url: `${server.url}/topo${pathname}` });
      return route.fulfill({ response });
    });
  }

  async function openOfflineMaps(page: Page) {
    // Starts from the main menu, so callers must have left the map or other screens first.
    await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
    await page.getByText('Kaarten per land downloaden').click();
    await expect(page.getByRole('heading', { name: 'Offline kaarten', exact: true })).toBeVisible();
  }

  test('download Luxembourg to zoom 13, find it after a reload, ride on it at zoom 15 and 16 without a tile server, fail a deeper pack without storing stand-ins, delete both', async ({ page, context }) => {
    // Two downloads, a reload and a failing one with its retries.
    test.setTimeout(120_000);
    let online = true;
    // A tile server of its own, which this journey shuts down.
    const tiles = await startTileServer();
    await routeTiles(context, () => online, tiles);
    await page.goto(backend.url);
    await registerInApp(page, newRider());
    await openOfflineMaps(page);
    await expect(page.getByText('Nog geen offline kaarten')).toBeVisible();

    // No tile may arrive yet, otherwise the 0% checked below could be gone before it is seen.
    tiles.hold();
    await page.getByText('+  LAND TOEVOEGEN').click();
    await page.getByRole('radio', { name: /Normaal/ }).click();
    await page.getByText('Luxemburg', { exact: true }).click();
    await expect(page.getByText(`~13 MB · ${LU_NORMAL_TILES} tiles`)).toBeVisible();
    await page.getByRole('button', { name: 'DOWNLOADEN' }).click();

    await expect(page.getByRole('heading', { name: 'Offline kaarten', exact: true })).toBeVisible();
    await expect(page.getByText('Luxemburg', { exact: true })).toBeVisible();
    await expect(page.getByText('0%', { exact: true })).toBeVisible();
    // 721 / 2 rounds to 361, and 361 of 721 is 50.07%, shown as 50%. The download then stands
    // still there until the server opens.
    tiles.release(Math.round(LU_NORMAL_TILES / 2));
    await expect(page.getByText('50%', { exact: true })).toBeVisible();
    tiles.open();
    await expect(page.getByText('✓', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Pauzeren')).toHaveCount(0);

    await page.reload();
    // Stored tiles reach the map through the service worker, so it must be in charge first.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openOfflineMaps(page);
    await expect(page.getByText('Luxemburg', { exact: true })).toBeVisible();
    await expect(page.getByText(/^Topo · Normaal · \d+ MB$/)).toBeVisible();
    await expect(page.getByText('✓', { exact: true })).toBeVisible();

    // Cut the tile server off: the map must draw from the stored pack at riding zoom.
    online = false;
    await tiles.close();
    // Collects the tiles the service worker answered with the overzoom header, meaning they were
    // scaled up from a stored lower level. The pack ends at zoom 13, so zoom 16 and 17 can only
    // come this way.
    const scaled: string[] = [];
    page.on('response', (response) => {
      if (!response.url().startsWith(TOPO_HOST) || !response.fromServiceWorker() || !response.ok()) return;
      if (response.headers()['x-rovanta-overzoom']) scaled.push(new URL(response.url()).pathname);
    });
    // One Escape for each screen opened by `openOfflineMaps`, back to the menu.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'GPS', exact: true }).click();
    const map = page.locator('canvas.maplibregl-canvas');
    await expect(map).toBeVisible();
    // The map opens at zoom 15, where maplibre asks for zoom-16 tiles of the 256-pixel grid.
    await expect.poll(() => scaled.filter((p) => p.startsWith('/16/')).length).toBeGreaterThan(3);
    await expect.poll(() => tileColoured(page), { timeout: 15_000 }).toBeGreaterThan(0.5);

    // The click gives the map keyboard focus, without which the '=' key below would not zoom it
    // in.
    await map.click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('=');
    await expect.poll(() => scaled.filter((p) => p.startsWith('/17/')).length).toBeGreaterThan(3);
    await expect.poll(() => tileColoured(page), { timeout: 15_000 }).toBeGreaterThan(0.5);

    // A deeper pack without a tile server takes the stored levels but never a scaled-up stand-in.
    await page.keyboard.press('Escape');
    await openOfflineMaps(page);
    await page.getByText('+  LAND TOEVOEGEN').click();
    await page.getByRole('radio', { name: /Detail/ }).click();
    await page.getByText('Luxemburg', { exact: true }).click();
    await page.getByRole('button', { name: 'DOWNLOADEN' }).click();
    const dialog = page.getByTestId('dialog');
    await expect(dialog.getByText('De kaartserver antwoordt niet.', { exact: true })).toBeVisible({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Both packs are called Luxemburg now, so a card is found by its style and level line.
    const card = (line: string) => page.getByTestId(/^pack-/).filter({ hasText: line });
    await expect(card('Topo · Detail').getByText('Mislukt', { exact: true })).toBeVisible();
    await expect(card('Topo · Detail').getByRole('button', { name: 'Opnieuw' })).toBeVisible();
    const deepTiles = await page.evaluate(async () => {
      let deep = 0;
      for (const name of (await caches.keys()).filter((n) => n.startsWith('rovanta-tiles-'))) {
        // Matches zoom 14 to 19 in the tile address: /14/8452/5594.png counts, /13/4226/2771.png
        // does not. With the server closed, a tile that deep could only be a scaled-up one saved
        // by mistake.
        for (const request of await (await caches.open(name)).keys()) if (/\/(1[4-9])\/\d+\/\d+\.png$/.test(request.url)) deep += 1;
      }
      return deep;
    });
    expect(deepTiles).toBe(0);

    for (const [line, level] of [
      ['Topo · Detail', 'Detail'],
      ['Topo · Normaal', 'Normaal'],
    ]) {
      await card(line).getByRole('button', { name: 'Verwijderen' }).click();
      await expect(dialog.getByText('Pakket verwijderen')).toBeVisible();
      await expect(dialog.getByText(`Luxemburg (${level}, Topo) van je toestel halen?`)).toBeVisible();
      await dialog.getByRole('button', { name: 'Verwijderen' }).click();
    }
    await expect(page.getByText('Nog geen offline kaarten')).toBeVisible();
  });

  test('a pack over the room left for the app is refused, one over 2 GB asks a second time, Detail is not offered for a big country', async ({ page, context }) => {
    await routeTiles(context, () => true);
    // The browser's storage estimate, set from the test: 150 MB quota, 50 MB used.
    await page.addInitScript(() => {
      const room = window as unknown as { __quota: number; __usage: number };
      room.__quota = 150 * 2 ** 20;
      room.__usage = 50 * 2 ** 20;
      // The replacement reads the two numbers at the moment it is called, so the test can change
      // the quota later without reloading the page.
      Object.defineProperty(StorageManager.prototype, 'estimate', { configurable: true, value: async () => ({ quota: room.__quota, usage: room.__usage }) });
    });
    await page.goto(backend.url);
    await registerInApp(page, newRider());
    await openOfflineMaps(page);
    await page.getByText('+  LAND TOEVOEGEN').click();
    await page.getByText('België', { exact: true }).click();
    await page.getByRole('button', { name: 'DOWNLOADEN' }).click();
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('Te weinig ruimte');
    // 150 MB quota less 50 MB used leaves 100 MB, too little for the estimated 157 MB.
    await expect(alert).toContainText('Dit pakket is ongeveer 157 MB groot, en er is nog 100 MB vrije ruimte voor de app.');
    await alert.getByRole('button', { name: 'OK', exact: true }).click();

    await page.evaluate(() => {
      // With 64 GB of quota, room is no longer the obstacle, so the 2.5 GB pack meets the question
      // about size instead of the refusal.
      (window as unknown as { __quota: number }).__quota = 64 * 2 ** 30;
    });
    await page.getByText('Frankrijk', { exact: true }).click();
    await page.getByRole('button', { name: 'DOWNLOADEN' }).click();
    await expect(alert).toContainText('Groot pakket: 2.5 GB');
    await expect(alert).toContainText('kaart rond een trail');
    await alert.getByRole('button', { name: 'Annuleren', exact: true }).click();
    await expect(alert).toHaveCount(0);

    await page.getByRole('radio', { name: /Detail/ }).click();
    await expect(page.getByRole('button', { name: /^Frankrijk/ })).toBeDisabled();
    // France was still the chosen country from the step before; at Detail that choice no longer
    // offers a download.
    await expect(page.getByRole('button', { name: 'DOWNLOADEN' })).toHaveCount(0);
    await page.getByText('← Terug', { exact: true }).click();
    await expect(page.getByText('Nog geen offline kaarten')).toBeVisible();
  });

  test('says when the map has no tiles, and draws again once the tile server is back', async ({ page, context }) => {
    let online = false;
    await routeTiles(context, () => online);
    await page.goto(backend.url);
    await registerInApp(page, newRider());
    await page.getByRole('button', { name: 'GPS', exact: true }).click();
    const notice = page.getByTestId('map-notice');
    await expect(notice).toHaveText('Kaart laden mislukt');
    // The browser itself is offline now, not just the tile server, and the notice must change its
    // wording accordingly.
    await context.setOffline(true);
    await expect(notice).toHaveText('Geen kaart hier: geen verbinding en geen offline kaart');
    // The connection and the tile server return: the map asks its tiles again by itself.
    online = true;
    // The tile server is back before the connection is, so the requests the map makes on
    // reconnecting can succeed.
    await context.setOffline(false);
    await expect(notice).toBeHidden({ timeout: 30_000 });
    await expect.poll(() => tileColoured(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  });

  test('a trail far away: the map fits it, follows the rider again on request, keeps the trail bar inside the window, and stores its surroundings', async ({ page, context }) => {
    await routeTiles(context, () => true);
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(backend.url);
    await registerInApp(page, newRider());
    await page.getByRole('button', { name: 'Trails', exact: true }).click();
    // The wait starts before the click; started after it, the event could already have passed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('↓  GPX IMPORTEREN').click();
    await (await chooser).setFiles({ name: 'eifel.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(FAR_GPX, 'utf8') });
    await page.getByRole('alert').getByRole('button', { name: 'OK', exact: true }).click();

    // The area around the trail at riding zoom, from the trail's own row.
    await page.getByRole('button', { name: `Offline kaart rond ${FAR_NAME}`, exact: true }).click();
    const sheet = page.getByTestId('trail-pack-sheet');
    await expect(sheet.getByText('zoom 6–15')).toBeVisible();
    await sheet.getByRole('button', { name: 'DOWNLOADEN', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText('Download gestart');
    await page.getByRole('alert').getByRole('button', { name: 'OK', exact: true }).click();

    await page.getByRole('button', { name: `Trail ${FAR_NAME}`, exact: true }).click();
    const bar = page.getByTestId('trail-bar');
    await expect(bar).toBeVisible();
    // Shown from the trails screen, the whole trail is in view and the map waits for "Volg mij".
    await expect(page.getByRole('button', { name: 'Volg mij', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Toon hele trail', exact: true })).toBeVisible();

    // Checks that an element lies between the window's left edge and `right`. The fallbacks -1 and
    // Infinity make a missing box fail instead of passing as zero.
    const inside = async (testId: string, right: number) => {
      const box = await page.getByTestId(testId).boundingBox();
      expect(box).not.toBeNull();
      expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);
      expect((box?.x ?? 0) + (box?.width ?? Infinity)).toBeLessThanOrEqual(right);
    };
    await inside('trail-bar', 412);
    await bar.click();
    await inside('trail-panel', 412);
    const close = await page.getByRole('button', { name: 'Trail sluiten', exact: true }).boundingBox();
    expect((close?.x ?? 0) + (close?.width ?? Infinity)).toBeLessThanOrEqual(412);

    await page.setViewportSize({ width: 1280, height: 800 });
    // In the wide window the panel must stay within the left 55%: 1280 × 0.55 = 704, plus half a
    // pixel for rounding.
    await inside('trail-panel', 1280 * 0.55 + 0.5);
    await page.getByText('▾', { exact: true }).click();
    await inside('trail-bar', 1280 * 0.55 + 0.5);

    // The two buttons undo each other: following the rider hides "Volg mij", and showing the whole
    // trail stops the following and brings it back.
    await page.getByRole('button', { name: 'Volg mij', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Volg mij', exact: true })).toBeHidden();
    await page.getByRole('button', { name: 'Toon hele trail', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Volg mij', exact: true })).toBeVisible();

    await page.getByText('← Menu', { exact: true }).click();
    await openOfflineMaps(page);
    // The pack started from the trail's row is listed under the trail's name, at the Detail level.
    const card = page.getByText(FAR_NAME, { exact: true });
    await expect(card).toBeVisible();
    await expect(page.getByText(/^Topo · Detail/)).toBeVisible();
  });
});
