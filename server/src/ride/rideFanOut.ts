import { createGroupMembers } from './groupMembers.js';
import { encodeRideFrame, type RideDelivery, type RideEnvelope } from './rideFrame.js';

/**
 * How relayed frames reach every connection of a group. The in-process one serves a single
 * backend; one over Redis pub/sub can take its place when several instances share the groups.
 */
export interface RideFanOut {
  /**
   * Resolves with the unsubscribe function once frames published for the group on any instance
   * reach `deliver`, so a rider told "auth_ok" misses nothing sent after it.
   */
  subscribe(groupId: string, deliver: RideDelivery): Promise<() => void>;
  publish(envelope: RideEnvelope): void;
  /** Marks a rider as connected to the group on this instance (counted once however many connections). */
  setPresent(groupId: string, userId: string, present: boolean): void;
  /** The riders of the group connected on other instances; null when that cannot be known now. */
  presentElsewhere(groupId: string): Promise<string[] | null>;
  /**
   * Where the open alarms of groups are read (database and spool): once the relay between
   * instances is back after an outage, they go out again to this instance's riders and to every
   * instance that comes back, so no alarm raised meanwhile is missed on either side.
   */
  openAlarms(source: (groupIds: string[]) => Promise<RideEnvelope[]>): void;
  close(): Promise<void>;
}

export function createMemoryFanOut(): RideFanOut {
  const members = createGroupMembers({ first: async () => undefined, last: () => undefined });
  return {
    subscribe: (groupId, deliver) => members.add(groupId, deliver),
    publish(envelope) {
      if (members.has(envelope.groupId)) members.deliver(encodeRideFrame(envelope));
    },
    setPresent: () => undefined,
    // A single backend has no other instances.
    presentElsewhere: async () => [],
    // Nothing between instances to lose.
    openAlarms: () => undefined,
    async close() {
      members.clear();
    },
  };
}
