import type { BackgroundLocation } from '../platform/backgroundLocation/types';
import type { Dialogs } from '../platform/dialogs/types';
import type { KeepAwake } from '../platform/keepAwake/types';
import type { Settings } from '../settings/settings';
import { log } from '../platform/log/log';

const KEEP_AWAKE_TAG = 'ride';
const CLOCK_MS = 1000;
const BACKGROUND_TITLE = 'Opnemen met scherm uit';
const BACKGROUND_TEXT =
  'Rovanta neemt je rit ook op als het scherm uit is of je telefoon in je zak zit. Kies in de volgende vraag "Altijd toestaan" voor je locatie.';

export type UpkeepServices = { backgroundLocation: BackgroundLocation; dialogs: Dialogs; keepAwake: KeepAwake; now: () => number };

/** What runs while a ride is recorded: the ride clock, the screen kept on, the background service. */
export type RecordingUpkeep = {
  /** A ride is recorded from now on; the clock counts from `startedAt`. */
  on(startedAt: number): void;
  off(): void;
  /** The map closes: the screen may sleep again, the service is let go, and nothing starts late. */
  close(): void;
};

export function createRecordingUpkeep(
  services: UpkeepServices,
  settings: () => Pick<Settings, 'keepAwake'>,
  onClock: (elapsedMs: number) => void,
): RecordingUpkeep {
  const { backgroundLocation: background, dialogs, keepAwake, now } = services;
  // Bumped by every start and stop, so a late permission answer for an earlier ride does nothing.
  let rideGen = 0;
  let closed = false;
  let running = false;
  let clock: ReturnType<typeof setInterval> | null = null;

  const stopClock = () => {
    if (clock) clearInterval(clock);
    clock = null;
  };

  // The background permission is asked once, at the first recording, after saying why.
  const holdBackground = (gen: number) => {
    if (!background.recordsInBackground) return;
    const hold = () => {
      if (gen === rideGen && !closed) background.setActive('ride', true).catch((error: unknown) => log.warn('ride', 'Achtergronddienst starten mislukt', error));
    };
    background
      .permission()
      .then((status) => {
        if (status !== 'undetermined') return hold();
        dialogs.alert(BACKGROUND_TITLE, BACKGROUND_TEXT, [
          {
            text: 'Verder',
            onPress: () => {
              // Held either way, as before: refused or failed, the request ends in hold().
              background.requestPermission().then(hold, hold);
            },
          },
        ]);
      })
      .catch(hold);
  };

  const off = () => {
    running = false;
    rideGen += 1;
    stopClock();
    if (settings().keepAwake) keepAwake.deactivate(KEEP_AWAKE_TAG).catch((error: unknown) => log.debug('ride', 'Scherm aan houden stoppen mislukt', error));
    background.setActive('ride', false).catch((error: unknown) => log.debug('ride', 'Achtergronddienst stoppen mislukt', error));
  };

  return {
    on(startedAt) {
      running = true;
      rideGen += 1;
      if (settings().keepAwake) keepAwake.activate(KEEP_AWAKE_TAG).catch((error: unknown) => log.warn('ride', 'Scherm aan houden mislukt', error));
      stopClock();
      clock = setInterval(() => onClock(now() - startedAt), CLOCK_MS);
      holdBackground(rideGen);
    },
    off,
    close() {
      if (closed) return;
      if (running) off();
      else if (settings().keepAwake) keepAwake.deactivate(KEEP_AWAKE_TAG).catch((error: unknown) => log.debug('ride', 'Scherm aan houden stoppen mislukt', error));
      closed = true;
    },
  };
}
