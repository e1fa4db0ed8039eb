/*
 * The secure store's fake is the key-value fake itself, under a second name.
 */
import { createFakeKeyValueStore } from '../kv/fake';

export const createFakeSecureStore = createFakeKeyValueStore;
