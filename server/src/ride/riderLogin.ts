import { INVALID_TOKEN_TEXT } from '../auth/authenticate.js';
import { sessionTokenDigest } from '../auth/sessionToken.js';
import type { VerifiedSessions } from '../auth/verifiedSessions.js';
import type { AlarmReplay } from './alarmReplay.js';
import type { ConnectionLifecycle } from './connectionLifecycle.js';
import type { FrameDelivery } from './frameDelivery.js';
import { authOkFrame } from './outgoingFrames.js';
import { isOpen, sendFrame, type RideConnection } from './rideConnection.js';
import type { RideFanOut } from './rideFanOut.js';
import { RIDE_TEXTS } from './rideLimits.js';

type RiderLoginOptions = {
  sessions: VerifiedSessions;
  fanOut: RideFanOut;
  lifecycle: ConnectionLifecycle;
  delivery: FrameDelivery;
  replay: AlarmReplay;
};

/**
 * The login by first frame: the token's session and the rider's membership, then the group's
 * frames, "auth_ok" and the open alarms, in that order, so the rider misses nothing once in.
 */
export function createRiderLogin({ sessions, fanOut, lifecycle, delivery, replay }: RiderLoginOptions) {
  return async (connection: RideConnection, token: string): Promise<void> => {
    const tokenHash = sessionTokenDigest(token);
    // While the database is away, a session verified lately lets the rider in; it is checked again once the database is back.
    const session = await sessions.verify(tokenHash);
    if (session === undefined) return lifecycle.refuse(connection, INVALID_TOKEN_TEXT);
    if (!session.groupIds.includes(connection.groupId)) return lifecycle.refuse(connection, RIDE_TEXTS.notMember);
    if (!isOpen(connection)) return;
    const { user } = session;
    connection.user = user;
    connection.tokenHash = tokenHash;
    connection.expiresAt = session.expiresAt;
    connection.confirmed = session.confirmed;
    // Subscribed before the replay, so no alarm falls between the two.
    const unsubscribe = await fanOut.subscribe(connection.groupId, (frame) => delivery.deliver(connection, frame));
    if (connection.user !== user || !isOpen(connection)) {
      // Closed or refused while the subscription was being made.
      unsubscribe();
      return;
    }
    lifecycle.admit(connection, tokenHash, user, unsubscribe);
    sendFrame(connection, authOkFrame(user));
    await replay.replayTo(connection, user);
  };
}
