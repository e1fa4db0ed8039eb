import { framedRideFrame, type EncodedRideFrame } from './rideFrame.js';

const KINDS = { p: 'position', a: 'alarm' } as const;

/**
 * A batch as instances of the previous release send it, read during a rolling restart: a header
 * line {"f":[[groupId,"p"|"a",senderId,length],…]} and then the frames' JSON back to back from
 * `start`. Null for anything malformed.
 */
export function readPreviousInboxBatch(f: unknown, message: Buffer, start: number): { frames: EncodedRideFrame[] } | null {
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
