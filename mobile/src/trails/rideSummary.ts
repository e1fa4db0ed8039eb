import { haversine } from '../core/position';
import { fmtDistance, fmtSpeed } from '../settings/format';
import { climbText, elevationProfile, type ElevationProfile } from './elevationProfile';
import { measureTrail, segmentRanges, type MeasuredTrack } from './trailMeasure';

/** What the summary reads of a track: a recorded ride's points carry the device's speed. */
export type SummaryTrack = MeasuredTrack & {
  points: readonly { lat: number; lon: number; time?: number | null; speed?: number | null; ele?: number | null }[];
};

/** Speed over distance along the ridden line, one sample per point that has a speed. */
export type SpeedSeries = { distanceM: number[]; speedMps: number[] };

export type RideSummary = {
  distanceM: number;
  /** Riding time ("rijtijd"), pauses left out. */
  movingMs: number;
  /** From the first fix to the last, pauses included. */
  totalMs: number;
  /** Distance over riding time; none without riding time. */
  avgSpeedMps: number | null;
  /** The highest speed held over a few fixes, so one GPS spike is not it; none without speeds. */
  topSpeedMps: number | null;
  /** None when the line has too few elevations for a profile. */
  profile: ElevationProfile | null;
  ascentM: number | null;
  descentM: number | null;
  markerCount: number;
  speed: SpeedSeries | null;
};

// Speeds are taken as the median of this many fixes around each one: a spike of one or two fixes
// (a reflection, or a position jump that shows in the two speeds around it) never reaches the top.
const SPEED_WINDOW = 5;
// Beyond any ridden speed, also on a road section: a device's figure above it is no reading.
const MAX_SPEED_MPS = 100;
// A step this long in a recording is a GPS jump (as the trail's distance counts it).
const MAX_STEP_M = 500;

/** Every figure of the summary of a trail's ridden lines and its markers (a ride's waypoints). */
export function rideSummary(tracks: readonly SummaryTrack[], markerCount: number, source: string): RideSummary {
  const ridden = riddenTracks(tracks);
  const { distanceM, movingMs, spanMs } = measureTrail(ridden, source);
  const profile = elevationProfile(ridden.map((t) => t.points));
  const speed = speedSeries(ridden, source === 'imported');
  return {
    distanceM,
    movingMs,
    totalMs: spanMs,
    avgSpeedMps: movingMs > 0 ? distanceM / (movingMs / 1000) : null,
    // A loop, not Math.max(...): a long ride has more points than a call takes arguments.
    topSpeedMps: speed ? speed.speedMps.reduce((top, v) => (v > top ? v : top), 0) : null,
    profile,
    ascentM: profile?.ascentM ?? null,
    descentM: profile?.descentM ?? null,
    markerCount: Math.max(0, Math.floor(markerCount)),
    speed,
  };
}

/** The tracks, or the routes when there is none, as the trail's figures count them. */
function riddenTracks(tracks: readonly SummaryTrack[]): SummaryTrack[] {
  const kept = tracks.filter((t) => t.points.length > 0);
  const ridden = kept.filter((t) => t.kind !== 'route');
  return ridden.length > 0 ? ridden : kept;
}

/**
 * Each point's speed: the device's where it gave one, else the distance over the time from the
 * fix before in the same segment. Then the median over `SPEED_WINDOW` fixes of each segment, so
 * the series and the top speed leave out spikes. None when no point has a speed.
 */
function speedSeries(tracks: readonly SummaryTrack[], everyPair: boolean): SpeedSeries | null {
  const distanceM: number[] = [];
  const speedMps: number[] = [];
  let offset = 0;
  for (const track of tracks) {
    for (const [from, to] of segmentRanges(track)) {
      const along: number[] = [];
      const raw: number[] = [];
      let run = 0;
      // A device without speeds (a browser) records 0 on every fix: then its figures say nothing.
      let devices = false;
      for (let i = from; i < to && !devices; i += 1) devices = (track.points[i]!.speed ?? 0) > 0;
      for (let i = from; i < to; i += 1) {
        const p = track.points[i]!;
        const prev = i > from ? track.points[i - 1]! : null;
        if (prev) {
          const step = haversine(prev, p);
          if (everyPair || step < MAX_STEP_M) run += step;
        }
        const v = pointSpeed(p, prev, devices);
        if (v === null) continue;
        along.push(offset + run);
        raw.push(v);
      }
      offset += run;
      const smoothed = runningMedian(raw, SPEED_WINDOW);
      for (let i = 0; i < smoothed.length; i += 1) {
        distanceM.push(along[i]!);
        speedMps.push(smoothed[i]!);
      }
    }
  }
  return speedMps.length > 0 ? { distanceM, speedMps } : null;
}

