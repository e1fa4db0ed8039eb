import { clientFrame, type ClientFrame, type LocationFrame } from '@rovanta/contract/ride';
import { jsonOf } from './jsonOf.js';

/** A frame from a rider's app, checked field by field; null for anything else. */
export function parseRideFrame(text: string): ClientFrame | null {
  const value = jsonOf(text);
  return value === undefined ? null : (plainLocation(value) ?? checked(value));
}

function checked(value: unknown): ClientFrame | null {
  const parsed = clientFrame.safeParse(value);
  return parsed.success ? parsed.data : null;
}

type Fields = Record<string, unknown>;

/**
 * Positions are nearly every frame, so the common well-formed one is checked by hand; it gives
 * what the schema gives, and anything it is not sure of goes to the schema.
 */
function plainLocation(value: unknown): LocationFrame | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { type, lat, lng, altitude, speed, bearing, accuracy, timestamp } = value as Fields;
  if (type !== 'location_update') return null;
  if (!inRange(lat, -90, 90) || !inRange(lng, -180, 180)) return null;
  if (!optionalNumber(altitude) || !optionalNumber(speed, 0) || !optionalNumber(bearing) || !optionalNumber(accuracy, 0)) return null;
  if (timestamp != null && (typeof timestamp !== 'string' || timestamp.length > 40)) return null;
  return {
    type,
    lat,
    lng,
    altitude: altitude ?? null,
    speed: speed ?? 0,
    bearing: bearing ?? 0,
    accuracy: accuracy ?? null,
    timestamp: timestamp ?? null,
  };
}

function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && value >= min && value <= max;
}

function optionalNumber(value: unknown, min = -Infinity): value is number | null | undefined {
  return value == null || (typeof value === 'number' && Number.isFinite(value) && value >= min);
}
