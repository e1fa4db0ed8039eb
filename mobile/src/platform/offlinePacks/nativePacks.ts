import type { HttpClient } from '../http/types';
import { z } from 'zod';
import { readRecord, writeRecord, type RecordKind } from '../store/records';
import type { DurableStore } from '../store/types';
import { rasterSources } from './rasterSources';
import type { OfflinePackFacility, PackState, PackStatus, StoredArea } from './types';
import { log } from '../log/log';

/** What the facility uses of MapLibre Native's offline manager (android.ts hands over the real one). */
type NativePack = {
  id: string;
  metadata: Record<string, unknown>;
  bounds: [west: number, south: number, east: number, north: number];
  status(): Promise<NativeStatus>;
  pause(): Promise<void>;
  resume(): Promise<void>;
};
export type NativeStatus = {
  state: PackState;
  percentage: number;
  completedTileCount: number;
  requiredResourceCount: number;
  completedResourceSize: number;
};
type ProgressListener = (pack: { id: string }, status: NativeStatus) => void;
type ErrorListener = (pack: { id: string }, error: { message: string }) => void;
export type NativeOfflineManager = {
  createPack(
    options: { mapStyle: string; bounds: [number, number, number, number]; minZoom: number; maxZoom: number; metadata: Record<string, unknown> },
    onProgress: ProgressListener,
    onError: ErrorListener,
  ): Promise<{ id: string }>;
  getPacks(): Promise<NativePack[]>;
  deletePack(id: string): Promise<void>;
  addListener(id: string, onProgress: ProgressListener, onError: ErrorListener): Promise<void>;
  setTileCountLimit(limit: number): void;
  setProgressEventThrottle(ms: number): void;
};

/** The rider's paused packs, which the start of the app leaves paused. */
export const PAUSED_KEY = 'records/offline-paused.json';
/** Where versions before the durable store kept them; the upgrade moves them. */
export const LEGACY_PAUSED_KEY = 'rv.offline.paused.v1';
// Ids of another kind than text are left out.
const pausedIds = z.array(z.unknown()).transform((ids) => ids.filter((id): id is string => typeof id === 'string'));
const PAUSED: RecordKind<string[]> = { label: 'Gepauzeerde kaartpakketten', version: 1, schema: pausedIds, older: { 0: pausedIds } };
// Kept beside the caller's metadata: the region's own zoom range is not readable back, nor are
// the tile addresses its style named. Packs of older versions lack the last two.
const MAX_ZOOM_KEY = 'rovantaMaxZoom';
const MIN_ZOOM_KEY = 'rovantaMinZoom';
const TILES_KEY = 'rovantaTiles';
const OWN_KEYS: readonly string[] = [MAX_ZOOM_KEY, MIN_ZOOM_KEY, TILES_KEY];
const STYLE_TIMEOUT_MS = 10_000;

/**
 * Offline packs in MapLibre Native's offline database. MapLibre does not pick up an unfinished
 * download after the app was closed, so the facility resumes every pack at start that is neither
 * complete nor paused by the rider; it remembers the last failure of each pack for this run.
 */
