import { z } from 'zod';
import type { Rider } from '../account/session';
import type { Marker, Position } from '../core/position';

/** The ride in progress as its checkpoint holds it; `rider` is who rode it, none in a log of before riders were noted. */
export type CheckpointRide = { startedAt: number; points: Position[]; marks: Marker[]; distanceM: number; maxSpeedKmh: number; rider: Rider | null };

/** A point as it is written: [lat, lon, speed, heading, accuracy, ele, time]. */
type PackedPoint = [number, number, number, number, number, number | null, number];

// zod's number is finite: NaN and Infinity do not fit.
const finite = z.number();
const packedPoint = z.tuple([finite, finite, finite, finite, finite, finite.nullable(), finite]);
const marker = z.object({
  id: z.string(),
  type: z.string(),
  note: z.string().nullable(),
  lat: finite,
  lon: finite,
  ele: finite.nullable(),
  time: finite,
  distanceM: finite.nullable(),
});

/**
 * One record per line. Each starts with a line break, so a record torn by a crash never runs
 * into the record appended after the ride is taken up again. "rider" names who rode it; a log of
 * an older version gets it from the upgrade, as an "owner" record.
 */
const checkpointRecord = z.discriminatedUnion('k', [
  z.object({ k: z.literal('start'), at: finite, by: z.string().optional(), who: z.string().optional() }),
  z.object({ k: z.literal('points'), p: z.array(packedPoint), d: finite, v: finite }),
  z.object({ k: z.literal('mark'), m: marker }),
  z.object({ k: z.literal('unmark'), id: z.string() }),
  z.object({ k: z.literal('owner'), by: z.string(), who: z.string() }),
]);
type CheckpointRecord = z.infer<typeof checkpointRecord>;

export function startRecord(startedAt: number, rider: Rider | null = null): string {
  return line(rider ? { k: 'start', at: startedAt, by: rider.key, who: rider.name } : { k: 'start', at: startedAt });
}

/** New points with the ride's distance and top speed after them. */
export function pointsRecord(points: readonly Position[], distanceM: number, maxSpeedKmh: number): string {
  return line({ k: 'points', p: points.map(pack), d: distanceM, v: maxSpeedKmh });
}

export function markRecord(marker: Marker): string {
  return line({ k: 'mark', m: marker });
}

export function unmarkRecord(id: string): string {
  return line({ k: 'unmark', id });
}

/** Gives a ride of a log without a rider to this one (the rider signed in at the upgrade). */
export function ownerRecord(rider: Rider): string {
  return line({ k: 'owner', by: rider.key, who: rider.name });
}

/**
 * Rebuilds the ride from its records. A line that is not a whole record (the torn end of a
 * crash) is skipped; every record before and after it counts. None without a start record.
 */
export function readCheckpoint(text: string | null): CheckpointRide | null {
  if (!text) return null;
  let ride: CheckpointRide | null = null;
  let owner: Rider | null = null;
  for (const raw of text.split('\n')) {
    const record = parse(raw);
    if (!record) continue;
    if (record.k === 'owner') {
      owner = { key: record.by, name: record.who };
      continue;
    }
    if (record.k === 'start') {
      const rider = record.by === undefined ? null : { key: record.by, name: record.who ?? '' };
      ride = { startedAt: record.at, points: [], marks: [], distanceM: 0, maxSpeedKmh: 0, rider };
      continue;
    }
    if (!ride) continue;
    if (record.k === 'points') {
      for (const p of record.p) ride.points.push(unpack(p));
      ride.distanceM = record.d;
      ride.maxSpeedKmh = Math.max(ride.maxSpeedKmh, record.v);
    } else if (record.k === 'mark') ride.marks.push(record.m);
    else ride.marks = ride.marks.filter((m) => m.id !== record.id);
  }
  if (ride && !ride.rider && owner) ride.rider = owner;
  return ride;
}

/** When the ride last grew: its last point, or its start. */
export function lastActive(ride: CheckpointRide): number {
  return ride.points[ride.points.length - 1]?.time || ride.startedAt;
}

function line(record: CheckpointRecord): string {
  return `\n${JSON.stringify(record)}`;
}

function pack(p: Position): PackedPoint {
  return [p.lat, p.lon, p.speed, p.heading, p.accuracy, p.ele, p.time ?? 0];
}

function unpack([lat, lon, speed, heading, accuracy, ele, time]: PackedPoint): Position {
  return { lat, lon, speed, heading, accuracy, ele, time };
}

function parse(raw: string): CheckpointRecord | null {
  if (raw === '') return null;
  try {
    const read = checkpointRecord.safeParse(JSON.parse(raw));
    return read.success ? read.data : null;
  } catch {
    return null;
  }
}
