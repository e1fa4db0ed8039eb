import type { HeardFrame } from '@rovanta/contract/reading';
import { haversine } from '../core/position';
import { STILL_RADIUS_M } from './riderStatus';
import type { RiderPosition } from '../core/teamTypes';

/** The other riders' last positions, each with since when the rider has stayed at one spot. */
export type RiderBoard = {
  /** One position heard; returns every rider's latest. */
  heard(frame: Extract<HeardFrame, { kind: 'position' }>, at: number): RiderPosition[];
};

export function createRiderBoard(): RiderBoard {
  const riders = new Map<string, RiderPosition>();
  // Where each rider's current stay began; moving farther than STILL_RADIUS_M starts a new one.
  const anchors = new Map<string, { lat: number; lon: number }>();
  return {
    heard(frame, at) {
      const { userId, lat, lon } = frame;
      const key = String(userId);
      const anchor = anchors.get(key);
      const previous = riders.get(key);
      const stayed = anchor !== undefined && previous !== undefined && haversine(anchor, { lat, lon }) < STILL_RADIUS_M;
      if (!stayed) anchors.set(key, { lat, lon });
      riders.set(key, {
        userId,
        username: frame.username,
        lat,
        lon,
        speed: frame.speed,
        heading: frame.heading,
        at,
        stillSince: stayed ? (previous.stillSince ?? previous.at) : at,
      });
      return [...riders.values()];
    },
  };
}
