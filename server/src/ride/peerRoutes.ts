/**
 * For each group with riders on this instance, the other instances that have riders in it too:
 * a frame goes to exactly those instances' inboxes. Kept up to date from join and leave notices
 * as they come and from the registry in Redis, read at a join and at every renewal.
 */
export function createPeerRoutes(self: string) {
  // Per open group: each peer with the change number at which it was last added.
  const groups = new Map<string, Map<string, number>>();
  let change = 0;

  return {
    open(groupId: string): void {
      if (!groups.has(groupId)) groups.set(groupId, new Map());
    },
    close(groupId: string): void {
      groups.delete(groupId);
    },
    openGroups(): string[] {
      return [...groups.keys()];
    },
    /** The peers to send the group's frames to; undefined when the group is not open here. */
    peersOf(groupId: string): Iterable<string> | undefined {
      return groups.get(groupId)?.keys();
    },
    joined(peer: string, groupIds: readonly string[]): void {
      if (peer === self) return;
      change += 1;
      for (const groupId of groupIds) groups.get(groupId)?.set(peer, change);
    },
    left(peer: string, groupIds: readonly string[]): void {
      change += 1;
      for (const groupId of groupIds) groups.get(groupId)?.delete(peer);
    },
    /** Taken before a registry read is sent, and handed to `registered` with its answer. */
    mark(): number {
      return change;
    },
    /**
     * The registry's peers of a group as read after `since`. A peer missing from it is dropped
     * only when it was not added after `since`: a join notice may overtake the read's answer.
     */
    registered(groupId: string, peers: readonly string[], since: number): void {
      const group = groups.get(groupId);
      if (group === undefined) return;
      change += 1;
      const listed = new Set(peers);
      listed.delete(self);
      for (const [peer, at] of group) if (at <= since && !listed.has(peer)) group.delete(peer);
      for (const peer of listed) if (!group.has(peer)) group.set(peer, change);
    },
  };
}
