import { rangeSize, tileRanges, type TileRange } from '../../core/tileMath';
import { openPackStore, type PackRecord, type PackStore } from './packStore';
import { rasterSources, tileUrl, type RasterSource } from './rasterSources';
import type { OfflinePackFacility, PackState, PackStatus } from './types';
import { log } from '../log/log';

export type WebOfflinePackOptions = {
  dbName?: string;
  /** Tiles in flight at once per pack. */
  concurrency?: number;
  /** Wait before the second and third try of a tile that did not come. */
  retryDelayMs?: number;
};

/**
 * Each pack's tiles live in a cache of this name plus its id; public/sw.js serves them offline.
 * @public also read by the offline journey's harness, which bundles this module for a bare page.
 */
export const TILE_CACHE_PREFIX = 'rovanta-tiles-';
/** public/sw.js marks a tile it scaled up from a lower level with this header: never stored. */
const OVERZOOM_HEADER = 'X-Rovanta-Overzoom';

const DEFAULTS = { dbName: 'rovanta-offline', concurrency: 4, retryDelayMs: 1000 };
const TRIES = 3;
const NO_ANSWER = 'De kaartserver antwoordt niet.';
// MapLibre Native's defaults, which the manager overrides.
const DEFAULT_TILE_LIMIT = 6000;
const DEFAULT_PROGRESS_MS = 500;

/**
 * Offline packs of the web build: the raster tiles of a style's sources, downloaded a few at a
 * time into Cache Storage, with each pack's metadata and progress in IndexedDB. Packs that were
 * downloading when the page went away go on when the app starts again.
 */
export function createWebOfflinePacks(options: WebOfflinePackOptions = {}): OfflinePackFacility {
  const { dbName, concurrency, retryDelayMs } = { ...DEFAULTS, ...options };
  const supported = typeof indexedDB !== 'undefined' && typeof caches !== 'undefined';
  const store: PackStore | null = supported ? openPackStore(dbName) : null;
  const runs = new Map<string, Run>();
  const listeners = new Map<string, Listeners>();
  let tileLimit = DEFAULT_TILE_LIMIT;
  let progressMs = DEFAULT_PROGRESS_MS;

  const records = (): PackStore => {
    if (!store) throw new Error('Offline kaarten werken hier niet: de browser staat geen opslag toe.');
    return store;
  };

  const report = (record: PackRecord, status: PackStatus) => listeners.get(record.id)?.onProgress(record.id, status);

  const start = (record: PackRecord) => {
    if (runs.has(record.id)) return;
    const run = download(record, {
      concurrency,
      retryDelayMs,
      progressMs: () => progressMs,
      save: (r) => records().put(r),
      report,
      fail: (id, message) => listeners.get(id)?.onError(id, message),
    });
    runs.set(record.id, run);
    void run.finished.finally(() => {
      if (runs.get(record.id) === run) runs.delete(record.id);
    });
  };

  // Downloads cut short by a reload or stopped by a failure go on; paused ones wait for the rider.
  // If reading them fails, resume() can still start them.
  const restored = (store ? store.all() : Promise.resolve([]))
    .then((all) => Promise.all(all.filter((r) => r.state === 'active' || (r.state !== 'complete' && r.failure)).map(restart)))
    .catch((error: unknown) => log.warn('platform.offline', 'Kaartpakketten hervatten mislukt', error));
  async function restart(record: PackRecord) {
    const active: PackRecord = { ...record, state: 'active', failure: null };
    if (record.state !== 'active' || record.failure) await records().put(active);
    start(active);
  }

  return {
    async freeSpace() {
      // Cache Storage and IndexedDB count against the site's quota, which the browser sets.
      const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
      if (!storage || typeof storage.estimate !== 'function') return null;
      try {
        const { quota, usage } = await storage.estimate();
        if (typeof quota !== 'number' || !Number.isFinite(quota)) return null;
        return { bytes: Math.max(0, quota - (typeof usage === 'number' && Number.isFinite(usage) ? usage : 0)), scope: 'app' };
      } catch (error) {
        log.info('platform.offline', 'Vrije ruimte lezen mislukt', error);
        return null;
      }
    },
    async create(request, onProgress, onError) {
      await restored;
      const style = await fetchStyle(request.styleUrl);
      const sources = rasterSources(style);
      if (sources.length === 0) throw new Error('Deze kaartstijl heeft geen kaarttegels om op te slaan.');
      const required = sources.reduce((sum, s) => sum + sourceRanges(s, request).reduce((n, r) => n + rangeSize(r), 0), 0);
      if (required > tileLimit) {
        throw new Error(`Dit gebied telt ${required} tiles, meer dan de limiet van ${tileLimit}.`);
      }
      const record: PackRecord = {
        id: newId(),
        createdAt: Date.now(),
        metadata: request.metadata,
        bounds: request.bounds,
        sources,
        minZoom: request.minZoom,
        maxZoom: request.maxZoom,
        required,
        done: 0,
        bytes: 0,
        state: 'active',
      };
      await records().put(record);
      listeners.set(record.id, { onProgress, onError });
      start(record);
      return record.id;
    },
    async list() {
      await restored;
      if (!store) return [];
      return (await store.all()).map((r) => ({ id: r.id, metadata: r.metadata }));
    },
    async status(id) {
      await restored;
      const live = runs.get(id);
      if (live) return live.status();
      const record = await records().get(id);
      if (!record) throw new Error('Dit pakket bestaat niet meer.');
      return statusOf(record, record.done, record.bytes);
    },
    async pause(id) {
      await restored;
      const live = runs.get(id);
      if (live) {
        await live.stop(true);
        return;
      }
      const record = await records().get(id);
      if (record && record.state === 'active') await records().put({ ...record, state: 'inactive' });
    },
    async resume(id) {
      await restored;
      if (runs.has(id)) return;
      const record = await records().get(id);
      if (!record || record.state === 'complete') return;
      await restart(record);
    },
    async remove(id) {
      await restored;
      await runs.get(id)?.stop(false);
      listeners.delete(id);
      await records().remove(id);
      await caches.delete(TILE_CACHE_PREFIX + id);
    },
    setTileCountLimit(limit) {
      tileLimit = limit;
    },
    setProgressInterval(ms) {
      progressMs = ms;
    },
    async storedMaxZooms() {
      await restored;
      if (!store) return [];
      return [...new Set((await store.all()).map((r) => r.maxZoom))].sort((a, b) => a - b);
    },
    async completedAreas() {
      await restored;
      if (!store) return [];
      return (await store.all())
        .filter((r) => r.state === 'complete')
        .map((r) => ({ bounds: r.bounds, minZoom: r.minZoom, tileTemplates: r.sources.map((source) => source.template) }));
    },
  };
}

