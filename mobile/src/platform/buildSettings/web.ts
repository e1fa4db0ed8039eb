import { WEB_SETTINGS_ELEMENT_ID, webSettings, type WebSettings } from '@rovanta/contract/webSettings';
import Constants from 'expo-constants';
import { resolveBuildSettings, type BuildExtra } from './resolve';

/**
 * The build's settings, replaced by those the serving backend wrote into the page: one web build
 * fits any backend. The page that the service worker keeps carries them for offline starts.
 */
export function webBuildSettings() {
  return resolveBuildSettings(Constants.expoConfig?.extra as BuildExtra | undefined, window.location.origin, Constants.expoConfig?.version, servedSettings());
}

/** The page's settings block, or undefined without one (another server, a dev server) or when it is unreadable. */
export function servedSettings(doc: Pick<Document, 'getElementById'> = document): WebSettings | undefined {
  const text = doc.getElementById(WEB_SETTINGS_ELEMENT_ID)?.textContent;
  if (!text) return undefined;
  try {
    const parsed = webSettings.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
