import * as ExpoLocation from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState, PermissionsAndroid, Platform } from 'react-native';
import type { LocationFix } from '../location/types';
import { toFix } from '../location/toFix';
import { serviceNotice, type ServiceNotice } from './notice';
import type { AppPresence, BackgroundLocation, BackgroundReason } from './types';
import { log } from '../log/log';

const TASK = 'rovanta-background-location';
const NOTICE_COLOR = '#FF4500';
const INTERVAL_MS = 1000;
// From Android 13 the service's notification shows only with this permission; the service runs without it.
const NOTIFICATIONS_FROM_API = 33;

type Listener = (fixes: LocationFix[]) => void;
const listeners = new Set<Listener>();

// The task must be known before the service can call it, so it is defined when this module loads.
TaskManager.defineTask<{ locations?: ExpoLocation.LocationObject[] }>(TASK, async ({ data, error }) => {
  if (error || !data?.locations?.length) return;
  const fixes = data.locations.map(toFix);
  listeners.forEach((listener) => listener(fixes));
});

const reasons = new Set<BackgroundReason>();
let running: ServiceNotice | null = null;
// Start and stop calls run one after another, in the order the reasons changed.
let applying: Promise<void> = Promise.resolve();

// The service ends with the app: without the app nothing would take its fixes, and the
// checkpoint offers the ride again at the next start.
async function apply() {
  const wanted = serviceNotice(reasons);
  if (wanted === running) return;
  if (running) {
    running = null;
    // Stopping what may not run is expected to fail at times.
    await ExpoLocation.stopLocationUpdatesAsync(TASK).catch((error: unknown) => log.debug('platform.location', 'Achtergrond-GPS stoppen mislukt', error));
  }
  if (!wanted) return;
  await ExpoLocation.startLocationUpdatesAsync(TASK, {
    accuracy: ExpoLocation.Accuracy.BestForNavigation,
    timeInterval: INTERVAL_MS,
    distanceInterval: 0,
    foregroundService: { notificationTitle: wanted.title, notificationBody: wanted.body, notificationColor: NOTICE_COLOR, killServiceOnDestroy: true },
  });
  running = wanted;
}

export const androidBackgroundLocation: BackgroundLocation = {
  recordsInBackground: true,
  async permission() {
    const { status } = await ExpoLocation.getBackgroundPermissionsAsync();
    if (status === ExpoLocation.PermissionStatus.GRANTED) return 'granted';
    return status === ExpoLocation.PermissionStatus.DENIED ? 'denied' : 'undetermined';
  },
  async requestPermission() {
    const { status } = await ExpoLocation.requestBackgroundPermissionsAsync();
    if (Number(Platform.Version) >= NOTIFICATIONS_FROM_API) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).catch((error: unknown) => log.warn('platform.location', 'Toestemming voor meldingen vragen mislukt', error));
    }
    return status === ExpoLocation.PermissionStatus.GRANTED ? 'granted' : 'denied';
  },
  setActive(reason, on) {
    if (on) reasons.add(reason);
    else reasons.delete(reason);
    const next = applying.then(apply);
    // A failed start leaves the foreground watch alone; the next change tries again.
    // The caller hears of a failure through `next`; the chain only waits for it to settle.
    applying = next.catch(() => undefined);
    return next;
  },
  subscribe(listener) {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  onPresence(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      const presence: AppPresence | null = state === 'active' ? 'foreground' : state === 'background' ? 'background' : null;
      if (presence) listener(presence);
    });
    return () => subscription.remove();
  },
};
