import { z } from 'zod';
import { shareLink } from '@rovanta/contract/share';

// How the app reads replies and ride frames. The backend sends the strict shapes of the other
// modules, but the app also speaks to other backends and to older versions of ours, which name
// members differently or leave them out. Each reading accepts those forms and hands the app one
// shape. The rule throughout: the kind of the reply and of every member the app reads must fit
// (an object where an object is read, a number where a number is); a member left out takes the
// value the app always gave it. Anything else fails, and the caller treats it as a misfit.

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An id or code: text, or a number read as its text. */
const idText = z.union([z.string(), z.number().transform(String)]);

// Accounts --------------------------------------------------------------------------------------

/** The account exactly as the backend returns it; the app reads "username" and "email". */
const account = z.looseObject({ username: z.string().optional(), email: z.string().optional() });

/** A token is kept only when it is there: none (absent, null, empty) leaves the held one alone. */
const token = z
  .union([z.string(), z.number()])
  .nullish()
  .transform((value) => (value === undefined || value === null || value === '' ? null : String(value)));

/** The account under "user", or the reply is the account itself (its token kept out of it). */
export const accountReading = z.union([
  z.looseObject({ token, user: account }).transform((reply) => ({ token: reply.token, user: reply.user })),
  z
    .looseObject({ token, user: z.unknown().optional().refine((user) => !isRecord(user)) })
    .transform(({ token: held, ...user }) => ({ token: held, user })),
]);

// Groups ----------------------------------------------------------------------------------------

/** A group of the rider's list; what another backend leaves out shows as nothing. */
const groupEntry = z.object({
  id: idText,
  name: z.string().default(''),
  memberCount: z.number().default(0),
  isAdmin: z.boolean().default(false),
  joinCode: idText.default(''),
});
export type GroupEntry = z.output<typeof groupEntry>;

/** The list under "groups", or the list itself; an object without the member is no groups. */
export const myGroupsReading = z.union([
  z.array(groupEntry),
  z.looseObject({ groups: z.array(groupEntry).optional() }).transform((reply) => reply.groups ?? []),
]);

/** The renewed code in "joinCode", else in "code"; a reply with neither has no code to show. */
export const joinCodeReading = z.looseObject({ joinCode: idText.nullish(), code: idText.nullish() }).transform((reply, ctx) => {
  const code = reply.joinCode ?? reply.code;
  if (code === undefined || code === null) {
    ctx.issues.push({ code: 'custom', message: 'no join code', input: reply });
    return z.NEVER;
  }
  return code;
});

/** A reply the app does not read (a deletion, a join, the GPX calls): any JSON is success. */
export const unreadReply = z.unknown();

// Roadbooks -------------------------------------------------------------------------------------

const count = z.number().default(0);

/** A roadbook of the list, with the members the roadbook screen shows. */
const roadbookEntry = z.object({
  id: idText,
  title: z.string().default(''),
  case_count: count,
  total_km: z.number().nullish().transform((km) => km ?? null),
  page_count: count,
  is_owner: z.boolean().default(false),
  page_roll: z.boolean().optional(),
});
export type RoadbookEntry = z.output<typeof roadbookEntry>;

export const roadbookListReading = z.looseObject({ roadbooks: z.array(roadbookEntry).optional() }).transform((reply) => reply.roadbooks ?? []);

/** A case; a measure another backend sends as null counts as left out. */
const caseEntry = z.object({
  seq: z.number(),
  km: z.number().nullish(),
  caseNumber: z.union([z.string(), z.number()]).nullish(),
  partial: z.number().nullish(),
  section: z.number().nullish(),
  width: z.number().nullish(),
  height: z.number().nullish(),
  // A whole page of the PDF among cut cases; anything but true is a case.
  wholePage: z
    .unknown()
    .optional()
    .transform((v) => (v === true ? (true as const) : undefined)),
  // A course that is no compass course is left out, never a reason to refuse the book.
  cap: z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 360 ? Math.round(v) % 360 : undefined)),
});

/** "hasKm" counts as true unless it is false; "notes" left out is no cases. */
const indexEntry = z.looseObject({ hasKm: z.unknown().optional(), pageRoll: z.unknown().optional(), notes: z.array(caseEntry).optional() }).transform((index) => ({
  hasKm: index.hasKm !== false,
  pageRoll: index.pageRoll === true,
  notes: index.notes ?? [],
}));
export type IndexEntry = z.output<typeof indexEntry>;

/** An opened roadbook's index; a reply without one has no cases. */
export const roadbookIndexReading = z
  .looseObject({ index: indexEntry.optional() })
  .transform((reply) => reply.index ?? { hasKm: true, pageRoll: false, notes: [] });

/**
 * An upload: its entries counted by the summary, else by the index's notes, else none;
 * "wholePages" of them are whole pages shown among the cases.
 */
