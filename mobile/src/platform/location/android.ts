/*
 * Reads the phone's position through expo-location and passes it on in the app's own form by way
 * of toFix. Failures to get a position or start a watch are replaced by fixed Dutch messages.
 */
import * as ExpoLocation from 'expo-location';
import type { LocationAccuracy, LocationService } from './types';
import { toFix } from './toFix';

// Every watch asks for the best the device has; the first fix settles for a quicker, balanced one.
const ACCURACY: Record<LocationAccuracy, ExpoLocation.Accuracy> = {
  highest: ExpoLocation.Accuracy.BestForNavigation,
  high: ExpoLocation.Accuracy.High,
  balanced: ExpoLocation.Accuracy.Balanced,
};

export const androidLocation: LocationService = {
  async requestPermission() {
    const { status } = await ExpoLocation.requestForegroundPermissionsAsync();
    // Any status but GRANTED, undetermined included, counts as denied.
    return status === ExpoLocation.PermissionStatus.GRANTED ? 'granted' : 'denied';
  },
  async getCurrent(accuracy) {
    try {
      return toFix(await ExpoLocation.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy] }));
    } catch {
      throw new Error('Geen GPS-positie');
    }
  },
  async watch(options, onFix, onError) {
    try {
      // The catch covers only the start of the watch; later errors go to onError, if given, and do
      // not end the subscription here.
      const subscription = await ExpoLocation.watchPositionAsync(
        {
          accuracy: ACCURACY[options.accuracy],
          timeInterval: options.timeIntervalMs,
          distanceInterval: options.distanceIntervalM,
        },
        (location) => onFix(toFix(location)),
        () => onError?.(new Error('GPS-signaal verloren')),
      );
      return { remove: () => subscription.remove() };
    } catch {
      throw new Error('GPS kan niet starten');
    }
  },
};
