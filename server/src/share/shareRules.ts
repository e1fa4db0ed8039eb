import type { ShareLinksTable, ShareSosTable } from './shareTables.js';

const HOUR_MS = 60 * 60 * 1000;
/** An SOS never stood down stops showing this long after it was raised. */
const SOS_SHOWN_MS = 48 * HOUR_MS;
/** The outcome of a stood-down SOS shows this long after the stand-down. */
const SOS_OUTCOME_MS = 24 * HOUR_MS;

/** What a link shows at a moment: nothing (the neutral page), or the rider's state from `since` on. */
export type LinkState =
  | { shown: false }
  | { shown: true; sos: boolean; resolvedAt: string | null; since: string };

function plus(iso: string, ms: number): number {
  return Date.parse(iso) + ms;
}

/** Whether the SOS is open at `now`: raised, not stood down, and not yet past its display time. */
export function sosOpen(sos: ShareSosTable | undefined, now: Date): boolean {
  return sos !== undefined && sos.resolved_at === null && now.getTime() < plus(sos.raised_at, SOS_SHOWN_MS);
}

/** When an SOS stops showing on an SOS link. */
export function sosShownUntil(sos: ShareSosTable): number {
  return sos.resolved_at === null ? plus(sos.raised_at, SOS_SHOWN_MS) : plus(sos.resolved_at, SOS_OUTCOME_MS);
}

/** Whether the link itself is valid (not revoked, not past its end); says nothing of what it shows. */
export function linkValid(link: ShareLinksTable, now: Date): boolean {
  if (link.revoked_at !== null) return false;
  return link.ends_at === null || now.getTime() < Date.parse(link.ends_at);
}

/**
 * A ride link shows the rider from its start to its end, with an SOS raised meanwhile. An SOS
 * link shows nothing until an SOS is raised, then the alarm, then the outcome for a while.
 */
export function linkState(link: ShareLinksTable, sos: ShareSosTable | undefined, now: Date): LinkState {
  if (!linkValid(link, now)) return { shown: false };
  const t = now.getTime();
  if (link.reason === 'ride') {
    const current = sos !== undefined && sos.raised_at >= link.starts_at && t < sosShownUntil(sos) ? sos : undefined;
    return { shown: true, sos: sosOpen(current, now), resolvedAt: current?.resolved_at ?? null, since: link.starts_at };
  }
  if (sos === undefined || t >= sosShownUntil(sos)) return { shown: false };
  return { shown: true, sos: sos.resolved_at === null, resolvedAt: sos.resolved_at, since: sos.raised_at };
}
