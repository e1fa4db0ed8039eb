import type { RiderRecord, TeamGroup } from './teamRecord';

export type ChannelWish = { group: TeamGroup | null; owner: string | null };

/**
 * The group a channel is needed for, and whose alarms it carries: one owed an SOS message first
 * (sharing with another group waits for it), else the one shared with, else the one with the own
 * alarm open, else the one followed. Signed out with alarms still owed, they leave over the channel
 * that is open, with the last token, and it stays the last rider's until they are acknowledged.
 */
export function wantedChannel(now: {
  userId: string | null;
  sharingGroup: TeamGroup | null;
  /** The channel open now: its owner, its group id and the group as shown. */
  open: { owner: string | null; groupId: string | null; group: TeamGroup | null };
  records: (owner: string | null) => RiderRecord;
}): ChannelWish {
  const { userId, sharingGroup, open } = now;
  const mine = now.records(userId);
  const owed = mine.outbox[0]?.groupId ?? null;
  if (sharingGroup !== null && (owed === null || owed === sharingGroup.id)) return { group: sharingGroup, owner: userId };
  const owedGroup = owed ?? mine.own?.groupId ?? null;
  if (owedGroup !== null) return { group: { id: owedGroup, name: mine.watch?.id === owedGroup ? mine.watch.name : '' }, owner: userId };
  if (mine.watch !== null && userId !== null) return { group: mine.watch, owner: userId };
  if (open.owner !== null && open.owner !== userId && now.records(open.owner).outbox.some((o) => o.groupId === open.groupId)) {
    return { group: open.group, owner: open.owner };
  }
  return { group: null, owner: null };
}
