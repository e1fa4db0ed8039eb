import { createWebBackKey } from './backKey/web';
import { webBuildSettings } from './buildSettings/web';
import { createDialogQueue } from './dialogs/queue';
import { webHttpClient } from './http/web';
import type { Platform } from './index';
import { createWebKeyValueStore } from './kv/web';
import { registerAppShell } from './serviceWorker.web';
import { webStatusBar } from './statusBar/web';
import { dimensionsWindowSize } from './windowSize/dimensions';

export function createPlatform(): Platform {
  registerAppShell();
  const kv = createWebKeyValueStore();
  return {
    kv,
    // A browser has no keystore: the token lives in localStorage beside the other records.
    secureStore: kv,
    http: webHttpClient,
    // react-native-web's Alert does nothing, so the app draws its own dialogs.
    dialogs: createDialogQueue(),
    backKey: createWebBackKey(),
    statusBar: webStatusBar,
    windowSize: dimensionsWindowSize,
    build: webBuildSettings(),
  };
}
