import type { ShownTrail } from '../app/routeTypes';
import type { MapLayer, MapSource } from '../platform/mapView/types';
import type { Alarm, RiderPosition } from '../core/teamTypes';
import { symbolFor } from '../trails/gpx/reader';
import type { Track, TrackPoint, Waypoint } from '../trails/trailStore';
import { MARKER_TYPES, markerType } from './markerTypes';
import type { Marker, Position } from '../core/position';

/** The shown trail as the map reads it, narrowed from what the root hands over. */
export type MapTrail = { id: string | null; name: string; tracks: Track[]; waypoints: Waypoint[]; /** "recorded" or "imported", when known. */ source?: string };

/**
 * Builds the ride line's sources from the ride so far. The finished part of the line lies in
 * frozen chunks that never change again; only a short live tail changes per point, so the map
 * view's work per accepted point stays the same however long the ride. Bottom to top: the big
 * chunks, the small chunks, the tail ("trail"); none while the ride has fewer than two points.
 */
export type RideLineBuilder = (points: readonly Position[], count: number) => readonly MapSource[];

/** Points in the live tail before it is frozen into a chunk. */
export const TAIL_POINTS = 200;
/** Small chunks merged into one big chunk, so a long ride keeps few sources. */
export const CHUNKS_PER_GROUP = 16;
const TAIL_ID = 'trail';
const TAIL_LAYER = 'trail-line';

const ALARM_COLOR = '#FF1744';
const RIDER_COLOR = '#4FC3F7';
const DARK = '#0d0d0d';

const WAYPOINT_LAYERS: MapLayer[] = [
  { id: 'wp-circles', type: 'circle', paint: { 'circle-radius': 6, 'circle-color': '#fff', 'circle-stroke-width': 3, 'circle-stroke-color': DARK } },
  {
    id: 'wp-labels',
    type: 'symbol',
    layout: { 'text-field': ['get', 'label'], 'text-size': 11, 'text-offset': [0, 1.4], 'text-allow-overlap': false },
    paint: { 'text-color': '#fff', 'text-halo-color': DARK, 'text-halo-width': 1.8 },
  },
];

const MARK_LAYERS: MapLayer[] = [
  { id: 'mark-circles', type: 'circle', paint: { 'circle-radius': 11, 'circle-color': ['get', 'color'], 'circle-stroke-width': 2.5, 'circle-stroke-color': DARK } },
  { id: 'mark-icons', type: 'symbol', layout: { 'text-field': ['get', 'icon'], 'text-size': 13, 'text-allow-overlap': true, 'text-ignore-placement': true } },
];

const RIDER_LAYERS: MapLayer[] = [
  { id: 'rider-circles', type: 'circle', paint: { 'circle-radius': 8, 'circle-color': ['get', 'color'], 'circle-stroke-width': 2.5, 'circle-stroke-color': DARK } },
  {
    id: 'rider-labels',
    type: 'symbol',
    layout: { 'text-field': ['get', 'label'], 'text-size': 11, 'text-offset': [0, 1.5], 'text-allow-overlap': false },
    paint: { 'text-color': '#fff', 'text-halo-color': DARK, 'text-halo-width': 1.8 },
  },
];

/** Narrows the root's trail; tracks and waypoints that are not records are left out. */
export function readTrail(shown: ShownTrail | null): MapTrail | null {
  if (!shown) return null;
  const meta = isRecord(shown.meta) ? shown.meta : {};
  return {
    id: typeof meta.id === 'string' ? meta.id : null,
    name: typeof meta.name === 'string' && meta.name ? meta.name : 'Trail',
    ...(typeof meta.source === 'string' ? { source: meta.source } : {}),
    tracks: shown.tracks.filter(isTrack),
    waypoints: shown.waypoints.filter(isWaypoint),
  };
}

/** One source per track with more than one point that is not hidden, bottom of the map. */
export function shownLineSources(trail: MapTrail | null, hidden: ReadonlySet<string>): MapSource[] {
  if (!trail) return [];
  return trail.tracks
    .filter((t) => t.points.length > 1 && !hidden.has(t.id))
    .map((t) => ({
      id: `src-${t.id}`,
      data: lineFeature(t.points),
      revision: 0,
      layers: [
        {
          id: `line-${t.id}`,
          type: 'line',
          paint: { 'line-color': t.color, 'line-width': 4, 'line-opacity': 0.9 },
          layout: { 'line-cap': 'round', 'line-join': 'round' },
        },
      ],
    }));
}

export function waypointSource(trail: MapTrail | null): MapSource | null {
  if (!trail || trail.waypoints.length === 0) return null;
  const features = trail.waypoints.map((w, i) => point(w, { label: `${waypointIcon(w)} ${w.name || `WP ${i + 1}`}` }));
  return { id: 'waypoints', data: { type: 'FeatureCollection', features }, revision: 0, layers: WAYPOINT_LAYERS };
}

// A recorded ride's markers carry their marker type and Garmin symbol but no icon of their own.
export function waypointIcon(w: Waypoint): string {
  return w.icon || MARKER_TYPES.find((t) => t.key === w.type)?.icon || symbolFor(w.sym);
}

