/*
 * Builds the platform object the app runs on under Android, naming one implementation for each
 * service in the Platform type. Screens and services ask that object for a service instead of
 * importing a native module themselves. Most entries are objects their own modules export, handed
 * on as they are, while the build settings, the shared location and the logger come from calls
 * made during assembly. A web bundle takes current.web.ts in place of this module, so both have to
 * export createPlatform with the same result type.
 */
import { androidBackgroundLocation } from './backgroundLocation/android';
import { androidBackKey } from './backKey/android';
import { androidCheckpointLog } from './checkpointLog/android';
import { androidBluetooth } from './bluetooth/android';
import { androidBuildSettings } from './buildSettings/android';
import { androidDialogs } from './dialogs/android';
import { androidDocumentPicker } from './documentPicker/android';
import { androidFileStore } from './fileStore/android';
import { androidHttpClient } from './http/android';
import type { Platform } from './index';
import { androidKeyEvents } from './keyEvents/android';
import { androidKeyValueStore } from './kv/android';
import { createLogger } from './log/createLogger';
import { androidSecureStore } from './secureStore/android';
import { androidShareSheet } from './shareSheet/android';
import { androidStore } from './store/android';
import { androidKeepAwake } from './keepAwake/android';
import { androidLocation } from './location/android';
import { createSharedLocation } from './location/sharedLocation';
import { AndroidMapView } from './mapView/android';
import { androidMotion } from './motion/android';
import { androidNetworkWatch } from './network/android';
import { androidAlarmNotifier } from './notifications/android';
import { androidOfflinePacks } from './offlinePacks/android';
import { androidRemoteImage } from './remoteImage/android';
import { androidSystemBars } from './systemBars/android';
import { androidStatusBar } from './statusBar/android';
import { androidUrlOpener } from './urlOpener/android';
import { androidVibrator } from './vibrator/android';
import { androidWebSocketFactory } from './webSocket/android';
import { Platform as RNPlatform } from 'react-native';
import { dimensionsWindowSize } from './windowSize/dimensions';

/**
 * androidBackgroundLocation goes in twice: createSharedLocation gets it beside the foreground
 * source, and it is also an entry of its own, so both users must be given the same object. The
 * logger likewise gets the very store the platform hands out. RNPlatform.Version is a number on
 * Android, the API level, so String() turns 34 into "Android (API 34)". Calling this again makes
 * another shared location and another logger over the same underlying objects.
 */
export function createPlatform(): Platform {
  return {
    store: androidStore,
    legacyKv: androidKeyValueStore,
    bluetooth: androidBluetooth,
    secureStore: androidSecureStore,
    http: androidHttpClient,
    dialogs: androidDialogs,
    backKey: androidBackKey,
    statusBar: androidStatusBar,
    windowSize: dimensionsWindowSize,
    build: androidBuildSettings(),
    webSocket: androidWebSocketFactory,
    urlOpener: androidUrlOpener,
    vibrator: androidVibrator,
    fileStore: androidFileStore,
    documentPicker: androidDocumentPicker,
    shareSheet: androidShareSheet,
    location: createSharedLocation(androidLocation, Date.now, androidBackgroundLocation),
    backgroundLocation: androidBackgroundLocation,
    checkpointLog: androidCheckpointLog,
    keepAwake: androidKeepAwake,
    systemBars: androidSystemBars,
    mapView: { MapView: AndroidMapView },
    offlinePacks: androidOfflinePacks,
    remoteImage: androidRemoteImage,
    keyEvents: androidKeyEvents,
    network: androidNetworkWatch,
    notifications: androidAlarmNotifier,
    log: createLogger({ store: androidStore, platform: `Android (API ${String(RNPlatform.Version)})` }),
    motion: androidMotion,
  };
}
