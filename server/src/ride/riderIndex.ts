import type { RideConnection } from './rideConnection.js';

/** The channel's connections, and the logged-in ones per token (oldest first) and per rider, for the evictions and the socket bound. */
export function createRiderIndex(socketsPerToken: number) {
  const all = new Set<RideConnection>();
  const byToken = new Map<string, RideConnection[]>();
  const byRider = new Map<string, Set<RideConnection>>();
  return {
    all: all as ReadonlySet<RideConnection>,
    add: (connection: RideConnection) => void all.add(connection),
    delete: (connection: RideConnection) => void all.delete(connection),
    /** Indexes a logged-in connection; gives those of the same token it pushes past the bound, oldest first. */
    index(connection: RideConnection, tokenHash: string, userId: string): RideConnection[] {
      let sockets = byToken.get(tokenHash);
      if (sockets === undefined) byToken.set(tokenHash, (sockets = []));
      sockets.push(connection);
      const replaced = sockets.length > socketsPerToken ? sockets.splice(0, sockets.length - socketsPerToken) : [];
      let riders = byRider.get(userId);
      if (riders === undefined) byRider.set(userId, (riders = new Set()));
      riders.add(connection);
      return replaced;
    },
    unindex(connection: RideConnection): void {
      const { tokenHash, user } = connection;
      if (tokenHash !== null) {
        const sockets = byToken.get(tokenHash);
        const at = sockets?.indexOf(connection) ?? -1;
        if (sockets !== undefined && at >= 0) sockets.splice(at, 1);
        if (sockets?.length === 0) byToken.delete(tokenHash);
      }
      if (user !== null) {
        const riders = byRider.get(user.id);
        riders?.delete(connection);
        if (riders?.size === 0) byRider.delete(user.id);
      }
    },
    ofToken: (tokenHash: string): RideConnection[] => [...(byToken.get(tokenHash) ?? [])],
    ofRider: (userId: string): RideConnection[] => [...(byRider.get(userId) ?? [])],
  };
}

export type RiderIndex = ReturnType<typeof createRiderIndex>;
