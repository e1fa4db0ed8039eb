import type { BackgroundLocation } from './backgroundLocation/types';
import type { BackKey } from './backKey/types';
import type { CheckpointLog } from './checkpointLog/types';
import type { BluetoothSerial } from './bluetooth/types';
import type { BuildSettings } from './buildSettings/types';
import type { Dialogs } from './dialogs/types';
import type { DocumentPicker } from './documentPicker/types';
import type { FileStore } from './fileStore/types';
import type { HttpClient } from './http/types';
import type { KeepAwake } from './keepAwake/types';
import type { KeyEvents } from './keyEvents/types';
import type { KeyValueStore } from './kv/types';
import { installLogger } from './log/log';
import type { Logger } from './log/types';
import type { SharedLocation } from './location/sharedLocation';
import type { MapViewService } from './mapView/types';
import type { MotionService } from './motion/types';
import type { NetworkWatch } from './network/types';
import type { AlarmNotifier } from './notifications/types';
import type { OfflinePackFacility } from './offlinePacks/types';
import type { RemoteImageService } from './remoteImage/types';
import type { SecureStore } from './secureStore/types';
import type { DurableStore } from './store/types';
import type { ShareSheet } from './shareSheet/types';
import type { StatusBar } from './statusBar/types';
import type { SystemBars } from './systemBars/types';
import type { UrlOpener } from './urlOpener/types';
import type { Vibrator } from './vibrator/types';
import type { WebSocketFactory } from './webSocket/types';
import type { WindowSizeSource } from './windowSize/types';

/** Every phone service the app reaches, chosen once at start-up (index.ts, or a test's fakes). */
export type Platform = {
  /** Everything the app keeps between runs. */
  store: DurableStore;
  /** Where older versions kept their records; read once by the upgrade (app/upgradeStorage.ts). */
  legacyKv: KeyValueStore;
  bluetooth: BluetoothSerial;
  secureStore: SecureStore;
  http: HttpClient;
  dialogs: Dialogs;
  backKey: BackKey;
  statusBar: StatusBar;
  windowSize: WindowSizeSource;
  build: BuildSettings;
  webSocket: WebSocketFactory;
  urlOpener: UrlOpener;
  vibrator: Vibrator;
  fileStore: FileStore;
  documentPicker: DocumentPicker;
  shareSheet: ShareSheet;
  /** One platform watch shared by every reader, with the GPS signal they all heard. */
  location: SharedLocation;
  /** Location with the screen off, for a ride, live tracking or a waiting SOS. */
  backgroundLocation: BackgroundLocation;
  /** The append-only log of the ride in progress. */
  checkpointLog: CheckpointLog;
  keepAwake: KeepAwake;
  systemBars: SystemBars;
  /** The map view component (MapLibre Native, maplibre-gl on web, a recording fake in tests). */
  mapView: MapViewService;
  /** Downloaded map regions that the map view draws without a connection. */
  offlinePacks: OfflinePackFacility;
  /** An image view that sends request headers (the bearer token) with its fetch. */
  remoteImage: RemoteImageService;
  /** Key presses of keyboards and handlebar remotes. */
  keyEvents: KeyEvents;
  /** When a dropped ride channel should try again at once. */
  network: NetworkWatch;
  /** Local notifications for alarms of other riders. */
  notifications: AlarmNotifier;
  /** The device log a rider can share (Instellingen, "Diagnose delen"). */
  log: Logger;
  /** The accelerometer, read while riding for fall detection. */
  motion: MotionService;
};

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
  installLogger(platform.log);
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('Platform not installed: call installPlatform() at start-up');
  return installed;
}
