/*
 * Adapts a position source to the map's location feed: `current` answers on demand, with null
 * before there is a position, `subscribe` passes on later ones, and both go through one conversion
 * that drops fields such as the time.
 */
import type { UserLocation, UserLocationFeed } from '../platform/mapView/types';
import type { Position } from '../core/position';

/** The tracker's positions as the map's live location feed. */
export function createUserLocationFeed(
  latest: () => Position | null,
  onPosition: (listener: (position: Position) => void) => () => void,
): UserLocationFeed {
  return {
    current() {
      const position = latest();
      return position ? toUserLocation(position) : null;
    },
    subscribe: (listener) => onPosition((position) => listener(toUserLocation(position))),
  };
}

function toUserLocation({ lat, lon, accuracy, heading }: Position): UserLocation {
  return { lat, lon, accuracy, heading };
}