type Listeners = { onProgress: (id: string, status: PackStatus) => void; onError: (id: string, error: unknown) => void };

type Run = {
  status(): PackStatus;
  /** Ends the download after the tiles in flight; without saving it for a delete. */
  stop(save: boolean): Promise<void>;
  finished: Promise<void>;
};

type RunContext = {
  concurrency: number;
  retryDelayMs: number;
  progressMs: () => number;
  save: (record: PackRecord) => Promise<void>;
  report: (record: PackRecord, status: PackStatus) => void;
  fail: (id: string, message: string) => void;
};

/** Fetches the tiles from `record.done` on, keeping `done` below every tile not yet stored. */
function download(start: PackRecord, ctx: RunContext): Run {
  let record = start;
  let next = record.done;
  // Tiles stored beyond `done` while an earlier one is still in flight, with their sizes.
  const ahead = new Map<number, number>();
  // Set from outside (pause, delete) or by a failure, with its text; read after every tile.
  const halt: { stop: boolean; save: boolean; failed: string | null } = { stop: false, save: true, failed: null };
  let lastReport = 0;

  const current = () => {
    let bytes = record.bytes;
    ahead.forEach((size) => (bytes += size));
    return statusOf(record, record.done + ahead.size, bytes);
  };

  const progress = async (force: boolean) => {
    const now = Date.now();
    if (!force && now - lastReport < ctx.progressMs()) return;
    lastReport = now;
    await ctx.save(record);
    ctx.report(record, current());
  };

  const worker = async (cache: Cache) => {
    try {
      await fetchTiles(cache);
    } catch (e) {
      halt.failed ??= storageFailure(e);
    }
  };

  const fetchTiles = async (cache: Cache) => {
    while (!halt.stop && !halt.failed && next < record.required) {
      const index = next++;
      const size = await storeTile(cache, tileAt(record, index), ctx.retryDelayMs);
      if (size === null) {
        halt.failed ??= NO_ANSWER;
        return;
      }
      ahead.set(index, size);
      let { done, bytes } = record;
      for (let s = ahead.get(done); s !== undefined; s = ahead.get(done)) {
        ahead.delete(done);
        bytes += s;
        done += 1;
      }
      record = { ...record, done, bytes };
      await progress(false);
    }
  };

  const finished = (async () => {
    try {
      const cache = await caches.open(TILE_CACHE_PREFIX + record.id);
      await Promise.all(Array.from({ length: ctx.concurrency }, () => worker(cache)));
    } catch (e) {
      halt.failed ??= storageFailure(e);
    }
    if (!halt.save) return;
    const state: PackState = record.done >= record.required ? 'complete' : 'inactive';
    const failure = state === 'complete' ? null : halt.failed;
    record = { ...record, state, failure };
    await progress(true).catch((error: unknown) => log.warn('platform.offline', 'Voortgang van een kaartpakket bewaren mislukt', error));
    if (failure) ctx.fail(record.id, failure);
  })();

  return {
    status: current,
    async stop(save) {
      halt.stop = true;
      halt.save = save;
      await finished;
    },
    finished,
  };
}

