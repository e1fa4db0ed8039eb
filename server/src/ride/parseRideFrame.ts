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
  const parsed = frame.safeParse(value);
  return parsed.success ? parsed.data : null;
}
