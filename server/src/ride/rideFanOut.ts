/** One relayed frame: its JSON text is built once and handed to every receiver as it is. */
export type RideEnvelope = {
  groupId: string;
  /** The account that sent it; its own connections do not get it back. */
  senderId: string;
  /** Positions may be skipped for a receiver that cannot keep up; alarms never are. */
  kind: 'position' | 'alarm';
  text: string;
};

export type RideDelivery = (envelope: RideEnvelope) => void;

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
  close(): Promise<void>;
}

export function createMemoryFanOut(): RideFanOut {
  const groups = new Map<string, Set<RideDelivery>>();
  return {
    async subscribe(groupId, deliver) {
      let members = groups.get(groupId);
      if (members === undefined) {
        members = new Set();
        groups.set(groupId, members);
      }
      members.add(deliver);
      return () => {
        members.delete(deliver);
        if (members.size === 0 && groups.get(groupId) === members) groups.delete(groupId);
      };
    },
    publish(envelope) {
      const members = groups.get(envelope.groupId);
      if (members === undefined) return;
      for (const deliver of members) deliver(envelope);
    },
    setPresent: () => undefined,
    // A single backend has no other instances.
    presentElsewhere: async () => [],
    async close() {
      groups.clear();
    },
  };
}
