import { jsonOf } from './jsonOf.js';
import type { EncodedRideFrame, RideEnvelope } from './rideFanOut.js';

/** The frame's JSON turned into bytes once; every receiver and Redis get these same bytes. */
export function encodeRideFrame(envelope: RideEnvelope): EncodedRideFrame {
  return { groupId: envelope.groupId, senderId: envelope.senderId, kind: envelope.kind, bytes: Buffer.from(envelope.text) };
}

const NEWLINE = 0x0a;
const KINDS = { p: 'position', a: 'alarm' } as const;

/** What one instance sends to another's inbox: a batch of frames, or the answer to its join. */
export type InboxMessage = { frames: EncodedRideFrame[] } | { ack: string; from: string };

/**
 * Frames for one instance as one message: a header line {"f":[[groupId,"p"|"a",senderId,length],…]}
 * and then the frames' bytes back to back, untouched. JSON escapes any newline inside the header,
 * so the first newline ends it, and the receiver parses only the header to route the frames.
 */
export function encodeInboxBatch(frames: readonly EncodedRideFrame[]): Buffer {
  const routes = frames.map((f) => [f.groupId, f.kind === 'position' ? 'p' : 'a', f.senderId, f.bytes.length]);
  return Buffer.concat([Buffer.from(`${JSON.stringify({ f: routes })}\n`), ...frames.map((f) => f.bytes)]);
}

export function encodeInboxAck(ref: string, from: string): Buffer {
  return Buffer.from(`${JSON.stringify({ ack: ref, from })}\n`);
}

/** An inbox message read back, the frames' bytes views into it; null for anything malformed. */
export function readInbox(message: Buffer): InboxMessage | null {
  const end = message.indexOf(NEWLINE);
  if (end < 0) return null;
  const header = jsonOf(message.toString('utf8', 0, end));
  if (typeof header !== 'object' || header === null) return null;
  const { f, ack, from } = header as { f?: unknown; ack?: unknown; from?: unknown };
  if (typeof ack === 'string' && typeof from === 'string') return end + 1 === message.length ? { ack, from } : null;
  if (!Array.isArray(f) || f.length === 0) return null;
  const frames: EncodedRideFrame[] = [];
  let at = end + 1;
  for (const route of f as unknown[]) {
    if (!Array.isArray(route) || route.length !== 4) return null;
    const [groupId, kind, senderId, length] = route as unknown[];
    if (typeof groupId !== 'string' || typeof senderId !== 'string' || (kind !== 'p' && kind !== 'a')) return null;
    if (typeof length !== 'number' || !Number.isInteger(length) || length <= 0 || at + length > message.length) return null;
    frames.push({ groupId, senderId, kind: KINDS[kind], bytes: message.subarray(at, at + length) });
    at += length;
  }
  return at === message.length ? { frames } : null;
}

/** Who has riders where, told to every instance on the shared control channel. */
export type ControlMessage = { join: string[]; from: string; ref: string } | { leave: string[]; from: string };

export function encodeControl(message: ControlMessage): string {
  return JSON.stringify(message);
}

export function readControl(text: string): ControlMessage | null {
  const message = jsonOf(text);
  if (typeof message !== 'object' || message === null) return null;
  const { join, leave, from, ref } = message as Record<string, unknown>;
  if (typeof from !== 'string') return null;
  const groups = (list: unknown) => Array.isArray(list) && list.length > 0 && list.every((g) => typeof g === 'string');
  if (groups(join) && typeof ref === 'string') return { join: join as string[], from, ref };
  if (groups(leave)) return { leave: leave as string[], from };
  return null;
}