export function createRideLine(trailColor: string): RideLineBuilder {
  const paint = { 'line-color': trailColor, 'line-width': 5 };
  const layout = { 'line-cap': 'round', 'line-join': 'round' } as const;
  const tailLayers: MapLayer[] = [{ id: TAIL_LAYER, type: 'line', paint, layout }];

  type Chunk = { from: number; coordinates: GeoJSON.Position[]; source: MapSource };
  const chunk = (kind: 'c' | 'g', from: number, coordinates: GeoJSON.Position[]): Chunk => ({
    from,
    coordinates,
    source: {
      id: `${TAIL_ID}-${kind}${from}`,
      data: lineOf(coordinates),
      revision: 0,
      layers: [{ id: `${TAIL_LAYER}-${kind}${from}`, type: 'line', paint, layout }],
      // Added after the tail, a chunk must still lie under it and under what lies above it.
      under: TAIL_LAYER,
    },
  });

  let ride: readonly Position[] | null = null;
  let big: Chunk[] = [];
  let small: Chunk[] = [];
  // The tail starts at the last point of the chunk under it, so the line has no gap.
  let tailFrom = 0;
  let tail: GeoJSON.Position[] = [];
  let tailData = lineOf(tail);
  let revision = 0;
  let built = 0;
  let result: readonly MapSource[] = [];

  const freezeTail = () => {
    small.push(chunk('c', tailFrom, tail));
    tailFrom += tail.length - 1;
    tail = tail.slice(-1);
    tailData = lineOf(tail);
    if (small.length < CHUNKS_PER_GROUP) return;
    // Chunks share their end points: the group's line is each chunk after the first without its first point.
    const coordinates = small.flatMap((c, i) => (i === 0 ? c.coordinates : c.coordinates.slice(1)));
    big.push(chunk('g', small[0]?.from ?? 0, coordinates));
    small = [];
  };

  return (points, count) => {
    if (points !== ride || count < built) {
      ride = points;
      big = [];
      small = [];
      tailFrom = 0;
      tail = [];
      tailData = lineOf(tail);
      built = 0;
      result = [];
    }
    if (count === built) return result;
    let frozen = false;
    for (let i = built; i < count; i += 1) {
      const p = points[i];
      if (!p) continue;
      if (tail.length >= TAIL_POINTS) {
        freezeTail();
        frozen = true;
      }
      tail.push([p.lon, p.lat]);
    }
    built = count;
    if (tail.length < 2) return result;
    // The tail grows in place; a new record with a new revision tells the view to hand it over.
    revision += 1;
    const tailSource: MapSource = { id: TAIL_ID, data: tailData, revision, layers: tailLayers };
    if (frozen || result.length === 0) result = [...big.map((c) => c.source), ...small.map((c) => c.source), tailSource];
    else {
      const next = result.slice();
      next[next.length - 1] = tailSource;
      result = next;
    }
    return result;
  };
}

export function markerSource(marks: readonly Marker[]): MapSource | null {
  if (marks.length === 0) return null;
  const features = marks.map((m) => {
    const type = markerType(m.type);
    return point(m, { icon: type.icon, color: type.color });
  });
  return { id: 'marks', data: { type: 'FeatureCollection', features }, revision: 0, layers: MARK_LAYERS };
}

export function riderSource(riders: readonly RiderPosition[], alarms: Readonly<Record<string, Alarm>>): MapSource | null {
  if (riders.length === 0) return null;
  const alarmed = new Set(Object.values(alarms).map((a) => String(a.userId)));
  const features = riders
    .filter((r) => Number.isFinite(r.lat) && Number.isFinite(r.lon))
    .map((r) =>
      point(r, { label: r.username || `Rijder ${r.userId}`, color: alarmed.has(String(r.userId)) ? ALARM_COLOR : RIDER_COLOR }),
    );
  return { id: 'riders', data: { type: 'FeatureCollection', features }, revision: 0, layers: RIDER_LAYERS };
}

/** Every source bottom to top, leaving out the ones that are absent. */
export function stackSources(
  lines: readonly MapSource[],
  waypoints: MapSource | null,
  ride: readonly MapSource[],
  marks: MapSource | null,
  riders: MapSource | null,
): MapSource[] {
  const out = [...lines];
  if (waypoints) out.push(waypoints);
  out.push(...ride);
  if (marks) out.push(marks);
  if (riders) out.push(riders);
  return out;
}

/** The GPS pill's dot: green up to 8 m, amber up to 20 m, red above. */
export function accuracyColor(accuracy: number): string {
  if (accuracy <= 8) return '#00C851';
  if (accuracy <= 20) return '#FFAA00';
  return ALARM_COLOR;
}

/** "9.8Hz", "10Hz": at most one decimal, no trailing zero. */
export function fmtHz(hz: number): string {
  return `${Math.round(hz * 10) / 10}Hz`;
}

function lineOf(coordinates: GeoJSON.Position[]): GeoJSON.Feature<GeoJSON.LineString> {
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
}

function lineFeature(points: readonly TrackPoint[]): GeoJSON.Feature<GeoJSON.LineString> {
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points.map((p) => [p.lon, p.lat]) } };
}

function point(at: { lat: number; lon: number }, properties: Record<string, string>): GeoJSON.Feature<GeoJSON.Point> {
  return { type: 'Feature', properties, geometry: { type: 'Point', coordinates: [at.lon, at.lat] } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTrack(value: unknown): value is Track {
  return isRecord(value) && typeof value.id === 'string' && Array.isArray(value.points);
}

function isWaypoint(value: unknown): value is Waypoint {
  return isRecord(value) && typeof value.lat === 'number' && typeof value.lon === 'number';
}
