import * as ExpoLocation from 'expo-location';
import { createFixMemory, newerFix, withinTime } from './fixMemory';
import type { LocationAccuracy, LocationService } from './types';
import { toFix } from './toFix';
import { log } from '../log/log';

// Every watch asks for the best the device has; the first fix settles for a quicker, balanced one.
const ACCURACY: Record<LocationAccuracy, ExpoLocation.Accuracy> = {
  highest: ExpoLocation.Accuracy.BestForNavigation,
  high: ExpoLocation.Accuracy.High,
  balanced: ExpoLocation.Accuracy.Balanced,
};

const memory = createFixMemory();

async function granted(): Promise<boolean> {
  try {
    return (await ExpoLocation.getForegroundPermissionsAsync()).status === ExpoLocation.PermissionStatus.GRANTED;
  } catch (error) {
    log.warn('platform.location', 'GPS-toestemming lezen mislukt', error);
    return false;
  }
}

export const androidLocation: LocationService = {
  async requestPermission() {
    const { status } = await ExpoLocation.requestForegroundPermissionsAsync();
    return status === ExpoLocation.PermissionStatus.GRANTED ? 'granted' : 'denied';
  },
  async getCurrent(accuracy) {
    try {
      return memory.note(toFix(await ExpoLocation.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy] })));
    } catch (error) {
      log.warn('platform.location', 'Geen GPS-positie', error);
      throw new Error('Geen GPS-positie');
    }
  },
  async watch(options, onFix, onError) {
    try {
      const subscription = await ExpoLocation.watchPositionAsync(
        {
          accuracy: ACCURACY[options.accuracy],
          timeInterval: options.timeIntervalMs,
          distanceInterval: options.distanceIntervalM,
        },
        (location) => onFix(memory.note(toFix(location))),
        () => onError?.(new Error('GPS-signaal verloren')),
      );
      return { remove: () => subscription.remove() };
    } catch (error) {
      log.warn('platform.location', 'GPS kan niet starten', error);
      throw new Error('GPS kan niet starten');
    }
  },
  async lastKnown() {
    if (!(await granted())) return memory.newest();
    // The system keeps the last fix of any app (and of this one's background service), also from before this run.
    const system = await ExpoLocation.getLastKnownPositionAsync().then(
      (location) => (location === null ? null : toFix(location)),
      () => null,
    );
    return newerFix(memory.newest(), system);
  },
  async getFresh(timeoutMs) {
    if (!(await granted())) return null;
    // A late answer still counts as the newest fix once it comes.
    return withinTime(ExpoLocation.getCurrentPositionAsync({ accuracy: ExpoLocation.Accuracy.High }).then((location) => memory.note(toFix(location))), timeoutMs);
  },
};
