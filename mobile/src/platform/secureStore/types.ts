import type { KeyValueStore } from '../kv/types';

/** Secrets (the bearer token): encrypted by the system keystore where the platform has one. */
export type SecureStore = KeyValueStore;
