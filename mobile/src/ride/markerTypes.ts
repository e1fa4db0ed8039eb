import type { Waypoint } from '../trails/trailStore';
import type { Marker } from '../core/position';

export type MarkerType = {
  key: string;
  /** Shown on the sheet, the toast and as waypoint name. */
  label: string;
  icon: string;
  color: string;
  /** Garmin symbol name written for the waypoint. */
  sym: string;
  /** Placing one vibrates twice instead of once. */
  alert: boolean;
};

/** In the order of the marker sheet's grid. */
export const MARKER_TYPES: readonly MarkerType[] = [
  { key: 'danger', label: 'Gevaar', icon: '\u26A0\uFE0F', color: '#FF1744', sym: 'Danger Area', alert: true },
  { key: 'obstacle', label: 'Obstakel', icon: '\u{1FAA8}', color: '#FF9100', sym: 'Block, Red', alert: true },
  { key: 'mud', label: 'Modder', icon: '\u{1F4A6}', color: '#8D6E63', sym: 'Swamp', alert: true },
  { key: 'water', label: 'Doorwaadplaats', icon: '\u{1F30A}', color: '#2979FF', sym: 'Ford', alert: true },
  { key: 'gate', label: 'Hek of poort', icon: '\u{1F6A7}', color: '#FDD835', sym: 'Gate', alert: false },
  { key: 'view', label: 'Mooi uitzicht', icon: '\u{1F4F8}', color: '#00E676', sym: 'Scenic Area', alert: false },
  { key: 'fuel', label: 'Brandstof', icon: '\u26FD', color: '#E040FB', sym: 'Gas Station', alert: false },
  { key: 'break', label: 'Pauze', icon: '\u2615', color: '#FFAB40', sym: 'Restaurant', alert: false },
  { key: 'wrong', label: 'Verkeerde weg', icon: '\u26D4', color: '#FF5252', sym: 'Prohibition Sign', alert: true },
  { key: 'note', label: 'Notitie', icon: '\u{1F4CD}', color: '#B0BEC5', sym: 'Flag, Blue', alert: false },
];

// The mile factor of waypoint descriptions; the distance display uses 1609.344 m on its own.
const MILES_PER_KM = 0.621371;

const BY_KEY: ReadonlyMap<string, MarkerType> = new Map(MARKER_TYPES.map((t) => [t.key, t]));
const NOTE = BY_KEY.get('note') as MarkerType;

/** The type with this key; any other key is a plain note. */
export function markerType(key: string): MarkerType {
  return BY_KEY.get(key) ?? NOTE;
}

/** The waypoint a placed marker becomes when its ride is saved. */
export function markerToWaypoint(marker: Marker, units: string = 'metric'): Waypoint {
  const type = markerType(marker.type);
  const parts: string[] = [];
  if (typeof marker.distanceM === 'number') {
    const km = marker.distanceM / 1000;
    parts.push(units === 'imperial' ? `${twoDecimals(km * MILES_PER_KM)} mi` : `${twoDecimals(km)} km`);
  }
  if (marker.time) parts.push(timeOfDay(marker.time));
  // The rider's note is the description, before where and when it was set.
  if (marker.note) parts.unshift(marker.note);
  return {
    lat: marker.lat,
    lon: marker.lon,
    ele: marker.ele,
    time: marker.time,
    name: type.label,
    sym: type.sym,
    desc: parts.length > 0 ? parts.join(' \u00B7 ') : null,
    type: marker.type,
  };
}

// The "nl-BE" time of day is the 24-hour clock with two-digit fields; built by hand so it does not
// depend on the Intl data of the JavaScript engine.
function timeOfDay(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

// A relative nudge keeps decimal halves such as 0.125 going up although binary holds them a hair low.
function twoDecimals(value: number): string {
  const hundredths = Math.floor(value * 100 + 0.5 + Math.abs(value) * 1e-12);
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}
