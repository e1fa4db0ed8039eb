import type { KeyPress } from '../platform/keyEvents/types';
import { REPEAT_MS, REPEATING, type RemoteAction } from './remoteSettings';

export type Clock = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const realClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Turns key presses into actions: one action per press, and for the repeating actions one more
 * every REPEAT_MS while the key is held. The platform's own auto-repeat is ignored, so a held
 * key repeats at the same pace on every phone and keyboard.
 */
export function createKeyRouter(clock: Clock, act: (action: RemoteAction) => void) {
  let bindings: ReadonlyMap<string, RemoteAction> = new Map();
  let held: { key: string; action: RemoteAction; timer: unknown } | null = null;

  function release() {
    if (held) clock.clearTimeout(held.timer);
    held = null;
  }

  function repeatLater(key: string, action: RemoteAction) {
    const timer = clock.setTimeout(() => {
      if (held?.timer !== timer) return;
      act(action);
      repeatLater(key, action);
    }, REPEAT_MS);
    held = { key, action, timer };
  }

  return {
    setBindings(next: ReadonlyMap<string, RemoteAction>) {
      bindings = next;
      if (held && next.get(held.key) !== held.action) release();
    },
    handle(press: KeyPress) {
      if (press.type === 'up') {
        if (held?.key === press.key) release();
        return;
      }
      if (press.repeat || press.inTextField) return;
      const action = bindings.get(press.key);
      if (action === undefined) return;
      // A second key takes over from the one still held.
      release();
      act(action);
      if (REPEATING.has(action)) repeatLater(press.key, action);
    },
    stop: release,
  };
}