export function createNativeOfflinePacks(
  manager: NativeOfflineManager,
  store: DurableStore,
  http: HttpClient,
  /** The free bytes of the phone's storage, where MapLibre keeps its offline database. */
  freeDiskBytes: () => Promise<number>,
): OfflinePackFacility & { started: Promise<void> } {
  const failures = new Map<string, string>();
  const onProgress: ProgressListener = (pack, status) => {
    // Tiles coming in again: whatever stopped the download has passed.
    if (status.state === 'complete' || status.completedTileCount > 0) failures.delete(pack.id);
  };
  const onError: ErrorListener = (pack, error) => failures.set(pack.id, error.message || 'Download mislukt.');

  const paused = async (): Promise<Set<string>> => {
    try {
      return new Set((await readRecord(PAUSED_KEY, PAUSED, store)) ?? []);
    } catch (error) {
      log.warn('platform.offline', 'Gepauzeerde kaartpakketten lezen mislukt', error);
      return new Set();
    }
  };
  const markPaused = async (id: string, on: boolean) => {
    const ids = await paused();
    if (on) ids.add(id);
    else ids.delete(id);
    await writeRecord(PAUSED_KEY, PAUSED, [...ids], store);
  };
  const find = async (id: string) => (await manager.getPacks()).find((pack) => pack.id === id);

  const started = (async () => {
    const keep = await paused();
    for (const pack of await manager.getPacks()) {
      if (keep.has(pack.id)) continue;
      try {
        if ((await pack.status()).state === 'complete') continue;
        await manager.addListener(pack.id, onProgress, onError);
        await pack.resume();
      } catch (error) {
        // This pack stays as it was; the rider can resume it on the offline maps screen.
        log.warn('platform.offline', 'Kaartpakket hervatten mislukt', error);
      }
    }
  })().catch((error: unknown) => log.warn('platform.offline', 'Kaartpakketten hervatten mislukt', error));

  return {
    started,
    async freeSpace() {
      try {
        const bytes = await freeDiskBytes();
        return Number.isFinite(bytes) && bytes >= 0 ? { bytes, scope: 'device' } : null;
      } catch (error) {
        log.info('platform.offline', 'Vrije ruimte lezen mislukt', error);
        return null;
      }
    },
    async create(request, progress, error) {
      const [west, south, east, north] = request.bounds;
      const tiles = await styleTiles(http, request.styleUrl);
      const pack = await manager.createPack(
        {
          mapStyle: request.styleUrl,
          bounds: [west, south, east, north],
          minZoom: request.minZoom,
          maxZoom: request.maxZoom,
          metadata: { ...request.metadata, [MAX_ZOOM_KEY]: request.maxZoom, [MIN_ZOOM_KEY]: request.minZoom, [TILES_KEY]: tiles },
        },
        (p, status) => {
          onProgress(p, status);
          progress(p.id, toStatus(status, failures.get(p.id)));
        },
        (p, e) => {
          onError(p, e);
          error(p.id, e.message);
        },
      );
      return pack.id;
    },
    async list() {
      await started;
      return (await manager.getPacks()).map((pack) => ({ id: pack.id, metadata: ownMetadata(pack.metadata) }));
    },
    async status(id) {
      const pack = await find(id);
      if (!pack) throw new Error('Dit pakket bestaat niet meer.');
      return toStatus(await pack.status(), failures.get(id));
    },
    async pause(id) {
      const pack = await find(id);
      if (!pack) return;
      await pack.pause();
      await markPaused(id, true);
    },
    async resume(id) {
      const pack = await find(id);
      if (!pack) return;
      failures.delete(id);
      await markPaused(id, false);
      await manager.addListener(id, onProgress, onError).catch((error: unknown) => log.warn('platform.offline', 'Voortgang van een kaartpakket volgen mislukt', error));
      await pack.resume();
    },
    async remove(id) {
      await manager.deletePack(id);
      failures.delete(id);
      await markPaused(id, false).catch((error: unknown) => log.warn('platform.offline', 'Pauze van een gewist kaartpakket vergeten mislukt', error));
    },
    setTileCountLimit: (limit) => manager.setTileCountLimit(limit),
    setProgressInterval: (ms) => manager.setProgressEventThrottle(ms),
    async storedMaxZooms() {
      const zooms = (await manager.getPacks()).map((pack) => pack.metadata[MAX_ZOOM_KEY]).filter((z): z is number => typeof z === 'number');
      return [...new Set(zooms)].sort((a, b) => a - b);
    },
    async completedAreas() {
      const areas: StoredArea[] = [];
      for (const pack of await manager.getPacks()) {
        try {
          if ((await pack.status()).state !== 'complete') continue;
        } catch (error) {
          log.warn('platform.offline', 'Stand van een kaartpakket lezen mislukt', error);
          continue;
        }
        const minZoom = pack.metadata[MIN_ZOOM_KEY];
        const tiles = pack.metadata[TILES_KEY];
        areas.push({
          bounds: pack.bounds,
          minZoom: typeof minZoom === 'number' ? minZoom : 0,
          tileTemplates: Array.isArray(tiles) && tiles.length > 0 && tiles.every((t) => typeof t === 'string') ? tiles : null,
        });
      }
      return areas;
    },
  };
}

/**
 * The tile addresses of the style's raster sources, which MapLibre is about to store; none when
 * the style cannot be read here (MapLibre reads it on its own and reports its own failure).
 */
async function styleTiles(http: HttpClient, url: string): Promise<string[] | null> {
  try {
    const response = await http.send({ method: 'GET', url, headers: {}, timeoutMs: STYLE_TIMEOUT_MS });
    if (response.status !== 200) return null;
    const templates = rasterSources(JSON.parse(response.text)).map((source) => source.template);
    return templates.length > 0 ? templates : null;
  } catch (error) {
    // MapLibre reads the style on its own and reports its own failure.
    log.info('platform.offline', 'Kaartstijl hier niet te lezen', error);
    return null;
  }
}

function ownMetadata(metadata: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(metadata).filter(([key]) => !OWN_KEYS.includes(key)));
}

function toStatus(status: NativeStatus, failure: string | undefined): PackStatus {
  return {
    state: status.state,
    percentage: status.percentage,
    completedTileCount: status.completedTileCount,
    requiredTileCount: status.requiredResourceCount,
    completedSizeBytes: status.completedResourceSize,
    // MapLibre keeps an active download retrying; a failure counts once it has stopped.
    failure: status.state === 'inactive' ? (failure ?? null) : null,
  };
}
