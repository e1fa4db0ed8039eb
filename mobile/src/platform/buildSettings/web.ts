/*
 * Resolves the build's settings for the browser, with the page's own origin as fallback backend.
 */
import Constants from 'expo-constants';
import { resolveBuildSettings, type BuildExtra } from './resolve';

export function webBuildSettings() {
  return resolveBuildSettings(Constants.expoConfig?.extra as BuildExtra | undefined, window.location.origin, Constants.expoConfig?.version);
}
