import type { User } from '@rovanta/contract/auth';
import { RIDE_CLOSE_REPLACED } from '@rovanta/contract/ride';
import { INVALID_TOKEN_TEXT } from '../auth/authenticate.js';
import type { SessionEviction } from '../auth/verifiedSessions.js';
import type { Metrics } from '../ops/metrics.js';
import { errorFrame } from './outgoingFrames.js';
import type { RideConnection } from './rideConnection.js';
import { sendFrame } from './rideConnection.js';
import type { RideFanOut } from './rideFanOut.js';
import { RIDE_TEXTS } from './rideLimits.js';
import type { RiderIndex } from './riderIndex.js';

const POLICY_VIOLATION = 1008;

/**
 * A connection's life after the socket is made: admitted once its login holds (subscribed,
 * indexed, present), and then either closed by the rider, replaced by a newer socket of the same
 * token, or refused with a reason; each ends its part in the group once.
 */
export function createConnectionLifecycle(deps: { index: RiderIndex; fanOut: RideFanOut; metrics: Metrics }) {
  const { index, fanOut, metrics } = deps;

  function admit(connection: RideConnection, tokenHash: string, user: User, unsubscribe: () => void): void {
    connection.unsubscribe = unsubscribe;
    // One token, many sockets: the oldest gives way, so a phone that reconnects is never locked out by its own dead lines.
    for (const oldest of index.index(connection, tokenHash, user.id)) {
      metrics.rateLimited('ride_sockets');
      leave(oldest);
      oldest.user = null;
      oldest.ws.close(RIDE_CLOSE_REPLACED, RIDE_TEXTS.replaced);
    }
    fanOut.setPresent(connection.groupId, user.id, true);
    metrics.riderJoined(connection.groupId);
  }

  /** Takes a logged-in connection out of its group; nothing for one that never got in or left already. */
  function leave(connection: RideConnection): void {
    if (connection.unsubscribe === null) return;
    connection.unsubscribe();
    connection.unsubscribe = null;
    index.unindex(connection);
    if (connection.user !== null) fanOut.setPresent(connection.groupId, connection.user.id, false);
    metrics.riderLeft(connection.groupId);
  }

  function refuse(connection: RideConnection, message: string): void {
    sendFrame(connection, errorFrame(message));
    leave(connection);
    connection.user = null;
    connection.ws.close(POLICY_VIOLATION, message);
  }

  /** A sign-out, revocation or left group, made here or on another instance: the connections it ends go at once. */
  function evicted(eviction: SessionEviction): void {
    if ('tokenHash' in eviction) {
      for (const connection of index.ofToken(eviction.tokenHash)) refuse(connection, INVALID_TOKEN_TEXT);
      return;
    }
    for (const connection of index.ofRider(eviction.userId)) {
      if (eviction.groupId === undefined) refuse(connection, INVALID_TOKEN_TEXT);
      else if (connection.groupId === eviction.groupId) refuse(connection, RIDE_TEXTS.notMember);
    }
  }

  return { admit, leave, refuse, evicted };
}

export type ConnectionLifecycle = ReturnType<typeof createConnectionLifecycle>;
