import { useEffect, useSyncExternalStore } from 'react';
import { getPlatform } from '../platform';

const NOTHING = () => () => undefined;
const NONE = () => null;

/**
 * While a ride is recorded over the map, Space and Enter are taken before any button sees them:
 * whatever has the focus, a stray key of a Bluetooth keyboard or remote never stops the ride. A
 * dialog drawn by the app gets them back, so its buttons answer the keyboard.
 */
export function useRidingKeys(active: boolean): void {
  const { dialogs, keyEvents } = getPlatform();
  const queue = dialogs.queue;
  const dialog = useSyncExternalStore(queue?.subscribe ?? NOTHING, queue?.current ?? NONE);
  const taking = active && dialog === null;
  useEffect(() => {
    if (!taking) return undefined;
    return keyEvents.listen(() => undefined, ['Space', 'Enter']);
  }, [taking, keyEvents]);
}
