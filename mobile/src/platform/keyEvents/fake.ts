/*
 * Acts out a key source in memory: a test presses keys, and the presses run through the shared
 * listener set. The returned boolean tells whether the key was claimed; listeners receive the
 * press either way.
 */
import { createListenerSet } from './listeners';
import type { KeyClaim, KeyEvents } from './types';

export type FakeKeyEvents = KeyEvents & {
  /** Acts out a key going down (and, with `repeat`, the platform's auto-repeat); true when it was claimed. */
  down(key: string, options?: { repeat?: boolean; inTextField?: boolean }): boolean;
  up(key: string, options?: { inTextField?: boolean }): boolean;
  /** Down and up at once. */
  press(key: string, options?: { inTextField?: boolean }): boolean;
  /** The union of what the listeners claim now. */
  claimed(): KeyClaim;
  listenerCount(): number;
};

export function createFakeKeyEvents(): FakeKeyEvents {
  let count = 0;
  const listeners = createListenerSet();
  const send = (type: 'down' | 'up', key: string, repeat: boolean, inTextField: boolean) => {
    // Decided before the dispatch, because a listener may remove itself while handling the press
    // and take its claim with it.
    const taken = !inTextField && listeners.claimed(key);
    listeners.dispatch({ type, key, repeat, inTextField });
    return taken;
  };
  return {
    isAvailable: () => true,
    listen(listener, claim) {
      count += 1;
      const remove = listeners.add(listener, claim);
      // The listener set ignores a repeated removal by itself, but the count would drop again
      // without this flag.
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        count -= 1;
        remove();
      };
    },
    down: (key, options = {}) => send('down', key, options.repeat === true, options.inTextField === true),
    up: (key, options = {}) => send('up', key, false, options.inTextField === true),
    press(key, options = {}) {
      const taken = send('down', key, false, options.inTextField === true);
      send('up', key, false, options.inTextField === true);
      return taken;
    },
    claimed: () => listeners.union(),
    listenerCount: () => count,
  };
}
