import type { BackKey } from './backKey/types';
import type { BuildSettings } from './buildSettings/types';
import type { Dialogs } from './dialogs/types';
import type { HttpClient } from './http/types';
import type { KeyValueStore } from './kv/types';
import type { SecureStore } from './secureStore/types';
import type { StatusBar } from './statusBar/types';
import type { WindowSizeSource } from './windowSize/types';

/** Every phone service the app reaches, chosen once at start-up (index.ts, or a test's fakes). */
export type Platform = {
  kv: KeyValueStore;
  secureStore: SecureStore;
  http: HttpClient;
  dialogs: Dialogs;
  backKey: BackKey;
  statusBar: StatusBar;
  windowSize: WindowSizeSource;
  build: BuildSettings;
};

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('Platform not installed: call installPlatform() at start-up');
  return installed;
}
