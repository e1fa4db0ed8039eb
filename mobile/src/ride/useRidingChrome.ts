import { useEffect } from 'react';
import { getPlatform } from '../platform';
import { hideSystemUI, showSystemUI } from './systemUI';

/** Hides the system bars and the status bar once the map shows, and brings them back when the screen closes. */
export function useRidingChrome(showMap: boolean) {
  useEffect(() => {
    if (!showMap) return;
    void hideSystemUI();
    getPlatform().statusBar.setHidden(true);
    // Once shown the map stays for the visit (an error replaces it only by its own view).
  }, [showMap]);

  useEffect(
    () => () => {
      void showSystemUI();
      getPlatform().statusBar.setHidden(false);
    },
    [],
  );
}
