import type { AppPresence, BackgroundLocation } from '../platform/backgroundLocation/types';
import type { Tracker } from './tracker';

export const TAB_NOTICE = 'Houd dit tabblad open tijdens de rit';
/** A hidden tab this long without a fix has missed positions. */
export const MISSED_MS = 5000;

/**
 * Where nothing records in the background (a browser tab), tells when the app came back from a
 * hidden spell long enough to have missed fixes and got none. Gives back the unsubscribe.
 */
export function watchMissedFixes(background: BackgroundLocation, tracker: Tracker, now: () => number, onMissed: (notice: string) => void): () => void {
  let fixes = 0;
  let hidden: { at: number; fixes: number } | null = null;
  const stopPositions = tracker.onPosition(() => (fixes += 1));
  const stopPresence = background.onPresence((presence: AppPresence) => {
    if (presence === 'background') {
      hidden = { at: now(), fixes };
      return;
    }
    const away = hidden;
    hidden = null;
    if (!away || background.recordsInBackground || !tracker.state().recording) return;
    if (now() - away.at >= MISSED_MS && fixes === away.fixes) onMissed(TAB_NOTICE);
  });
  return () => {
    stopPositions();
    stopPresence();
  };
}
