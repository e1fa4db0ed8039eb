/*
 * Flattens a platform position into a LocationFix; coordinates and time pass through unchanged,
 * while the readings a device may lack go through one filter.
 */
import type { LocationFix } from './types';

/** The coordinates both expo-location and the browser deliver, under the same names. */
type RawFix = {
  coords: {
    latitude: number;
    longitude: number;
    speed: number | null | undefined;
    heading: number | null | undefined;
    accuracy: number | null | undefined;
    altitude: number | null | undefined;
  };
  timestamp: number;
};

export function toFix({ coords, timestamp }: RawFix): LocationFix {
  return {
    lat: coords.latitude,
    lon: coords.longitude,
    speed: finiteOrNull(coords.speed),
    heading: finiteOrNull(coords.heading),
    accuracy: finiteOrNull(coords.accuracy),
    ele: finiteOrNull(coords.altitude),
    time: timestamp,
  };
}

function finiteOrNull(value: number | null | undefined): number | null {
  // A browser gives a NaN heading while standing still; that becomes null, as undefined does, but
  // a speed of 0 stays 0.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
