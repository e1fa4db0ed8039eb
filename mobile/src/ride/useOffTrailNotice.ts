import { useEffect, useRef } from 'react';
import type { AppPresence, BackgroundLocation } from '../platform/backgroundLocation/types';
import type { AlarmNotifier } from '../platform/notifications/types';
import type { Settings } from '../settings/settings';
import { offTrailNotice } from './offTrailNotice';
import { log } from '../platform/log/log';

type Answer = { warned: boolean; offTrail: { distanceM: number } | null };

/**
 * With the screen off during a recorded ride, a raised off-trail warning becomes a notification.
 * Only where the app records in the background: a browser tab gets no fixes then.
 */
export function useOffTrailNotice(answer: Answer | null, recording: boolean, units: Settings['units'], background: BackgroundLocation, notifier: AlarmNotifier): void {
  const presence = useRef<AppPresence>('foreground');
  useEffect(() => background.onPresence((next) => (presence.current = next)), [background]);
  const able = background.recordsInBackground;
  const guiding = answer !== null;
  // Asked while the rider looks at the map: with the screen off no question can be put.
  useEffect(() => {
    if (able && recording && guiding) notifier.requestPermission().catch((error: unknown) => log.warn('ride', 'Toestemming voor meldingen vragen mislukt', error));
  }, [able, recording, guiding, notifier]);
  useEffect(() => {
    if (!able || answer === null) return;
    const notice = offTrailNotice({ warned: answer.warned, offTrail: answer.offTrail, recording, presence: presence.current }, units);
    // A notification that cannot be shown changes nothing of the ride.
    if (notice) notifier.notifyRide(notice).catch((error: unknown) => log.warn('ride', 'Melding van de trail tonen mislukt', error));
  }, [able, answer, recording, units, notifier]);
}
