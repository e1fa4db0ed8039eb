import type { ShownTrail } from '../app/screens';
import type { MapLayer, MapSource } from '../platform/mapView/types';
import type { Alarm, RiderPosition } from '../team/types';
import { symbolFor } from '../trails/gpx/reader';
import type { Track, TrackPoint, Waypoint } from '../trails/trailStore';
import { MARKER_TYPES, markerType } from './markerTypes';
import type { Marker, Position } from './position';

/** The shown trail as the map reads it, narrowed from what the root hands over. */
export type MapTrail = { id: string | null; name: string; tracks: Track[]; waypoints: Waypoint[] };

/** Builds the ride line without copying the ride: each call appends only the new points. */
export type RideLineBuilder = (points: readonly Position[], count: number) => MapSource | null;

export const ALARM_COLOR = '#FF1744';
export const RIDER_COLOR = '#4FC3F7';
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
function waypointIcon(w: Waypoint): string {
  return w.icon || MARKER_TYPES.find((t) => t.key === w.type)?.icon || symbolFor(w.sym);
}

export function createRideLine(trailColor: string): RideLineBuilder {
  let ride: readonly Position[] | null = null;
  let coordinates: GeoJSON.Position[] = [];
  let source: MapSource | null = null;
  const layers: MapLayer[] = [
    { id: 'trail-line', type: 'line', paint: { 'line-color': trailColor, 'line-width': 5 }, layout: { 'line-cap': 'round', 'line-join': 'round' } },
  ];
  return (points, count) => {
    if (points !== ride || count < coordinates.length) {
      ride = points;
      coordinates = [];
      source = { id: 'trail', data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } }, revision: 0, layers };
    }
    const before = coordinates.length;
    for (let i = before; i < count; i += 1) {
      const p = points[i];
      if (p) coordinates.push([p.lon, p.lat]);
    }
    if (coordinates.length < 2 || !source) return null;
    // A new record per growth, so memoised readers see the change; the coordinates are shared.
    if (coordinates.length !== before) source = { ...source, revision: source.revision + 1 };
    return source;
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
export function stackSources(lines: MapSource[], ...rest: (MapSource | null)[]): MapSource[] {
  return [...lines, ...rest.filter((s): s is MapSource => s !== null)];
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
