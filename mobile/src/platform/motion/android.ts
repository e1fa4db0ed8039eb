import { requireOptionalNativeModule } from 'expo';
import { Accelerometer } from 'expo-sensors';
import { AppState } from 'react-native';
import { lazyModule } from '../lazyModule';
import { MOTION_INTERVAL_MS, type MotionSample, type MotionService } from './types';
import { log } from '../log/log';

/** The local Expo module in mobile/modules/rovanta-background-motion, as its Kotlin side defines it. */
export type NativeBackgroundMotion = {
  start(intervalMs: number): boolean;
  stop(): void;
  addListener(event: 'onMotion', listener: (reading: { x?: number; y?: number; z?: number; t?: number }) => void): { remove(): void };
};

type Sensor = Pick<typeof Accelerometer, 'setUpdateInterval' | 'addListener'>;
type Presence = { currentState: string; addEventListener(type: 'change', listener: (state: string) => void): { remove(): void } };

/**
 * In front, expo-sensors; it stops reading when the app leaves the screen, so from then on the
 * local background module reads (the foreground service of the ride keeps the app alive), until
 * the app is back. Every listener gets every reading, in time order.
 */
export function createAndroidMotion(sensor: Sensor, background: () => NativeBackgroundMotion | null, presence: Presence, now: () => number = Date.now): MotionService {
  const listeners = new Set<(sample: MotionSample) => void>();
  let stopAll: (() => void) | null = null;
  let last = -Infinity;

  const deliver = (sample: MotionSample) => {
    // The two sources overlap for a moment at each change; an older reading is one heard already.
    if (!(sample.t > last)) return;
    last = sample.t;
    listeners.forEach((listener) => listener(sample));
  };

  const open = (): (() => void) => {
    let front: { remove(): void } | null = null;
    // The sensor stamps each reading on the boot clock (seconds); they may reach the app in bunches,
    // so each keeps its own time: the boot clock moved onto the app's by the smallest delay seen.
    let offset = Infinity;
    const at = (timestamp: number): number => {
      const bootMs = timestamp * 1000;
      if (!Number.isFinite(bootMs) || bootMs <= 0) return now();
      offset = Math.min(offset, now() - bootMs);
      return bootMs + offset;
    };
    try {
      sensor.setUpdateInterval(MOTION_INTERVAL_MS);
      front = sensor.addListener(({ x, y, z, timestamp }) => deliver({ t: at(timestamp), x, y, z }));
    } catch (error) {
      // No accelerometer: no readings, and fall detection simply never fires.
      log.warn('motion', 'Versnellingsmeter niet te lezen', error);
      front = null;
    }
    let behind: { remove(): void } | null = null;
    const native = background();
    const away = (state: string) => {
      if (native === null) return;
      if (state === 'background' && behind === null) {
        behind = native.addListener('onMotion', ({ x, y, z, t }) => {
          if (typeof x === 'number' && typeof y === 'number' && typeof z === 'number' && typeof t === 'number') deliver({ t, x, y, z });
        });
        if (!native.start(MOTION_INTERVAL_MS)) {
          behind.remove();
          behind = null;
        }
      } else if (state === 'active' && behind !== null) {
        native.stop();
        behind.remove();
        behind = null;
      }
    };
    const watching = presence.addEventListener('change', away);
    away(presence.currentState);
    return () => {
      watching.remove();
      front?.remove();
      if (behind !== null) {
        native?.stop();
        behind.remove();
      }
    };
  };

  return {
    start(listener) {
      const own = (sample: MotionSample) => listener(sample);
      listeners.add(own);
      stopAll ??= open();
      return () => {
        if (!listeners.delete(own) || listeners.size > 0) return;
        stopAll?.();
        stopAll = null;
      };
    },
  };
}

export const androidMotion: MotionService = createAndroidMotion(
  Accelerometer,
  lazyModule(() => requireOptionalNativeModule<NativeBackgroundMotion>('RovantaBackgroundMotion')),
  AppState,
);
