import { fmtSpeed } from '../settings/format';
import type { RiderPosition } from '../core/teamTypes';

/** How one rider reads in the live list at a given moment. */
export type RiderStatus = { line: string; noSignal: boolean };

/** A rider heard from longer ago than this is shown greyed, with no speed. */
const NO_SIGNAL_MS = 120000;

/** Moving less than STILL_RADIUS_M for this long while sharing reads as standing still (a hint, not an alarm). */
const STILL_MS = 300000;

export const STILL_RADIUS_M = 20;

const MINUTE_MS = 60000;

function ageText(ageMs: number): string {
  const seconds = Math.max(0, Math.round(ageMs / 1000));
  return seconds < 60 ? `${seconds}s geleden` : `${Math.floor(seconds / 60)} min geleden`;
}

// The ride channel hands speeds on in km/h.
const KMH_PER_MPS = 3.6;

/** The rider's line in the viewer's units: km/u or mph, as on the map. */
export function riderStatus(rider: RiderPosition, now: number, units?: string): RiderStatus {
  const age = now - rider.at;
  if (!Number.isFinite(age)) return { line: 'geen signaal', noSignal: true };
  if (age >= NO_SIGNAL_MS) return { line: `geen signaal • ${ageText(age)}`, noSignal: true };
  const still = now - (rider.stillSince ?? rider.at);
  // The last speed of a rider who stopped is stale: standing still says more.
  if (still >= STILL_MS) return { line: `staat stil · ${Math.floor(still / MINUTE_MS)} min • ${ageText(age)}`, noSignal: false };
  const speed = fmtSpeed(rider.speed / KMH_PER_MPS, units);
  return { line: `${speed.value} ${speed.unit} • ${ageText(age)}`, noSignal: false };
}
