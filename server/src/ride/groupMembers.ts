import type { EncodedRideFrame, RideDelivery } from './rideFrame.js';

type Group = { deliveries: Set<RideDelivery>; ready: Promise<void> };

/**
 * The local receivers of each group, with a hook when a group gets its first receiver here and
 * when its last one leaves: an instance listens only to the groups it has riders in.
 */
export function createGroupMembers(hooks: { first(groupId: string): Promise<void>; last(groupId: string): void }) {
  const groups = new Map<string, Group>();
  return {
    /** Resolves once the first-receiver hook of the group has; then with the function that removes `deliver` again. */
    async add(groupId: string, deliver: RideDelivery): Promise<() => void> {
      let group = groups.get(groupId);
      if (group === undefined) {
        group = { deliveries: new Set(), ready: hooks.first(groupId) };
        groups.set(groupId, group);
      }
      const joined = group;
      joined.deliveries.add(deliver);
      await joined.ready;
      return () => {
        if (!joined.deliveries.delete(deliver) || joined.deliveries.size > 0 || groups.get(groupId) !== joined) return;
        groups.delete(groupId);
        hooks.last(groupId);
      };
    },
    deliver(frame: EncodedRideFrame): void {
      const group = groups.get(frame.groupId);
      if (group === undefined) return;
      for (const deliver of group.deliveries) deliver(frame);
    },
    has(groupId: string): boolean {
      return groups.has(groupId);
    },
    clear(): void {
      groups.clear();
    },
  };
}
