import { z } from 'zod';

export type RideFrame =
  | { type: 'auth'; token: string }
  | { type: 'ping' }
  | LocationFrame
  | SosFrame;

export type LocationFrame = z.infer<typeof locationFrame>;
export type SosFrame = z.infer<typeof sosFrame>;

const measure = z.number().finite().nullish().transform((v) => v ?? null);
const latitude = z.number().min(-90).max(90);
const longitude = z.number().min(-180).max(180);
const stamp = z.string().max(40).nullish().transform((v) => v ?? null);

const locationFrame = z.object({
  type: z.literal('location_update'),
  lat: latitude,
  lng: longitude,
  altitude: measure,
  speed: z.number().finite().min(0).nullish().transform((v) => v ?? 0),
  bearing: z.number().finite().nullish().transform((v) => v ?? 0),
  accuracy: z.number().finite().min(0).nullish().transform((v) => v ?? null),
  timestamp: stamp,
});

const sosFrame = z.object({
  type: z.literal('sos'),
  state: z.enum(['active', 'safe']).nullish().transform((v) => v ?? 'active'),
  lat: latitude.nullish().transform((v) => v ?? null),
  lng: longitude.nullish().transform((v) => v ?? null),
  altitude: measure,
  accuracy: z.number().finite().min(0).nullish().transform((v) => v ?? null),
  note: z.string().max(500).nullish().transform((v) => v ?? null),
  timestamp: stamp,
  // Made by the app for each alarm and stand-down, so a frame sent again is recognised.
  client_ref: z.string().regex(/^[A-Za-z0-9-]{1,64}$/).nullish().transform((v) => v ?? null),
});

const frame = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().min(1).max(512) }),
  z.object({ type: z.literal('ping') }),
  locationFrame,
  sosFrame,
]);

/** A frame from a rider's app, checked field by field; null for anything else. */
export function parseRideFrame(text: string): RideFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return plainLocation(value) ?? checked(value);
}

/** The same check by the schema alone, without the shortcut for positions. */
export function parseRideFrameBySchema(text: string): RideFrame | null {
  try {
    return checked(JSON.parse(text));
  } catch {
    return null;
  }
}

function checked(value: unknown): RideFrame | null {
  const parsed = frame.safeParse(value);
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
