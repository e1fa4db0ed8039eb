import { createFakeKeyValueStore, type FakeKeyValueStore } from '../kv/fake';

export type FakeSecureStore = FakeKeyValueStore;
export const createFakeSecureStore = createFakeKeyValueStore;
