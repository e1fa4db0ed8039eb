import { jsonOf } from './jsonOf.js';
import { wsHeaderLength, wsTextFrame, wsTextPayload } from './wsTextFrame.js';
import type { EncodedRideFrame, RideEnvelope } from './rideFanOut.js';

/** The frame turned into its WebSocket frame once; every receiver and Redis get these same bytes. */
export function encodeRideFrame(envelope: RideEnvelope): EncodedRideFrame {
  return framedRideFrame(envelope.groupId, envelope.senderId, envelope.kind, envelope.text);
}

function framedRideFrame(groupId: string, senderId: string, kind: EncodedRideFrame['kind'], payload: Buffer | string): EncodedRideFrame {
  const framed = wsTextFrame(payload);
  return { groupId, senderId, kind, bytes: framed.subarray(wsHeaderLength(framed)), framed };
}

const NEWLINE = 0x0a;
// A batch starts with this byte; a JSON message (an answer to a join) never does.
const BATCH_MARK = 0x01;
const KIND_BYTES = { position: 0x70, alarm: 0x61 } as const;
const KINDS = { p: 'position', a: 'alarm' } as const;

/** What one instance sends to another's inbox: a batch of frames, or the answer to its join. */
export type InboxMessage = { frames: EncodedRideFrame[] } | { ack: string; from: string };

/**
 * Frames for one instance as one message: the batch mark, then per frame its kind byte, its group
 * and sender (each a 16-bit length and UTF-8) and its whole WebSocket frame (a 32-bit length and
 * the bytes, untouched). The receiver reads the ids to route a frame and writes its bytes on as
 * they are, without parsing or framing them again.
 */
export function encodeInboxBatch(frames: readonly EncodedRideFrame[]): Buffer {
  let size = 1;
  for (const f of frames) size += 9 + Buffer.byteLength(f.groupId) + Buffer.byteLength(f.senderId) + f.framed.length;
  const message = Buffer.allocUnsafe(size);
  message[0] = BATCH_MARK;
  let at = 1;
  for (const f of frames) {
    message[at] = KIND_BYTES[f.kind];
    at = writeId(message, f.groupId, at + 1);
    at = writeId(message, f.senderId, at);
    message.writeUInt32BE(f.framed.length, at);
    at += 4 + f.framed.copy(message, at + 4);
  }
  return message;
}

// Ids are short (a group id is at most 100 characters of the URL); the 16-bit write refuses longer.
function writeId(message: Buffer, id: string, at: number): number {
  const length = message.write(id, at + 2);
  message.writeUInt16BE(length, at);
  return at + 2 + length;
}

export function encodeInboxAck(ref: string, from: string): Buffer {
  return Buffer.from(`${JSON.stringify({ ack: ref, from })}\n`);
}

/** An inbox message read back, the frames' bytes views into it; null for anything malformed. */
export function readInbox(message: Buffer): InboxMessage | null {
  if (message[0] === BATCH_MARK) return readBatch(message);
  const end = message.indexOf(NEWLINE);
  if (end < 0) return null;
  const header = jsonOf(message.toString('utf8', 0, end));
  if (typeof header !== 'object' || header === null) return null;
  const { f, ack, from } = header as { f?: unknown; ack?: unknown; from?: unknown };
  if (typeof ack === 'string' && typeof from === 'string') return end + 1 === message.length ? { ack, from } : null;
  return readJsonBatch(f, message, end + 1);
}

function readBatch(message: Buffer): InboxMessage | null {
  const frames: EncodedRideFrame[] = [];
  let at = 1;
  while (at < message.length) {
    const kind = message[at] === KIND_BYTES.position ? 'position' : message[at] === KIND_BYTES.alarm ? 'alarm' : null;
    const group = readId(message, at + 1);
    const sender = group === null ? null : readId(message, group.end);
    if (kind === null || group === null || sender === null || sender.end + 4 > message.length) return null;
    const length = message.readUInt32BE(sender.end);
    at = sender.end + 4 + length;
    if (at > message.length) return null;
    const framed = message.subarray(sender.end + 4, at);
    const bytes = wsTextPayload(framed);
    if (bytes === null) return null;
    frames.push({ groupId: group.id, senderId: sender.id, kind, bytes, framed });
  }
  return frames.length > 0 ? { frames } : null;
}

function readId(message: Buffer, at: number): { id: string; end: number } | null {
  if (at + 2 > message.length) return null;
  const end = at + 2 + message.readUInt16BE(at);
  return end > message.length ? null : { id: message.toString('utf8', at + 2, end), end };
}

/**
 * A batch as instances of the previous release send it, read during a rolling restart: a header
 * line {"f":[[groupId,"p"|"a",senderId,length],…]} and then the frames' JSON back to back.
 */
function readJsonBatch(f: unknown, message: Buffer, start: number): InboxMessage | null {
  if (!Array.isArray(f) || f.length === 0) return null;
  const frames: EncodedRideFrame[] = [];
  let at = start;
  for (const route of f as unknown[]) {
    if (!Array.isArray(route) || route.length !== 4) return null;
    const [groupId, kind, senderId, length] = route as unknown[];
    if (typeof groupId !== 'string' || typeof senderId !== 'string' || (kind !== 'p' && kind !== 'a')) return null;
    if (typeof length !== 'number' || !Number.isInteger(length) || length <= 0 || at + length > message.length) return null;
    frames.push(framedRideFrame(groupId, senderId, KINDS[kind], message.subarray(at, at + length)));
    at += length;
  }
  return at === message.length ? { frames } : null;
}

/**
 * Who has riders where, told to every instance on the shared control channel. `again` marks the
 * joins of an instance back on Redis after an outage: the others send it their open alarms
 * (instances of the previous release read it as a plain join).
 */
export type ControlMessage = { join: string[]; from: string; ref: string; again?: true } | { leave: string[]; from: string };

export function encodeControl(message: ControlMessage): string {
  return JSON.stringify(message);
}

export function readControl(text: string): ControlMessage | null {
  const message = jsonOf(text);
  if (typeof message !== 'object' || message === null) return null;
  const { join, leave, from, ref, again } = message as Record<string, unknown>;
  if (typeof from !== 'string') return null;
  const groups = (list: unknown) => Array.isArray(list) && list.length > 0 && list.every((g) => typeof g === 'string');
  if (groups(join) && typeof ref === 'string') return again === true ? { join: join as string[], from, ref, again } : { join: join as string[], from, ref };
  if (groups(leave)) return { leave: leave as string[], from };
  return null;
}
