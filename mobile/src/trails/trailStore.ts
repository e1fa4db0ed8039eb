import { z } from 'zod';
import { getPlatform } from '../platform';
import { readStored, recordChange, removal, writeRecord, type RecordKind } from '../platform/store/records';
import { readItemIndex, type IndexedItems } from '../platform/store/indexedItems';
import type { DurableStore } from '../platform/store/types';
import { haversine } from '../core/position';
import { remeasureFigures } from './remeasureFigures';
import { storedSummaryFigures } from './rideSummary';
import { measureTrail } from './trailMeasure';
import { log } from '../platform/log/log';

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
  /** The summary's top speed in m/s; absent without speeds, and in entries stored before. */
  topSpeedMps?: number;
  /** Climbing and descending of the smoothed profile; absent without elevations, and in entries stored before. */
  ascentM?: number;
  descentM?: number;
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

/** The index; each trail's own data is its item "trails/{id}.json", changed together with the index in one write. */
export const TRAILS_INDEX_KEY = 'records/trails-index.json';
/** Where versions before the durable store kept the index, newest first; the upgrade moves them. */
export const LEGACY_TRAILS_INDEX_KEYS: readonly string[] = ['rv.trails.index.v1', 'rovanta.trails'];
const TRAILS_FOLDER = 'trails';
/**
 * Set once the distances of trails imported before every pair counted have been measured again;
 * until then the next list does it.
 */
export const TRAIL_DISTANCES_KEY = 'records/trail-distances.json';
/** Where versions before the durable store kept it; the upgrade moves it. */
export const LEGACY_TRAIL_DISTANCES_KEY = 'rv.trailDistances.v1';
/** Set once every stored trail has been measured again by the rules of `measureTrail`. */
export const TRAIL_FIGURES_KEY = 'records/trail-figures.json';
/** Set once the entries saved before the list showed top speed and climbing carry them. */
export const TRAIL_SUMMARY_KEY = 'records/trail-summary-figures.json';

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
    // In turn with the saves: the first read of a run may write the index (see readIndex).
    index = await changingIndex(readIndex);
  } catch (error) {
    log.error('trails', 'Trail-lijst lezen mislukt', error);
    return [];
  }
  try {
    const remeasured = await remeasureFigures(await remeasureImported(index), {
      load: loadTrail,
      write: (next) => changingIndex((store) => store.write([recordChange(TRAILS_INDEX_KEY, INDEX, next)])),
      figures: trailFigures,
      done: async () => 'value' in (await readStored(TRAIL_FIGURES_KEY, FIGURES_DONE)),
      markDone: () => writeRecord(TRAIL_FIGURES_KEY, FIGURES_DONE, true),
    });
    return await addSummaryFigures(remeasured);
  } catch (error) {
    // Tried again at the next list; the stored figures stay as they were.
    log.warn('trails', 'Trailcijfers bijwerken mislukt', error);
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
  return changingIndex(async (store) => {
    // Read before anything is written: a store that cannot be read must not lead to an index
    // rewritten from an empty list, which would drop every other trail.
    const existing = await readIndex(store);
    const createdAt = Date.now();
    const id = `${createdAt}-${randomChars(6)}`;
    const data: TrailData = { tracks: kept, waypoints };
    const summary = summarize(id, name || 'Trail', source, createdAt, data);
    // The item and the index in one write: on disk together when this resolves, or neither.
    await store.write([recordChange(trailPath(id), TRAIL, data), recordChange(TRAILS_INDEX_KEY, INDEX, [summary, ...existing])]);
    return summary;
  });
}

function summarize(id: string, name: string, source: string, createdAt: number, { tracks, waypoints }: TrailData): TrailSummary {
  return {
    id,
    name,
    source,
    createdAt,
    trackCount: tracks.length,
    pointCount: tracks.reduce((sum, t) => sum + t.points.length, 0),
    waypointCount: waypoints.length,
    ...trailFigures(tracks, source),
    ...storedSummaryFigures(tracks, source),
  };
}

export async function loadTrail(id: string): Promise<TrailData> {
  if (!SAFE_ID.test(id)) throw new Error('Trailbestand niet gevonden');
  const stored = await readStored(trailPath(id), TRAIL);
  if ('missing' in stored) throw new Error('Trailbestand niet gevonden');
  if ('setAside' in stored) throw new Error('Trailbestand is beschadigd');
  return stored.value;
}

