import { createWebBackgroundLocation } from './backgroundLocation/web';
import { createWebBackKey } from './backKey/web';
import { createWebCheckpointLog } from './checkpointLog/web';
import { webBluetooth } from './bluetooth/web';
import { webBuildSettings } from './buildSettings/web';
import { createDialogQueue } from './dialogs/queue';
import { createWebDocumentPicker } from './documentPicker/web';
import { createWebFileStore } from './fileStore/web';
import { webHttpClient } from './http/web';
import type { Platform } from './index';
import { createWebKeyEvents } from './keyEvents/web';
import { createWebKeyValueStore } from './kv/web';
import { createLogger } from './log/createLogger';
import { createStoreSecrets } from './secureStore/web';
import { registerAppShell } from './serviceWorker.web';
import { webShareSheet } from './shareSheet/web';
import { createWebStore } from './store/web';
import { createWebKeepAwake } from './keepAwake/web';
import { webLocation } from './location/web';
import { createSharedLocation } from './location/sharedLocation';
import { createFakeMapView } from './mapView/fake';
import { WebMapView } from './mapView/web';
import { createWebMotion } from './motion/web';
import { webNetworkWatch } from './network/web';
import { webAlarmNotifier } from './notifications/web';
import { createWebOfflinePacks } from './offlinePacks/web';
import { webRemoteImage } from './remoteImage/web';
import { webSystemBars } from './systemBars/web';
import { webStatusBar } from './statusBar/web';
import { webUrlOpener } from './urlOpener/web';
import { webVibrator } from './vibrator/web';
import { webWebSocketFactory } from './webSocket/web';
import { dimensionsWindowSize } from './windowSize/dimensions';

export function createPlatform(): Platform {
  registerAppShell();
  const store = createWebStore();
  const backgroundLocation = createWebBackgroundLocation();
  return {
    store,
    // localStorage, which a killed browser may not have written yet: nothing is kept there any more.
    legacyKv: createWebKeyValueStore(),
    bluetooth: webBluetooth,
    // A browser has no keystore: the token lives in the durable store beside the other records.
    secureStore: createStoreSecrets(store),
    http: webHttpClient,
    // react-native-web's Alert does nothing, so the app draws its own dialogs.
    dialogs: createDialogQueue(),
    backKey: createWebBackKey(),
    statusBar: webStatusBar,
    windowSize: dimensionsWindowSize,
    build: webBuildSettings(),
    webSocket: webWebSocketFactory,
    urlOpener: webUrlOpener,
    vibrator: webVibrator,
    fileStore: createWebFileStore(),
    documentPicker: createWebDocumentPicker(),
    shareSheet: webShareSheet,
    location: createSharedLocation(webLocation, Date.now, backgroundLocation),
    backgroundLocation,
    checkpointLog: createWebCheckpointLog(),
    keepAwake: createWebKeepAwake(),
    systemBars: webSystemBars,
    mapView: { MapView: profilingWithoutMap() ? createFakeMapView().MapView : WebMapView },
    offlinePacks: createWebOfflinePacks(),
    remoteImage: webRemoteImage,
    keyEvents: createWebKeyEvents(),
    network: webNetworkWatch,
    notifications: webAlarmNotifier,
    log: createLogger({ store, platform: 'Web' }),
    motion: createWebMotion(),
  };
}

/**
 * A profiling run (bench/riding-web.bench.ts) sets this flag before the app loads, so the map is
 * drawn by the fake view and only the app's own work per fix is timed, not the map library's.
 */
function profilingWithoutMap(): boolean {
  return (globalThis as { __rovantaProfileWithoutMap?: boolean }).__rovantaProfileWithoutMap === true;
}
