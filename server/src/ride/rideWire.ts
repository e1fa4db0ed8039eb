import type { EncodedRideFrame, RideEnvelope } from './rideFanOut.js';

/** The frame's JSON turned into bytes once; every receiver and Redis get these same bytes. */
export function encodeRideFrame(envelope: RideEnvelope): EncodedRideFrame {
  return { groupId: envelope.groupId, senderId: envelope.senderId, kind: envelope.kind, bytes: Buffer.from(envelope.text) };
}

const NEWLINE = 0x0a;
const KINDS = { p: 'position', a: 'alarm' } as const;

/**
 * A frame as published to Redis: one short header line, ["origin","p"|"a","senderId"], then the
 * frame's bytes untouched. JSON escapes any newline inside the header, so the first newline ends
 * it, and a receiving instance reads only the header to route the frame.
 */
export function toWire(origin: string, frame: EncodedRideFrame): Buffer {
  const header = Buffer.from(`${JSON.stringify([origin, frame.kind === 'position' ? 'p' : 'a', frame.senderId])}\n`);
  return Buffer.concat([header, frame.bytes], header.length + frame.bytes.length);
}

/** The prefix of this instance's own messages, which its subscriber gets back and skips unread. */
export function ownWirePrefix(origin: string): Buffer {
  return Buffer.from(`[${JSON.stringify(origin)},`);
}

export function isOwnWire(message: Buffer, ownPrefix: Buffer): boolean {
  return message.length > ownPrefix.length && message.compare(ownPrefix, 0, ownPrefix.length, 0, ownPrefix.length) === 0;
}

/** The routed frame of another instance's message, its bytes a view into the message; null for anything malformed. */
export function fromWire(groupId: string, message: Buffer): EncodedRideFrame | null {
  const end = message.indexOf(NEWLINE);
  if (end < 0) return null;
  let header: unknown;
  try {
    header = JSON.parse(message.toString('utf8', 0, end));
  } catch {
    return null;
  }
  if (!Array.isArray(header) || header.length !== 3) return null;
  const [origin, kind, senderId] = header as unknown[];
  if (typeof origin !== 'string' || typeof senderId !== 'string' || (kind !== 'p' && kind !== 'a')) return null;
  const bytes = message.subarray(end + 1);
  if (bytes.length === 0) return null;
  return { groupId, senderId, kind: KINDS[kind], bytes };
}
