import { getPlatform } from '../platform';
import type { PackStatus } from '../platform/offlinePacks/types';
import { findCountry, findLevel, styleUrl, type Bounds } from './catalogue';
import { countryLevelOffered, packRoom, packSizeMB } from './packRoom';
import { log } from '../platform/log/log';

/** Stored with every pack when it is created and read back when packs are listed. */
type PackMetadata = {
  name: string;
  /** The country's Dutch name, or the trail's name for the area around a trail. */
  country: string;
  code: string;
  style: string;
  level: string;
  createdAt: number;
};

/** One entry of the pack list, filled in where the facility knows less. */
export type OfflinePack = {
  id: string;
  name: string;
  code: string;
  style: string;
  level: string;
  countryName: string;
  levelLabel: string;
  percentage: number;
  completed: boolean;
  state: PackStatus['state'] | null;
  tileCount: number;
  sizeMB: number;
  /** Why the download stopped short, or none. */
  failure: string | null;
};

export type ProgressAction = (percentage: number, packId: string, status: PackStatus) => void;
export type ErrorAction = (message: string) => void;
/** `confirmedLarge`: the rider said yes a second time to a pack over 2 GB. */
export type StartOptions = { confirmedLarge?: boolean };

// 60 tiles per estimated MB lies about 5 % above the tile count, as the estimate assumes ~56.9.
const TILES_PER_MB = 60;
const MIN_TILE_LIMIT = 60000;
const PROGRESS_INTERVAL_MS = 2000;
const BYTES_PER_MB = 1048576;

export function packName(code: string, style: string, level: string): string {
  return `${code}-${style}-${level}`;
}

/** The packs on the device, in the facility's order; never fails. */
export async function listPacks(): Promise<OfflinePack[]> {
  const facility = getPlatform().offlinePacks;
  let stored;
  try {
    stored = await facility.list();
  } catch (error) {
    log.warn('offline', 'Kaartpakketten lezen mislukt', error);
    return [];
  }
  const entries: OfflinePack[] = [];
  for (const pack of stored) {
    let status: PackStatus | null = null;
    try {
      status = await facility.status(pack.id);
    } catch (error) {
      // Listed at 0 % with nothing stored.
      log.warn('offline', 'Stand van een kaartpakket lezen mislukt', error);
    }
    entries.push(toEntry(pack.id, pack.metadata, status));
  }
  return entries;
}

/** Starts downloading a country; resolves once the facility has accepted the pack. */
export async function startDownload(
  code: string,
  style: string,
  level: string,
  onProgress?: ProgressAction,
  onError?: ErrorAction,
  options: StartOptions = {},
): Promise<void> {
  const country = findCountry(code);
  if (!country) throw new Error('Onbekend land.');
  if (!countryLevelOffered(country.bounds, level)) throw new Error(COUNTRY_TOO_LARGE);
  await startArea({ code, name: country.name, bounds: country.bounds, kind: 'country' }, style, level, onProgress, onError, options);
}

/**
 * Starts downloading the area around a trail: its box and 2 km beyond, as the pack
 * "trail-{id}-{style}-{level}", listed under the trail's name.
 */
export async function startTrailDownload(
  trail: { id: string; name: string },
  bounds: Bounds,
  style: string,
  level: string,
  onProgress?: ProgressAction,
  onError?: ErrorAction,
  options: StartOptions = {},
): Promise<void> {
  await startArea({ code: `${TRAIL_CODE_PREFIX}${trail.id}`, name: trail.name || 'Trail', bounds, kind: 'trail' }, style, level, onProgress, onError, options);
}

/** The code of a trail's area packs, in place of a country code. */
const TRAIL_CODE_PREFIX = 'trail-';

const COUNTRY_TOO_LARGE = 'Detail is er niet voor een heel land van meer dan 2 GB. Neem Detail voor de kaart rond een trail, onder Trails (⤓).';

type Area = { code: string; name: string; bounds: Bounds; kind: 'country' | 'trail' };

async function startArea(
  area: Area,
  style: string,
  level: string,
  onProgress: ProgressAction | undefined,
  onError: ErrorAction | undefined,
  options: StartOptions,
): Promise<void> {
  const detail = findLevel(level);
  if (!detail) throw new Error('Onbekend detailniveau.');
  const platform = getPlatform();
  const url = styleUrl(style, backendBaseUrl(platform.build.uploadsUrl));
  if (!url) throw new Error('Deze kaartlaag kan niet offline.');
  const name = packName(area.code, style, level);
  if ((await listPacks()).some((p) => p.name === name)) throw new Error('Dit pakket staat al op je toestel.');
  // Held against the room again here, whatever the screen asked before: no pack fills the phone.
  const sizeMB = packSizeMB(area.bounds, level);
  const room = await packRoom(sizeMB, area.kind, level);
  if (room.verdict === 'no-room') throw new Error(room.refusal);
  if (room.verdict === 'large' && options.confirmedLarge !== true) throw new Error(room.question);

  const facility = platform.offlinePacks;
  const limit = Math.max(MIN_TILE_LIMIT, Math.ceil(TILES_PER_MB * sizeMB));
  ignoreFailure(() => facility.setTileCountLimit(limit));
  ignoreFailure(() => facility.setProgressInterval(PROGRESS_INTERVAL_MS));

  const metadata: PackMetadata = { name, country: area.name, code: area.code, style, level, createdAt: Date.now() };
  await facility.create(
    { styleUrl: url, bounds: area.bounds, minZoom: detail.minZoom, maxZoom: detail.maxZoom, metadata },
    (id, status) => onProgress?.(finite(status.percentage), id, status),
    (_id, error) => onError?.(errorText(error)),
  );
}

export async function pausePack(id: string): Promise<void> {
  await getPlatform().offlinePacks.pause(id);
}

export async function resumePack(id: string): Promise<void> {
  await getPlatform().offlinePacks.resume(id);
}

export async function deletePack(id: string): Promise<void> {
  await getPlatform().offlinePacks.remove(id);
}

export async function totalSizeMB(): Promise<number> {
  return (await listPacks()).reduce((sum, p) => sum + p.sizeMB, 0);
}

function toEntry(id: string, metadata: unknown, status: PackStatus | null): OfflinePack {
  const meta = isRecord(metadata) ? metadata : {};
  const code = text(meta.code) ?? '?';
  const style = text(meta.style) ?? 'topo';
  const level = text(meta.level) ?? 'normal';
  const percentage = finite(status?.percentage);
  return {
    id,
    name: text(meta.name) ?? packName(code, style, level),
    code,
    style,
    level,
    countryName: text(meta.country) ?? findCountry(code)?.name ?? code,
    levelLabel: findLevel(level)?.label ?? level,
    percentage,
    completed: percentage >= 100,
    state: status?.state ?? null,
    tileCount: finite(status?.completedTileCount),
    sizeMB: Math.round(finite(status?.completedSizeBytes) / BYTES_PER_MB),
    failure: percentage >= 100 ? null : text(status?.failure),
  };
}

// The backend's base URL is where its static files hang from, without "/uploads".
function backendBaseUrl(uploadsUrl: string): string {
  return uploadsUrl.replace(/\/uploads\/?$/, '');
}

function errorText(error: unknown): string {
  if (typeof error === 'string' && error !== '') return error;
  if (error instanceof Error && error.message !== '') return error.message;
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  return 'Download mislukt.';
}

function ignoreFailure(step: () => void): void {
  try {
    step();
  } catch (error) {
    // The facility keeps its earlier setting; the download works all the same.
    log.info('offline', 'Instelling van de kaartopslag niet gezet', error);
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
