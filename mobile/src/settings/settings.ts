import { getPlatform } from '../platform';
import { DEFAULT_REMOTE, type RemoteSettings } from '../remote/remoteSettings';
import { factorOrDefault } from '../roadbook/tripMeter';

export type MapModeKey = 'topo' | 'street' | 'sat';
export type Units = 'metric' | 'imperial';

/** The rider's preferences; the member order is the order of the stored JSON object. */
export type Settings = {
  mapMode: MapModeKey;
  units: Units;
  gpsInterval: number;
  minDistance: number;
  highRateGps: boolean;
  keepAwake: boolean;
  autoSave: boolean;
  trailColor: string;
  /** "Stuurbediening": the handlebar remote; older records take the default. */
  remote: RemoteSettings;
  /** "Kalibratie teller": the roadbook meter's factor on GPS distance, 0.900–1.100; older records take 1.000. */
  tripFactor: number;
};

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  mapMode: 'topo',
  units: 'metric',
  gpsInterval: 1000,
  minDistance: 3,
  highRateGps: true,
  keepAwake: true,
  autoSave: false,
  trailColor: '#FF4500',
  remote: DEFAULT_REMOTE,
  tripFactor: 1,
});

export const TRAIL_COLORS: readonly { name: string; value: string }[] = [
  { name: 'Oranje', value: '#FF4500' },
  { name: 'Geel', value: '#FFD400' },
  { name: 'Groen', value: '#00C851' },
  { name: 'Blauw', value: '#2979FF' },
  { name: 'Magenta', value: '#E040FB' },
];

export const GPS_INTERVALS: readonly { label: string; value: number }[] = [
  { label: 'Hoog (1s)', value: 1000 },
  { label: 'Normaal (2s)', value: 2000 },
  { label: 'Spaarzaam (5s)', value: 5000 },
];

export const MIN_DISTANCES: readonly number[] = [2, 3, 5, 10];

export const SETTINGS_KEY = 'rv.settings.v1';
/** Where versions before the ".v1" keys kept the record; read once to move it, never written. */
export const LEGACY_SETTINGS_KEY = 'rovanta.settings';

/** The stored record over the defaults; never fails, and repairs nothing in storage. */
export async function loadSettings(): Promise<Settings> {
  const { kv } = getPlatform();
  try {
    const stored = await kv.getItem(SETTINGS_KEY);
    if (stored !== null) return overDefaults(JSON.parse(stored));
    const legacy = await kv.getItem(LEGACY_SETTINGS_KEY);
    if (legacy !== null) {
      const parsed: unknown = JSON.parse(legacy);
      if (isPlainObject(parsed)) {
        await kv.setItem(SETTINGS_KEY, legacy);
        return overDefaults(parsed);
      }
    }
  } catch {
    // Unreadable store or text that is not JSON: the defaults, as below.
  }
  return { ...DEFAULTS };
}

/** Writes every member; a failed write reaches the caller. */
export async function saveSettings(settings: Settings): Promise<Settings> {
  await getPlatform().kv.setItem(SETTINGS_KEY, JSON.stringify(settings));
  return settings;
}

function overDefaults(stored: unknown): Settings {
  // Stored members win, unknown members ride along; a stored value that is not an object adds nothing.
  const merged = { ...DEFAULTS, ...(isPlainObject(stored) ? stored : {}) } as Settings;
  // A factor out of range would bend every distance of the roadbook: it falls back to 1.000.
  return { ...merged, tripFactor: factorOrDefault(merged.tripFactor) };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
