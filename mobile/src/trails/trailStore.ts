import { getPlatform } from '../platform';
import { haversine } from '../ride/position';
import { remeasureFigures } from './remeasureFigures';
import { measureTrail } from './trailMeasure';
import { writeFileWhole } from './writeFileWhole';

/** One entry of the index; the member order is the stored order. */
export type TrailSummary = {
  id: string;
  name: string;
  /** "recorded" (map screen) or "imported" (trails screen). */
  source: string;
  createdAt: number;
  trackCount: number;
  pointCount: number;
  waypointCount: number;
  distanceM: number;
  /** Riding time ("rijtijd"); before trails were measured again, the span of every time. */
  durationMs: number;
  /** From the first time to the last, pauses included; absent in entries measured before. */
  spanMs?: number;
  /** How many of `trackCount` are routes; absent in entries measured before. */
  routeCount?: number;
};

/** A recorded ride's points are the tracker's `Position` records, so they carry its extra members. */
export type TrackPoint = {
  lat: number;
  lon: number;
  speed?: number;
  heading?: number;
  accuracy?: number;
  ele?: number | null;
  time?: number;
};

/** `kind` "route" marks a planned route of a GPX file (written back as <rte>); anything else is a track. */
export type Track = {
  id: string;
  name: string;
  color: string;
  points: TrackPoint[];
  visible: boolean;
  kind?: 'route';
  /** The index of the first point of each segment after the first; absent for one segment. */
  segmentStarts?: number[];
};

/** Members a waypoint lacks are absent from the file. */
export type Waypoint = {
  lat: number;
  lon: number;
  ele?: number | null;
  time?: number | null;
  name?: string;
  cmt?: string;
  desc?: string | null;
  sym?: string;
  icon?: string;
  type?: string;
};

export type TrailData = { tracks: Track[]; waypoints: Waypoint[] };

export const TRAILS_INDEX_KEY = 'rv.trails.index.v1';
/** Where versions before the ".v1" keys kept the index; read once to move it, never written. */
export const LEGACY_TRAILS_INDEX_KEY = 'rovanta.trails';
const TRAILS_FOLDER = 'trails';
/**
 * Set once the distances of trails imported before every pair counted have been measured again;
 * until then the next list does it.
 */
export const TRAIL_DISTANCES_KEY = 'rv.trailDistances.v1';

// A pair this far apart or more is a GPS jump, not ridden distance.
const MAX_STEP_M = 500;
const OLD_FORM_COLOR = '#FF4500';
const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
// Ids name files: anything else (a damaged or foreign index) must not reach a path.
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/** The index, newest first; never fails. */
export async function listTrails(): Promise<TrailSummary[]> {
  let index: TrailSummary[];
  try {
    index = await readIndex();
  } catch {
    return [];
  }
  try {
    return await remeasureFigures(await remeasureImported(index), { load: loadTrail, write: writeIndex, figures: trailFigures });
  } catch {
    // Tried again at the next list; the stored figures stay as they were.
    return index;
  }
}

export async function saveTrail(
  name: string,
  tracks: Track[] | undefined,
  waypoints: Waypoint[] = [],
  source: string,
): Promise<TrailSummary> {
  const kept = (tracks ?? []).filter((t) => t.points.length > 0);
  if (kept.length === 0 && waypoints.length === 0) throw new Error('Geen punten om te bewaren');
  // Read before anything is written: a store that cannot be read must not lead to an index
  // rewritten from an empty list, which would drop every other trail.
  const existing = await readIndex();
  const createdAt = Date.now();
  const id = `${createdAt}-${randomChars(6)}`;
  const data: TrailData = { tracks: kept, waypoints };
  await writeFileWhole('document', trailPath(id), JSON.stringify(data));
  const summary: TrailSummary = {
    id,
    name: name || 'Trail',
    source,
    createdAt,
    trackCount: kept.length,
    pointCount: kept.reduce((sum, t) => sum + t.points.length, 0),
    waypointCount: waypoints.length,
    ...trailFigures(kept, source),
  };
  await writeIndex([summary, ...existing]);
  return summary;
}