function pointSpeed(p: SummaryTrack['points'][number], prev: SummaryTrack['points'][number] | null, devices: boolean): number | null {
  if (devices && typeof p.speed === 'number' && Number.isFinite(p.speed) && p.speed >= 0) return p.speed <= MAX_SPEED_MPS ? p.speed : null;
  if (!prev || !isTime(p.time) || !isTime(prev.time) || p.time <= prev.time) return null;
  const v = haversine(prev, p) / ((p.time - prev.time) / 1000);
  return v <= MAX_SPEED_MPS ? v : null;
}

/** The median of each value with its neighbours; the window shrinks at the ends. */
function runningMedian(values: readonly number[], window: number): number[] {
  const half = Math.floor(window / 2);
  return values.map((_, i) => {
    const around = values.slice(Math.max(0, i - half), i + half + 1).sort((a, b) => a - b);
    const mid = around.length >> 1;
    return around.length % 2 === 1 ? around[mid]! : (around[mid - 1]! + around[mid]!) / 2;
  });
}

function isTime(time: number | null | undefined): time is number {
  return typeof time === 'number' && time !== 0 && Number.isFinite(time);
}

// The texts ----------------------------------------------------------------------------------

type Units = 'metric' | 'imperial';

/** "1u 05m" from an hour on, else "12m 05s"; "—" when there is no time. */
function durationText(ms: number): string {
  if (!(ms > 0)) return '—';
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}u ${two(m)}m` : `${m}m ${two(s % 60)}s`;
}

export function speedText(mps: number | null, units: Units): string {
  if (mps === null) return '—';
  const speed = fmtSpeed(mps, units);
  return `${speed.value} ${speed.unit}`;
}

export function distanceText(metres: number, units: Units): string {
  const distance = fmtDistance(metres, units);
  return `${distance.value} ${distance.unit}`;
}

/** The summary's figures as label and value, in the order the sheet shows them; a ride's waypoints are its markers. */
export function summaryFigures(summary: RideSummary, units: Units, source = 'recorded'): { label: string; value: string }[] {
  return [
    { label: 'Afstand', value: distanceText(summary.distanceM, units) },
    { label: 'Rijtijd', value: durationText(summary.movingMs) },
    { label: 'Totale tijd', value: durationText(summary.totalMs) },
    { label: 'Gem. snelheid', value: speedText(summary.avgSpeedMps, units) },
    { label: 'Topsnelheid', value: speedText(summary.topSpeedMps, units) },
    { label: 'Klimmen', value: summary.profile ? climbText(summary.profile, units) : '—' },
    { label: source === 'imported' ? 'Waypoints' : 'Markeringen', value: String(summary.markerCount) },
  ];
}

/** The stored figures of a trail list entry that the summary adds to its line. */
export type SummaryEntry = {
  distanceM: number;
  durationMs: number;
  topSpeedMps?: number;
  ascentM?: number;
  descentM?: number;
};

/**
 * The summary's figures of a list entry as one line: "gem. 24 km/u · max 61 km/u · ↗ 820 m ↘ 790 m".
 * Only what the entry holds: an entry stored before these figures has fewer. The row's date line
 * counts the markers already.
 */
export function summaryLine(entry: SummaryEntry, units: Units): string {
  const parts: string[] = [];
  if (entry.durationMs > 0 && entry.distanceM > 0) parts.push(`gem. ${speedText(entry.distanceM / (entry.durationMs / 1000), units)}`);
  if (typeof entry.topSpeedMps === 'number' && entry.topSpeedMps > 0) parts.push(`max ${speedText(entry.topSpeedMps, units)}`);
  if (typeof entry.ascentM === 'number' && typeof entry.descentM === 'number') parts.push(climbText({ ascentM: entry.ascentM, descentM: entry.descentM }, units));
  return parts.join(' · ');
}

/** The figures an index entry keeps of its summary, so the list needs no trail file. */
export function storedSummaryFigures(tracks: readonly SummaryTrack[], source: string): { topSpeedMps?: number; ascentM?: number; descentM?: number } {
  const summary = rideSummary(tracks, 0, source);
  return {
    ...(summary.topSpeedMps !== null ? { topSpeedMps: summary.topSpeedMps } : {}),
    ...(summary.profile ? { ascentM: summary.profile.ascentM, descentM: summary.profile.descentM } : {}),
  };
}
