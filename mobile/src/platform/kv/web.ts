import type { KeyValueStore } from './types';

// localStorage is synchronous and may throw (private mode, quota); the promise carries that to
// the caller like a failed native write.
export function createWebKeyValueStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
    keys: async () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((key): key is string => key !== null),
  };
}
