/*
 * Assembles a complete platform out of in-memory fakes, so tests can run app code without a device
 * or browser. A test installs a set, lets the code under test find it through the usual platform
 * lookup, and then drives or inspects the same objects by the returned handle. Every call makes
 * new fakes, so a log or dialog left by one test is not in the set of the next.
 */
import { createFakeBackgroundLocation } from './backgroundLocation/fake';
import { createFakeBackKey } from './backKey/fake';
import { createFakeCheckpointLog } from './checkpointLog/fake';
import { createFakeBluetooth } from './bluetooth/fake';
import { resolveBuildSettings } from './buildSettings/resolve';
import { createFakeDialogs } from './dialogs/fake';
import { createFakeDocumentPicker } from './documentPicker/fake';
import { createFakeFileStore } from './fileStore/fake';
import { createFakeHttpClient } from './http/fake';
import { installPlatform, type Platform } from './index';
import { createFakeKeyEvents } from './keyEvents/fake';
import { createFakeKeyValueStore } from './kv/fake';
import { createFakeLogger } from './log/fake';
import { createFakeSecureStore } from './secureStore/fake';
import { createFakeShareSheet } from './shareSheet/fake';
import { createFakeStore } from './store/fake';
import { createFakeKeepAwake } from './keepAwake/fake';
import { createFakeLocation } from './location/fake';
import { createFakeMapView } from './mapView/fake';
import { createFakeMotion } from './motion/fake';
import { createFakeNetworkWatch } from './network/fake';
import { createFakeAlarmNotifier } from './notifications/fake';
import { createFakeOfflinePacks } from './offlinePacks/fake';
import { createFakeRemoteImage } from './remoteImage/fake';
import { createFakeSystemBars } from './systemBars/fake';
import { createFakeStatusBar } from './statusBar/fake';
import { createFakeUrlOpener } from './urlOpener/fake';
import { createFakeVibrator } from './vibrator/fake';
import { createFakeWebSocketFactory } from './webSocket/fake';
import { createFakeWindowSize } from './windowSize/fake';

/**
 * Takes the argument that the web build fills with the page's own origin; exported, so a test can
 * name the same origin in what it expects.
 */
export const FAKE_ORIGIN = 'https://brakmoor.test';
const FAKE_APP_VERSION = '1.12.0';

/**
 * The result is checked with satisfies rather than annotated as Platform: a service left out is
 * still a type error, but each fake keeps its wider type. That is what lets a test reach
 * dialogs.pressButton or checkpointLog.failAppends without a cast. Unlike the Android and web
 * platforms, location is not wrapped by createSharedLocation and gets no background source, so the
 * two location fakes are set up apart.
 */
export function createFakePlatform() {
  return {
    store: createFakeStore(),
    legacyKv: createFakeKeyValueStore(),
    bluetooth: createFakeBluetooth(),
    secureStore: createFakeSecureStore(),
    http: createFakeHttpClient(),
    dialogs: createFakeDialogs(),
    backKey: createFakeBackKey(),
    statusBar: createFakeStatusBar(),
    windowSize: createFakeWindowSize(),
    build: resolveBuildSettings({}, FAKE_ORIGIN, FAKE_APP_VERSION),
    webSocket: createFakeWebSocketFactory(),
    urlOpener: createFakeUrlOpener(),
    vibrator: createFakeVibrator(),
    fileStore: createFakeFileStore(),
    documentPicker: createFakeDocumentPicker(),
    shareSheet: createFakeShareSheet(),
    location: createFakeLocation(),
    backgroundLocation: createFakeBackgroundLocation(),
    checkpointLog: createFakeCheckpointLog(),
    keepAwake: createFakeKeepAwake(),
    systemBars: createFakeSystemBars(),
    mapView: createFakeMapView(),
    offlinePacks: createFakeOfflinePacks(),
    remoteImage: createFakeRemoteImage(),
    keyEvents: createFakeKeyEvents(),
    network: createFakeNetworkWatch(),
    notifications: createFakeAlarmNotifier(),
    log: createFakeLogger(),
    motion: createFakeMotion(),
  } satisfies Platform;
}

/**
 * Derived from the function, so a control added to a fake shows up here by itself.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Installs a fresh set of fakes and returns them for the test to drive and read back. */
export function installFakePlatform(): FakePlatform {
  const platform = createFakePlatform();
  // Install before rendering: DialogHost, for one, looks the platform up while it draws.
  installPlatform(platform);
  return platform;
}