/**
 * Stores one tile and gives its size, or none when the server gave no tile after every try; a
 * tile the server does not have counts as empty. A failure to store it throws.
 */
async function storeTile(cache: Cache, url: string, retryDelayMs: number): Promise<number | null> {
  for (let attempt = 0; attempt < TRIES; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, retryDelayMs * attempt));
    let body: ArrayBuffer;
    let type: string;
    try {
      const response = await fetch(url);
      if (response.status === 404) return 0;
      // Without a network the worker may answer with a scaled-up stand-in: not this tile.
      if (!response.ok || response.headers.has(OVERZOOM_HEADER)) continue;
      body = await response.arrayBuffer();
      type = response.headers.get('content-type') ?? 'image/png';
    } catch (error) {
      // One tile among thousands; the next address is tried, so only at debug.
      log.debug('platform.offline', 'Tegel ophalen mislukt', error);
      continue;
    }
    await cache.put(url, new Response(body, { headers: { 'Content-Type': type, 'Content-Length': String(body.byteLength) } }));
    return body.byteLength;
  }
  return null;
}

function storageFailure(e: unknown): string {
  if (e instanceof DOMException && e.name === 'QuotaExceededError') return 'De opslag van de browser is vol.';
  return 'De kaart kon niet worden bewaard.';
}

async function fetchStyle(url: string): Promise<unknown> {
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.json();
  } catch (error) {
    log.warn('platform.offline', 'De kaartstijl is niet te laden. Controleer je verbinding.', error);
    throw new Error('De kaartstijl is niet te laden. Controleer je verbinding.');
  }
}

function sourceRanges(source: RasterSource, pack: { bounds: PackRecord['bounds']; minZoom: number; maxZoom: number }): TileRange[] {
  return tileRanges(pack.bounds, Math.max(pack.minZoom, source.minZoom), Math.min(pack.maxZoom, source.maxZoom));
}

/** The address of tile number `index` in the pack's order: source by source, level by level, row by row. */
function tileAt(record: PackRecord, index: number): string {
  let rest = index;
  for (const source of record.sources) {
    for (const range of sourceRanges(source, record)) {
      const size = rangeSize(range);
      if (rest < size) {
        const width = range.x1 - range.x0 + 1;
        return tileUrl(source.template, range.z, range.x0 + (rest % width), range.y0 + Math.floor(rest / width));
      }
      rest -= size;
    }
  }
  throw new Error(`tile ${index} lies outside the pack`);
}

function statusOf(record: PackRecord, tiles: number, bytes: number): PackStatus {
  const percentage = record.required === 0 ? 100 : (record.done / record.required) * 100;
  return {
    failure: record.state === 'inactive' ? (record.failure ?? null) : null,
    state: record.state,
    percentage: record.state === 'complete' ? 100 : Math.min(percentage, 100),
    completedTileCount: tiles,
    requiredTileCount: record.required,
    completedSizeBytes: bytes,
  };
}

function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
