/*
 * Records the active tags in a set that tests can read, without touching a screen.
 */
import type { KeepAwake } from './types';

export type FakeKeepAwake = KeepAwake & { active: Set<string> };

export function createFakeKeepAwake(): FakeKeepAwake {
  const active = new Set<string>();
  return {
    active,
    activate: async (tag) => void active.add(tag),
    deactivate: async (tag) => void active.delete(tag),
  };
}
