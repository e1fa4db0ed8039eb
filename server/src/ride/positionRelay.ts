/*
 * Turns one parsed position into JSON text for the group's fan-out, counts it, then passes the
 * bare fix to the share links if there are any; no state is kept between calls.
 */
import type { User } from '@rovanta/contract/auth';
import type { LocationFrame } from '@rovanta/contract/ride';
import type { Clock } from '../clock.js';
import type { Metrics } from '../ops/metrics.js';
import type { ShareLinks } from '../share/shareLinks.js';
import { isoOr } from './isoTime.js';
import { riderLocationText } from './outgoingFrames.js';
import type { RideFanOut } from './rideFanOut.js';

/** A rider's position to the group and to the rider's share links: nearly every frame the channel handles. */
export function createPositionRelay(deps: { fanOut: RideFanOut; metrics: Metrics; clock: Clock; share: Pick<ShareLinks, 'onPosition'> | undefined }) {
  const { fanOut, metrics, clock, share } = deps;
  return (groupId: string, user: User, frame: LocationFrame): void => {
    // Settled once, so group and share links carry the same time even when the clock fills in for
    // an unreadable one.
    const timestamp = isoOr(frame.timestamp, () => clock().toISOString());
    // The text holds km/h: a frame's speed of 10 goes out as 36.
    fanOut.publish({ groupId, senderId: user.id, kind: 'position', text: riderLocationText(user, frame, timestamp) });
    metrics.frameRelayed('rider_location');
    share?.onPosition(user.id, { lat: frame.lat, lon: frame.lng, accuracy: frame.accuracy, at: timestamp });
  };
}
