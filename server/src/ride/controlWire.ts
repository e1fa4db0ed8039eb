import { jsonOf } from './jsonOf.js';

/** The channel every instance listens on for who has riders where. */
export const CONTROL_CHANNEL = 'rovanta:ride:control';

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
