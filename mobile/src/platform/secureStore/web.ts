import type { DurableStore } from '../store/types';
import type { SecureStore } from './types';

/** Where the web build keeps its secrets in the durable store: "secrets/{key}". */
export const SECRETS_FOLDER = 'secrets';

/** A browser has no keystore: the token is kept in the durable store, as plain text, like everything else. */
export function createStoreSecrets(store: DurableStore): SecureStore {
  const keyOf = (key: string) => `${SECRETS_FOLDER}/${key}`;
  return {
    getItem: (key) => store.read(keyOf(key)),
    setItem: (key, value) => store.write([{ key: keyOf(key), text: value }]),
    removeItem: (key) => store.write([{ key: keyOf(key), text: null }]),
  };
}
