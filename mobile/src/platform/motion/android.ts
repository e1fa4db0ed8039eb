import { Accelerometer } from 'expo-sensors';
import { MOTION_INTERVAL_MS, type MotionService } from './types';

// The sensor's interval is one setting for the whole app; every listener shares the stream.
export const androidMotion: MotionService = {
  start(listener) {
    let subscription: { remove(): void } | null = null;
    try {
      Accelerometer.setUpdateInterval(MOTION_INTERVAL_MS);
      subscription = Accelerometer.addListener(({ x, y, z }) => listener({ t: Date.now(), x, y, z }));
    } catch {
      // A phone without an accelerometer: no readings, and fall detection simply never fires.
      subscription = null;
    }
    return () => subscription?.remove();
  },
};
