import type { Vibrator } from './types';

// Browsers without the Vibration API (and desktop ones) simply stay still.
export const webVibrator: Vibrator = {
  vibrate(pattern) {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    // The phone's pattern starts with a wait; the browser's starts with a pulse.
    navigator.vibrate(Array.isArray(pattern) ? [0, ...pattern] : pattern);
  },
  cancel() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(0);
  },
};
