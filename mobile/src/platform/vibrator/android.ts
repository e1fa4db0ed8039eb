/*
 * Hands pulses, patterns and cancels unchanged to React Native's Vibration.
 */
import { Vibration } from 'react-native';
import type { Vibrator } from './types';

export const androidVibrator: Vibrator = {
  vibrate: (pattern) => Vibration.vibrate(pattern),
  cancel: () => Vibration.cancel(),
};
