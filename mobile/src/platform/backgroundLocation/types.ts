import type { LocationFix } from '../location/types';

/** Why positions must keep coming with the screen off: a recorded ride, live tracking, a waiting SOS. */
export type BackgroundReason = 'ride' | 'sharing' | 'sos';

export type BackgroundPermission = 'granted' | 'denied' | 'undetermined';

export type AppPresence = 'foreground' | 'background';

/**
 * Location that goes on with the screen off (Android: a foreground service with its
 * notification). The service runs while at least one reason holds it and stops with the last.
 */
export interface BackgroundLocation {
  /** False where nothing can be recorded in the background (a browser tab). */
  readonly recordsInBackground: boolean;
  permission(): Promise<BackgroundPermission>;
  requestPermission(): Promise<'granted' | 'denied'>;
  /** Holds or releases one reason; resolves once the service runs or stopped as the reasons ask. */
  setActive(reason: BackgroundReason, on: boolean): Promise<void>;
  /** The service's fixes in batches, oldest first; every listener gets every batch. */
  subscribe(listener: (fixes: LocationFix[]) => void): () => void;
  /** The app leaving the screen and coming back to it. */
  onPresence(listener: (presence: AppPresence) => void): () => void;
}
