import { z } from 'zod';

// Frames a rider's app sends. Missing measures read as null (or 0 for speed and bearing), so the
// backend relays one shape whatever a phone left out.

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
export type LocationFrame = z.output<typeof locationFrame>;

const sosFrame = z.object({
  type: z.literal('sos'),
  state: z.enum(['active', 'safe']).nullish().transform((v) => v ?? 'active'),
  lat: latitude.nullish().transform((v) => v ?? null),
  lng: longitude.nullish().transform((v) => v ?? null),
  altitude: measure,
  accuracy: z.number().finite().min(0).nullish().transform((v) => v ?? null),
  note: z.string().max(500).nullish().transform((v) => v ?? null),
  timestamp: stamp,
  // When the position was fixed (ISO text); older apps leave it out, and a later fix of the same
  // alarm (same client_ref) updates its position.
  fix_at: stamp,
  // "detected" when the app's fall detection raised it; anything else (or nothing) is an alarm the
  // rider raised. Never a reason to refuse an alarm, so an unknown value reads as raised by hand.
  source: z.unknown().optional().transform((v): 'detected' | null => (v === 'detected' ? 'detected' : null)),
  // Made by the app for each alarm and stand-down, so a frame sent again is recognised.
  client_ref: z.string().regex(/^[A-Za-z0-9-]{1,64}$/).nullish().transform((v) => v ?? null),
});
export type SosFrame = z.output<typeof sosFrame>;

/** Every frame an app may send: sign in, keep the line alive, a position, an alarm or its end. */
export const clientFrame = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().min(1).max(512) }),
  z.object({ type: z.literal('ping') }),
  locationFrame,
  sosFrame,
]);
/** A frame as the backend reads it, measures filled in. */
export type ClientFrame = z.output<typeof clientFrame>;
/** A frame as an app may write it. */
export type ClientFrameInput = z.input<typeof clientFrame>;

// Frames the backend sends.

const rider = z.object({ id: z.string(), username: z.string() });

const authOkFrame = z.object({ type: z.literal('auth_ok'), user: rider });
export type AuthOkFrame = z.infer<typeof authOkFrame>;

const pongFrame = z.object({ type: z.literal('pong') });
export type PongFrame = z.infer<typeof pongFrame>;

/** A refusal in Dutch; the backend may close the line after it. */
const errorFrame = z.object({ type: z.literal('error'), message: z.string() });
export type ErrorFrame = z.infer<typeof errorFrame>;

/** Another rider's position; speed in km/h, the time as ISO text. */
const riderLocationFrame = z.object({
  type: z.literal('rider_location'),
  user_id: z.string(),
  username: z.string(),
  lat: z.number(),
  lng: z.number(),
  altitude: z.number().nullable(),
  speed: z.number(),
  bearing: z.number(),
  accuracy: z.number().nullable(),
  timestamp: z.string(),
});
export type RiderLocationFrame = z.infer<typeof riderLocationFrame>;

const sosTriggeredFrame = z.object({
  type: z.literal('sos_triggered'),
  sos: z.object({
    id: z.string(),
    user: rider,
    lat: z.number().nullable(),
    lng: z.number().nullable(),
    altitude: z.number().nullable(),
    accuracy: z.number().nullable(),
    message: z.string().nullable(),
    created_at: z.string(),
    // Left out by instances of the previous release and for alarms stored before positions had a time.
    fix_at: z.string().nullable().optional(),
    // Only on alarms the app's fall detection raised; apps that do not know it ignore it.
    source: z.string().optional(),
  }),
  timestamp: z.string(),
});
export type SosTriggeredFrame = z.infer<typeof sosTriggeredFrame>;

const sosResolvedFrame = z.object({ type: z.literal('sos_resolved'), user_id: z.string(), sos_id: z.string().nullable(), timestamp: z.string() });
export type SosResolvedFrame = z.infer<typeof sosResolvedFrame>;

/** The backend has the alarm or its end; with the app's reference, also how many riders heard it. */
const sosAckFrame = z.object({
  type: z.literal('sos_ack'),
  state: z.enum(['active', 'safe']),
  sos_id: z.string().nullable(),
  client_ref: z.string().optional(),
  delivered: z.number().optional(),
});
export type SosAckFrame = z.infer<typeof sosAckFrame>;

/**
 * Close code of a ride-channel socket that a newer one of the same token replaced (at most 5 per
 * token): the app takes it as final and does not reconnect on that socket.
 */
export const RIDE_CLOSE_REPLACED = 4001;

export const serverFrame = z.discriminatedUnion('type', [
  authOkFrame,
  pongFrame,
  errorFrame,
  riderLocationFrame,
  sosTriggeredFrame,
  sosResolvedFrame,
  sosAckFrame,
]);
export type ServerFrame = z.infer<typeof serverFrame>;
