import type { Settings } from '../settings/settings';

/** Metres as a rider reads a short distance: "120 m", or "390 ft" with imperial units. */
export function fmtShortDistance(metres: number, units: Settings['units']): string {
  return units === 'imperial' ? `${Math.round(metres * 3.28084)} ft` : `${Math.round(metres)} m`;
}
