import Constants from 'expo-constants';
import { resolveBuildSettings, type BuildExtra } from './resolve';

// Without a configured backend a development build talks to the emulator host's loopback.
const EMULATOR_HOST = 'http://10.0.2.2:8080';

export function androidBuildSettings() {
  return resolveBuildSettings(Constants.expoConfig?.extra as BuildExtra | undefined, EMULATOR_HOST, Constants.expoConfig?.version);
}
