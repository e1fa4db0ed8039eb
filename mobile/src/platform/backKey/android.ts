/*
 * Passes Android's hardware back presses to a handler until the returned function is called.
 */
import { BackHandler as RNBackHandler } from 'react-native';
import type { BackKey } from './types';

export const androidBackKey: BackKey = {
  subscribe(handler) {
    const subscription = RNBackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
