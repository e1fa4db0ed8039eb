import { androidBackKey } from './backKey/android';
import { androidBuildSettings } from './buildSettings/android';
import { androidDialogs } from './dialogs/android';
import { androidHttpClient } from './http/android';
import type { Platform } from './index';
import { androidKeyValueStore } from './kv/android';
import { androidSecureStore } from './secureStore/android';
import { androidStatusBar } from './statusBar/android';
import { dimensionsWindowSize } from './windowSize/dimensions';

export function createPlatform(): Platform {
  return {
    kv: androidKeyValueStore,
    secureStore: androidSecureStore,
    http: androidHttpClient,
    dialogs: androidDialogs,
    backKey: androidBackKey,
    statusBar: androidStatusBar,
    windowSize: dimensionsWindowSize,
    build: androidBuildSettings(),
  };
}
