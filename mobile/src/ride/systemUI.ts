import { getPlatform } from '../platform';
import { log } from '../platform/log/log';

const REHIDE_MS = 2200;

// One copy for the whole app: the screens that ride take turns, never overlap.
let keepHidden = false;
let removeListener: (() => void) | null = null;

/** Hides the navigation bar, and hides it again after a swipe brought it back. Never fails. */
export async function hideSystemUI(): Promise<void> {
  const { systemBars } = getPlatform();
  keepHidden = true;
  await systemBars.hideNavigationBar().catch((error: unknown) => log.debug('ride', 'Navigatiebalk verbergen mislukt', error));
  if (removeListener) return;
  try {
    removeListener = systemBars.onNavigationBarShown(() => {
      if (!keepHidden) return;
      setTimeout(() => {
        // Tested again: a showSystemUI in the meantime wins.
        if (keepHidden) systemBars.hideNavigationBar().catch((error: unknown) => log.debug('ride', 'Navigatiebalk opnieuw verbergen mislukt', error));
      }, REHIDE_MS);
    });
  } catch (error) {
    log.debug('ride', 'Navigatiebalk niet te volgen', error);
    removeListener = null;
  }
}

/** Shows the navigation bar again and stops re-hiding it. Never fails. */
export async function showSystemUI(): Promise<void> {
  const { systemBars } = getPlatform();
  keepHidden = false;
  const remove = removeListener;
  removeListener = null;
  try {
    remove?.();
  } catch {
    // The registration is forgotten either way.
  }
  await systemBars.showNavigationBar().catch((error: unknown) => log.debug('ride', 'Navigatiebalk tonen mislukt', error));
}
