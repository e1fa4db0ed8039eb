import { z } from 'zod';
import { readRecord, writeRecord, type RecordKind } from '../platform/store/records';
import { DEFAULT_REMOTE, readRemote, type RemoteSettings } from '../remote/remoteSettings';
// The stored factor is read with the trip meter's own bounds, so the two never disagree.
import { factorOrDefault } from '../roadbook/tripMeter';
import { log } from '../platform/log/log';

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
  /** Metres from a shown trail that count as off it; none switches the warning off. Older records take the default. */
  offTrailM: number | null;
  /** "Kalibratie teller": the roadbook meter's factor on GPS distance, 0.900–1.100; older records take 1.000. */
  tripFactor: number;
  /** "Dag" under WEERGAVE: light backings and black text on the riding screens, for full sun. Older records take off. */
  dayDisplay: boolean;
  /** "Valdetectie": a fall while riding starts the SOS countdown by itself. Older records take on. */
  fallDetection: boolean;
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
  offTrailM: 50,
  tripFactor: 1,
  dayDisplay: false,
  fallDetection: true,
});

/** The off-trail distances offered; none is "Uit". */
export const OFF_TRAIL_DISTANCES: readonly (number | null)[] = [30, 50, 100, null];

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

export const SETTINGS_KEY = 'records/settings.json';
/** Where versions before the durable store kept the record, newest first; the upgrade moves them. */
export const LEGACY_SETTINGS_KEYS: readonly string[] = ['rv.settings.v1', 'rovanta.settings'];

// Each member that is missing (an older record) or of the wrong kind takes its default; members
// the app does not know ride along.
const settingsRecord = z.looseObject({
  mapMode: z.enum(['topo', 'street', 'sat']).catch(DEFAULTS.mapMode),
  units: z.enum(['metric', 'imperial']).catch(DEFAULTS.units),
  gpsInterval: z.number().catch(DEFAULTS.gpsInterval),
  minDistance: z.number().catch(DEFAULTS.minDistance),
  highRateGps: z.boolean().catch(DEFAULTS.highRateGps),
  keepAwake: z.boolean().catch(DEFAULTS.keepAwake),
  autoSave: z.boolean().catch(DEFAULTS.autoSave),
  trailColor: z.string().catch(DEFAULTS.trailColor),
  remote: z.unknown().optional().transform(readRemote),
  offTrailM: z.number().positive().nullable().catch(DEFAULTS.offTrailM),
  tripFactor: z.unknown().optional().transform(factorOrDefault),
  dayDisplay: z.boolean().catch(DEFAULTS.dayDisplay),
  fallDetection: z.boolean().catch(DEFAULTS.fallDetection),
});
// Version 2 added the off-trail distance and the trip meter's factor, version 3 the "Dag" display,
// version 4 fall detection; older records read with their defaults.
const SETTINGS: RecordKind<Settings> = {
  label: 'Instellingen',
  version: 4,
  schema: settingsRecord,
  older: { 0: settingsRecord, 1: settingsRecord, 2: settingsRecord, 3: settingsRecord },
};

/** The stored record over the defaults; never fails. */
export async function loadSettings(): Promise<Settings> {
  try {
    return (await readRecord(SETTINGS_KEY, SETTINGS)) ?? { ...DEFAULTS };
  } catch (error) {
    // A store that cannot be read: the defaults, for this run.
    log.error('settings', 'Instellingen lezen mislukt', error);
    return { ...DEFAULTS };
  }
}

/** Writes every member; resolves once it is on disk, and a failed write reaches the caller. */
export async function saveSettings(settings: Settings): Promise<Settings> {
  await writeRecord(SETTINGS_KEY, SETTINGS, settings);
  return settings;
}
