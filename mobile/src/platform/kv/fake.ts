/*
 * An in-memory store over a Map, whose contents and failure switches a test can reach while the
 * methods use them.
 */
import type { KeyValueStore } from './types';

export type FakeKeyValueStore = KeyValueStore & {
  data: Map<string, string>;
  /** Keys whose reads, writes or removals fail, to act out a broken store. */
  failing: { read: boolean; write: boolean; remove: boolean };
};

export function createFakeKeyValueStore(initial: Record<string, string> = {}): FakeKeyValueStore {
  const data = new Map(Object.entries(initial));
  // Checked at every call, so a flag can flip midway; set its fields, as the methods keep using
  // this object if `failing` is replaced.
  const failing = { read: false, write: false, remove: false };
  return {
    data,
    failing,
    async getItem(key) {
      if (failing.read) throw new Error('opslag onleesbaar');
      // Only a missing key gives null; a stored empty string comes back as is.
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      if (failing.write) throw new Error('opslag vol');
      data.set(key, value);
    },
    async removeItem(key) {
      if (failing.remove) throw new Error('opslag vergrendeld');
      data.delete(key);
    },
    async keys() {
      // Listing keys fails along with reads.
      if (failing.read) throw new Error('opslag onleesbaar');
      return [...data.keys()];
    },
  };
}
