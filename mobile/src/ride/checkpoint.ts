import type { Marker, Position } from './position';

/** The ride in progress as its checkpoint holds it. */
export type CheckpointRide = { startedAt: number; points: Position[]; marks: Marker[]; distanceM: number; maxSpeedKmh: number };

/** A point as it is written: [lat, lon, speed, heading, accuracy, ele, time]. */
type PackedPoint = [number, number, number, number, number, number | null, number];

/**
 * One record per line. Each starts with a line break, so a record torn by a crash never runs
 * into the record appended after the ride is taken up again.
 */
type CheckpointRecord =
  | { k: 'start'; at: number }
  | { k: 'points'; p: PackedPoint[]; d: number; v: number }
  | { k: 'mark'; m: Marker }
  | { k: 'unmark'; id: string };

export function startRecord(startedAt: number): string {
  return line({ k: 'start', at: startedAt });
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

/**
 * Rebuilds the ride from its records. A line that is not a whole record (the torn end of a
 * crash) is skipped; every record before and after it counts. None without a start record.
 */
export function readCheckpoint(text: string | null): CheckpointRide | null {
  if (!text) return null;
  let ride: CheckpointRide | null = null;
  for (const raw of text.split('\n')) {
    const record = parse(raw);
    if (!record) continue;
    if (record.k === 'start') {
      ride = { startedAt: record.at, points: [], marks: [], distanceM: 0, maxSpeedKmh: 0 };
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
  return ride;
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
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.k) {
    case 'start':
      return isNumber(value.at) ? { k: 'start', at: value.at } : null;
    case 'points':
      return Array.isArray(value.p) && value.p.every(isPackedPoint) && isNumber(value.d) && isNumber(value.v)
        ? { k: 'points', p: value.p, d: value.d, v: value.v }
        : null;
    case 'mark':
      return isMarker(value.m) ? { k: 'mark', m: value.m } : null;
    case 'unmark':
      return typeof value.id === 'string' ? { k: 'unmark', id: value.id } : null;
    default:
      return null;
  }
}

function isPackedPoint(value: unknown): value is PackedPoint {
  return (
    Array.isArray(value) &&
    value.length === 7 &&
    [0, 1, 2, 3, 4, 6].every((i) => isNumber(value[i])) &&
    (value[5] === null || isNumber(value[5]))
  );
}

function isMarker(value: unknown): value is Marker {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.type === 'string' &&
    isNumber(value.lat) &&
    isNumber(value.lon) &&
    isNumber(value.time) &&
    (value.note === null || typeof value.note === 'string') &&
    (value.ele === null || isNumber(value.ele)) &&
    (value.distanceM === null || isNumber(value.distanceM))
  );
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
