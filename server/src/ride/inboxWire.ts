import { jsonOf } from './jsonOf.js';
import { readPreviousInboxBatch } from './previousInboxBatch.js';
import type { EncodedRideFrame } from './rideFrame.js';
import { wsTextPayload } from './wsTextFrame.js';

const NEWLINE = 0x0a;
// A batch starts with this byte; a JSON message (an answer to a join) never does.
const BATCH_MARK = 0x01;
const KIND_BYTES = { position: 0x70, alarm: 0x61 } as const;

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
  return readPreviousInboxBatch(f, message, end + 1);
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