export async function loadTrail(id: string): Promise<TrailData> {
  const text = SAFE_ID.test(id) ? await getPlatform().fileStore.readText('document', trailPath(id)) : null;
  if (text === null) throw new Error('Trailbestand niet gevonden');
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    throw new Error('Trailbestand is beschadigd');
  }
  if (!isObject(stored)) throw new Error('Trailbestand is beschadigd');
  const waypoints = Array.isArray(stored.waypoints) ? (stored.waypoints as Waypoint[]) : [];
  if ('tracks' in stored || !Array.isArray(stored.points)) {
    const tracks = Array.isArray(stored.tracks) ? stored.tracks.filter(isObject) : [];
    return {
      tracks: tracks.map((t, i) => ({ ...t, id: t.id ?? `trk-${i}`, visible: t.visible ?? true }) as Track),
      waypoints,
    };
  }
  // The older form: one track as a top-level `points` list.
  const points = stored.points as TrackPoint[];
  return { tracks: [{ id: 'trk-0', name: 'Track', color: OLD_FORM_COLOR, points, visible: true }], waypoints };
}

/** Index first, then the file; a file that is already gone is no failure. */
export async function deleteTrail(id: string): Promise<void> {
  const existing = await readIndex();
  await writeIndex(existing.filter((t) => t.id !== id));
  if (!SAFE_ID.test(id)) return;
  try {
    await getPlatform().fileStore.remove('document', trailPath(id));
  } catch {
    // The entry is gone, so a file left behind is only unused space.
  }
}

/**
 * Metres over consecutive pairs, leaving out jumps of 500 m or more: in a recording those are GPS
 * jumps. `everyPair` counts them all, for planned lines and sparse logs that are far apart on purpose.
 */
export function totalDistance(points: readonly { lat: number; lon: number }[], everyPair = false): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    const step = haversine(points[i - 1] as TrackPoint, points[i] as TrackPoint);
    if (everyPair || step < MAX_STEP_M) sum += step;
  }
  return sum;
}

/** The jump guard holds for recorded rides only; an imported track or route counts every pair. */
function tracksDistance(tracks: readonly Track[], source = 'recorded'): number {
  return measureTrail(tracks, source).distanceM;
}

/** The measured members of a summary. */
function trailFigures(tracks: readonly Track[], source: string): Pick<TrailSummary, 'distanceM' | 'durationMs' | 'spanMs' | 'routeCount'> {
  const { distanceM, movingMs, spanMs } = measureTrail(tracks, source);
  return { distanceM, durationMs: movingMs, spanMs, routeCount: tracks.filter((t) => t.kind === 'route').length };
}

/** Fails only when the store cannot be read; text that is not an index counts as empty. */
async function readIndex(): Promise<TrailSummary[]> {
  const { kv } = getPlatform();
  const stored = await kv.getItem(TRAILS_INDEX_KEY);
  if (stored !== null) return sortedIndex(parseOrNull(stored));
  const legacy = await kv.getItem(LEGACY_TRAILS_INDEX_KEY);
  if (legacy === null) return [];
  const parsed = parseOrNull(legacy);
  if (!Array.isArray(parsed) || !parsed.every((e) => isObject(e) && typeof e.id === 'string' && 'distanceM' in e)) {
    return [];
  }
  await kv.setItem(TRAILS_INDEX_KEY, legacy);
  return sortedIndex(parsed);
}

/** Once per install: imported trails saved under the jump guard get their full distance. */
async function remeasureImported(index: TrailSummary[]): Promise<TrailSummary[]> {
  const { kv } = getPlatform();
  if ((await kv.getItem(TRAIL_DISTANCES_KEY)) !== null) return index;
  let changed = false;
  const remeasured: TrailSummary[] = [];
  for (const entry of index) {
    let distanceM = entry.distanceM;
    if (entry.source === 'imported') {
      try {
        distanceM = tracksDistance((await loadTrail(entry.id)).tracks, 'imported');
      } catch {
        // A file that is gone or damaged has nothing to measure; its figure stays.
      }
    }
    changed ||= distanceM !== entry.distanceM;
    remeasured.push(distanceM === entry.distanceM ? entry : { ...entry, distanceM });
  }
  if (changed) await writeIndex(remeasured);
  await kv.setItem(TRAIL_DISTANCES_KEY, '1');
  return remeasured;
}

async function writeIndex(index: TrailSummary[]): Promise<void> {
  await getPlatform().kv.setItem(TRAILS_INDEX_KEY, JSON.stringify(index));
}

function sortedIndex(parsed: unknown): TrailSummary[] {
  if (!Array.isArray(parsed)) return [];
  // An entry that is not a record would break every screen that lists it; one bad entry must not
  // hide the others.
  const entries = parsed.filter((e): e is TrailSummary => isObject(e) && typeof e.id === 'string');
  return entries.sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
}


function trailPath(id: string): string {
  return `${TRAILS_FOLDER}/${id}.json`;
}

function randomChars(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return out;
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