export const roadbookUploadReading = z
  .looseObject({
    roadbook: z.looseObject({ case_count: z.unknown().optional() }).nullish(),
    index: z.looseObject({ notes: z.unknown().optional(), pageRoll: z.unknown().optional() }).nullish(),
  })
  .transform(({ roadbook, index }) => {
    const counted = roadbook?.case_count;
    const pageRoll = index?.pageRoll === true;
    const notes: unknown[] = Array.isArray(index?.notes) ? index.notes : [];
    const wholePages = notes.filter((n) => typeof n === 'object' && n !== null && 'wholePage' in n && n.wholePage === true).length;
    const count = typeof counted === 'number' ? counted : notes.length;
    return { count, pageRoll, wholePages: Math.min(wholePages, count) };
  });

// Share links -----------------------------------------------------------------------------------

export const shareListReading = z.looseObject({ links: z.array(shareLink).optional() }).transform((reply) => reply.links ?? []);

// Ride frames -----------------------------------------------------------------------------------

/** A rider's or an alarm's id: text or a number, as sent; anything else is none. */
function idOf(value: unknown): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A number, or numeric text; anything else is not a number. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

const frame = <T extends readonly [string, ...string[]]>(types: T) => z.looseObject({ type: z.enum(types) });

const authenticated = frame(['auth_ok', 'authenticated', 'connected']).transform(() => ({ kind: 'authenticated' as const }));

const refusal = frame(['error']).transform((heard) => ({
  kind: 'error' as const,
  message: heard.message === undefined || heard.message === null ? 'Onbekende fout' : String(heard.message),
}));

/** Another rider's position; without a rider id it is no frame. */
const position = frame(['rider_location', 'location_update', 'location']).transform((heard, ctx) => {
  const userId = idOf(heard.user_id ?? heard.userId);
  if (userId === null || userId === '') {
    ctx.issues.push({ code: 'custom', message: 'no rider', input: heard });
    return z.NEVER;
  }
  const name = heard.username ?? heard.name;
  return {
    kind: 'position' as const,
    userId,
    username: typeof name === 'string' ? name : null,
    lat: toNumber(heard.lat ?? heard.latitude),
    lon: toNumber(heard.lng ?? heard.lon ?? heard.longitude),
    speed: toNumber(heard.speed ?? 0),
    heading: toNumber(heard.bearing ?? heard.heading ?? 0),
    time: heard.timestamp,
  };
});

/**
 * Another rider's alarm: the record is "sos" when the frame has one, else the frame itself. The
 * alarm's id is the record's, when it has one: the same id again is the same alarm (a replay, or
 * an update with a newer position). "time" is when it was raised, "fixAt" when its position was
 * fixed (left out by older apps and backends).
 */
const alarm = frame(['sos_triggered', 'sos']).transform((heard) => {
  const record = isRecord(heard.sos) ? heard.sos : heard;
  const user = isRecord(heard.sos) && isRecord(heard.sos.user) ? heard.sos.user : null;
  const name = user?.username ?? heard.username ?? record.username;
  const sosId = idOf(record.id ?? record.sos_id);
  return {
    kind: 'alarm' as const,
    sosId: sosId === '' ? null : sosId,
    userId: idOf(user?.id ?? record.user_id ?? record.userId),
    username: typeof name === 'string' ? name : null,
    lat: record.lat === undefined || record.lat === null ? null : toNumber(record.lat),
    lon: record.lng !== undefined && record.lng !== null ? toNumber(record.lng) : toNumber(record.lon),
    accuracy: record.accuracy === undefined || record.accuracy === null ? null : toNumber(record.accuracy),
    note: textOf(record.message ?? record.note),
    time: record.created_at !== undefined && record.created_at !== null ? record.created_at : heard.timestamp,
    fixAt: record.fix_at,
    // Only "detected" (raised by the app's fall detection) means anything; the rest is an alarm raised by hand.
    detected: record.source === 'detected',
  };
});

const resolved = frame(['sos_resolved']).transform((heard) => ({
  kind: 'resolved' as const,
  userId: idOf(heard.user_id ?? heard.userId),
  sosId: idOf(heard.sos_id),
  time: heard.timestamp,
}));

/** The backend has the own alarm; an older backend sends no reference, state or count. */
const acknowledgement = frame(['sos_ack']).transform((heard) => ({
  kind: 'ack' as const,
  clientRef: textOf(heard.client_ref),
  state: textOf(heard.state),
  delivered: typeof heard.delivered === 'number' && Number.isFinite(heard.delivered) ? heard.delivered : null,
}));

/**
 * A frame of any backend, as the ride channel acts on it. "time" is the frame's time as sent,
 * parsed by the channel, which knows the moment of receipt. Other frames (pongs, unknown types,
 * positions without a rider) do not fit.
 */
export const serverFrameReading = z.union([authenticated, refusal, position, alarm, resolved, acknowledgement]);
export type HeardFrame = z.output<typeof serverFrameReading>;