/** The entry and the item in one write; an item that is already gone is no failure. */
export async function deleteTrail(id: string): Promise<void> {
  await changingIndex(async (store) => {
    const existing = await readIndex(store);
    const rest = recordChange(TRAILS_INDEX_KEY, INDEX, existing.filter((t) => t.id !== id));
    await store.write(SAFE_ID.test(id) ? [rest, removal(trailPath(id))] : [rest]);
  });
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

/**
 * The index, newest first; fails only when the store cannot be read. At the first read of a run
 * an item the index lacks (its index write lost by an older version) is listed again.
 */
async function readIndex(store: DurableStore): Promise<TrailSummary[]> {
  return sortedIndex(await readItemIndex(store, TRAIL_ITEMS));
}

/** An entry for a trail the index lost, made from the trail itself. */
function restoredEntry(id: string, data: TrailData): TrailSummary {
  // The name a ride gets is its track's; an id starts with the time of the save.
  const title = data.tracks[0]?.name || 'Trail';
  const source = RIDE_NAME.test(title) ? 'recorded' : 'imported';
  return summarize(id, title, source, Number(id.split('-')[0]) || 0, data);
}

const RIDE_NAME = /^Rit \d{1,2}\/\d{1,2}\/\d{4}$/;

/** Once per install: imported trails saved under the jump guard get their full distance. */
async function remeasureImported(index: TrailSummary[]): Promise<TrailSummary[]> {
  const { store } = getPlatform();
  if ('value' in (await readStored(TRAIL_DISTANCES_KEY, DISTANCES, store))) return index;
  return changingIndex(async () => {
    let changed = false;
    const current = await readIndex(store);
    const remeasured: TrailSummary[] = [];
    for (const entry of current) {
      let distanceM = entry.distanceM;
      if (entry.source === 'imported') {
        try {
          distanceM = tracksDistance((await loadTrail(entry.id)).tracks, 'imported');
        } catch (error) {
          // A file that is gone or damaged has nothing to measure; its figure stays.
          log.warn('trails', 'Trail opnieuw meten mislukt', error);
        }
      }
      changed ||= distanceM !== entry.distanceM;
      remeasured.push(distanceM === entry.distanceM ? entry : { ...entry, distanceM });
    }
    if (changed) await store.write([recordChange(TRAILS_INDEX_KEY, INDEX, remeasured), recordChange(TRAIL_DISTANCES_KEY, DISTANCES, true)]);
    else await writeRecord(TRAIL_DISTANCES_KEY, DISTANCES, true, store);
    return remeasured;
  });
}

/**
 * Once per install: entries saved before the summary's figures get them from their files, so the
 * list line is whole for old rides too. A file that is gone or damaged keeps its entry as it is.
 */
async function addSummaryFigures(index: TrailSummary[]): Promise<TrailSummary[]> {
  const { store } = getPlatform();
  if ('value' in (await readStored(TRAIL_SUMMARY_KEY, SUMMARY_DONE, store))) return index;
  return changingIndex(async () => {
    let changed = false;
    const completed: TrailSummary[] = [];
    for (const entry of await readIndex(store)) {
      let figures: ReturnType<typeof storedSummaryFigures> = {};
      if (entry.topSpeedMps === undefined && entry.ascentM === undefined) {
        try {
          figures = storedSummaryFigures((await loadTrail(entry.id)).tracks, entry.source);
        } catch (error) {
          // Nothing to read: the entry stays as it is.
          log.warn('trails', 'Trailsamenvatting aanvullen mislukt', error);
        }
      }
      const added = Object.keys(figures).length > 0;
      changed ||= added;
      completed.push(added ? { ...entry, ...figures } : entry);
    }
    if (changed) await store.write([recordChange(TRAILS_INDEX_KEY, INDEX, completed), recordChange(TRAIL_SUMMARY_KEY, SUMMARY_DONE, true)]);
    else await writeRecord(TRAIL_SUMMARY_KEY, SUMMARY_DONE, true, store);
    return completed;
  });
}

// Changes of the index one after the other, so two saves at once cannot each drop the other's entry.
const indexChanges = new WeakMap<DurableStore, Promise<unknown>>();
function changingIndex<T>(change: (store: DurableStore) => Promise<T>): Promise<T> {
  const { store } = getPlatform();
  const next = (indexChanges.get(store) ?? Promise.resolve()).then(() => change(store));
  // The caller hears of a failure through `next`; the queue only waits for it to settle.
  indexChanges.set(store, next.catch(() => undefined));
  return next;
}

function sortedIndex(entries: readonly TrailSummary[]): TrailSummary[] {
  return [...entries].sort((a, b) => b.createdAt - a.createdAt);
}

// The stored forms ---------------------------------------------------------------------------

const trackPoint = z.looseObject({
  lat: z.number(),
  lon: z.number(),
  speed: z.number().optional(),
  heading: z.number().optional(),
  accuracy: z.number().optional(),
  ele: z.number().nullable().optional(),
  time: z.number().optional(),
});
const waypoint = z.looseObject({
  lat: z.number(),
  lon: z.number(),
  ele: z.number().nullable().optional(),
  time: z.number().nullable().optional(),
  name: z.string().optional(),
  cmt: z.string().optional(),
  desc: z.string().nullable().optional(),
  sym: z.string().optional(),
  icon: z.string().optional(),
  type: z.string().optional(),
});
const storedTrack = z.looseObject({
  id: z.string().optional(),
  name: z.string().catch('Track'),
  color: z.string().catch(OLD_FORM_COLOR),
  points: z.array(trackPoint),
  visible: z.boolean().catch(true),
  kind: z.literal('route').optional().catch(undefined),
  segmentStarts: z.array(z.number().int().nonnegative()).optional().catch(undefined),
});
// Stored tracks without an id or a visibility get them; a hidden one stays hidden.
const trailData = z
  .object({ tracks: z.array(storedTrack), waypoints: z.array(waypoint).catch([]) })
  .transform(({ tracks, waypoints }): TrailData => ({ tracks: tracks.map((t, i) => ({ ...t, id: t.id ?? `trk-${i}` })), waypoints }));
/** Before versions: the same (a file without tracks read as none), or the older form of one track as a top-level `points` list. */
const bareTrailData = z.union([
  z
    .object({ tracks: z.undefined().optional(), points: z.array(trackPoint), waypoints: z.array(waypoint).catch([]) })
    .transform(({ points, waypoints }): TrailData => ({ tracks: [{ id: 'trk-0', name: 'Track', color: OLD_FORM_COLOR, points, visible: true }], waypoints })),
  z.object({ tracks: z.array(storedTrack).default([]), waypoints: z.array(waypoint).catch([]) }).pipe(trailData),
]);
const TRAIL: RecordKind<TrailData> = { label: 'Trail', version: 1, schema: trailData, older: { 0: bareTrailData } };

const summary = z.looseObject({
  id: z.string().regex(SAFE_ID),
  name: z.string().catch('Trail'),
  source: z.string().catch('imported'),
  createdAt: z.number().catch(0),
  trackCount: z.number().catch(0),
  pointCount: z.number().catch(0),
  waypointCount: z.number().catch(0),
  distanceM: z.number().catch(0),
  durationMs: z.number().catch(0),
  spanMs: z.number().optional().catch(undefined),
  routeCount: z.number().optional().catch(undefined),
  topSpeedMps: z.number().nonnegative().optional().catch(undefined),
  ascentM: z.number().nonnegative().optional().catch(undefined),
  descentM: z.number().nonnegative().optional().catch(undefined),
});
// An entry that is not one would break every screen that lists it; one bad entry must not hide the others.
const index = z.array(z.unknown()).transform((entries) =>
  entries.flatMap((entry) => {
    const read = summary.safeParse(entry);
    return read.success ? [read.data] : [];
  }),
);
const INDEX: RecordKind<TrailSummary[]> = { label: 'Trail-lijst', version: 1, schema: index, older: { 0: index } };
const TRAIL_ITEMS: IndexedItems<TrailSummary, TrailData> = { indexKey: TRAILS_INDEX_KEY, index: INDEX, folder: TRAILS_FOLDER, item: TRAIL, entryOf: restoredEntry };

// Before versions the mark was the text "1".
const DISTANCES: RecordKind<true> = { label: 'Trail-afstanden', version: 1, schema: z.literal(true), older: { 0: z.unknown().transform((): true => true) } };
const FIGURES_DONE: RecordKind<true> = { label: 'Trail-cijfers', version: 1, schema: z.literal(true) };
const SUMMARY_DONE: RecordKind<true> = { label: 'Trail-overzichtcijfers', version: 1, schema: z.literal(true) };

function trailPath(id: string): string {
  return `${TRAILS_FOLDER}/${id}.json`;
}

function randomChars(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return out;
}
