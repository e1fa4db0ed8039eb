import { createFakeBackKey } from './backKey/fake';
import { resolveBuildSettings } from './buildSettings/resolve';
import { createFakeDialogs } from './dialogs/fake';
import { createFakeHttpClient } from './http/fake';
import { installPlatform, type Platform } from './index';
import { createFakeKeyValueStore } from './kv/fake';
import { createFakeSecureStore } from './secureStore/fake';
import { createFakeStatusBar } from './statusBar/fake';
import { createFakeWindowSize } from './windowSize/fake';

export const FAKE_ORIGIN = 'https://brakmoor.test';

export function createFakePlatform() {
  return {
    kv: createFakeKeyValueStore(),
    secureStore: createFakeSecureStore(),
    http: createFakeHttpClient(),
    dialogs: createFakeDialogs(),
    backKey: createFakeBackKey(),
    statusBar: createFakeStatusBar(),
    windowSize: createFakeWindowSize(),
    build: resolveBuildSettings({}, FAKE_ORIGIN),
  } satisfies Platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Installs a fresh set of fakes and returns them for the test to drive and read back. */
export function installFakePlatform(): FakePlatform {
  const platform = createFakePlatform();
  installPlatform(platform);
  return platform;
}
