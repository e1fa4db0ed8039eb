import type { GpsSignal } from '../platform/location/sharedLocation';

/**
 * How far the rider can trust the position: "fix" (accurate and fresh), "zwak" (too coarse or
 * getting old), "verloren" (nothing for long, or the platform says it has none), "zoeken" before
 * the first fix.
 */
type GpsKind = 'zoeken' | 'fix' | 'zwak' | 'verloren';

export type GpsState = { kind: GpsKind; /** When the newest fix arrived (app clock). */ fixAt: number | null; accuracyM: number | null; ageMs: number | null };

/** Coarser than this is weak: the amber limit of the accuracy colours. */
export const GPS_GOOD_ACCURACY_M = 20;
/** A fix counts as current for twice the GPS interval, but never less than this. */
const MIN_CURRENT_MS = 5_000;
/** Lost after this long without a fix, plus the interval. */
const LOST_AFTER_MS = 30_000;

/**
 * The GPS state from what the one location watch last heard. The watch has no distance filter,
 * so a rider standing still keeps getting fixes and stays current.
 */
export function gpsStateOf(signal: GpsSignal, now: number, intervalMs: number): GpsState {
  const { lastFix, lastFixAt, unavailable } = signal;
  const accuracyM = lastFix?.accuracy ?? null;
  if (lastFix === null || lastFixAt === null) return { kind: unavailable ? 'verloren' : 'zoeken', fixAt: null, accuracyM: null, ageMs: null };
  const ageMs = Math.max(0, now - lastFixAt);
  const state = (kind: GpsKind): GpsState => ({ kind, fixAt: lastFixAt, accuracyM, ageMs });
  if (unavailable || ageMs > LOST_AFTER_MS + intervalMs) return state('verloren');
  if (ageMs > Math.max(MIN_CURRENT_MS, 2 * intervalMs)) return state('zwak');
  if (accuracyM !== null && accuracyM > GPS_GOOD_ACCURACY_M) return state('zwak');
  return state('fix');
}

/** The HUD's words for it: "GPS zwak ±45 m", "GPS verloren · 2 min". */
export function gpsStateText(state: GpsState): string {
  switch (state.kind) {
    case 'zoeken':
      return 'GPS zoeken…';
    case 'fix':
      return state.accuracyM === null ? 'GPS' : `GPS ±${Math.round(state.accuracyM)} m`;
    case 'zwak':
      if (state.accuracyM !== null && state.accuracyM > GPS_GOOD_ACCURACY_M) return `GPS zwak ±${Math.round(state.accuracyM)} m`;
      return `GPS zwak · ${ageText(state.ageMs ?? 0)}`;
    case 'verloren':
      return state.ageMs === null ? 'GPS verloren' : `GPS verloren · ${ageText(state.ageMs)}`;
  }
}

function ageText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} u ${minutes % 60} min`;
}
