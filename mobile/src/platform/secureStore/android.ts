/*
 * Forwards each key-value call to expo-secure-store's asynchronous API, so a failure there reaches
 * the caller as a rejection.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStoreService } from './types';

export const androidSecureStore: SecureStoreService = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
