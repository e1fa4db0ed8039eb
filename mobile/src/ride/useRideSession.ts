import { useEffect, useRef, useState } from 'react';
import { currentRider } from '../account/session';
import { getPlatform } from '../platform';
import { createRideSession, type RideSession, type RideSessionSettings, type RideSessionState } from './rideSession';
import { idleTrackerState, type TrackerState } from './tracker';

export type RideSessionView = RideSessionState &
  Omit<RideSession, 'state' | 'back' | 'configure' | 'dispose' | 'leave'> & {
    /** Leaves the map the way `go` does, asking first while a ride is recorded. */
    leave(go: () => void): void;
  };

const EMPTY: TrackerState['points'] = [];
const EMPTY_MARKS: TrackerState['marks'] = [];

/**
 * One ride session for the map screen's life. The back key asks before a recorded ride is left;
 * `onBack` is where it leads otherwise.
 */
export function useRideSession(settings: RideSessionSettings, onBack: () => void): RideSessionView {
  const sessionRef = useRef<RideSession | null>(null);
  const [state, setState] = useState<RideSessionState | null>(null);
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  const settingsRef = useRef(settings);
  settingsRef.current = settings;

  useEffect(() => {
    const platform = getPlatform();
    const session = createRideSession({ ...platform, now: Date.now, rider: currentRider() }, settingsRef.current, setState);
    sessionRef.current = session;
    setState(session.state());
    // Registered before any sheet or overlay of the screen, so those see the press first.
    const stopBack = platform.backKey.subscribe(() => session.back(() => onBackRef.current()));
    return () => {
      stopBack();
      session.dispose();
      sessionRef.current = null;
    };
  }, []);

  useEffect(() => {
    sessionRef.current?.configure(settings);
  }, [settings]);

  const [actions] = useState(() => ({
    toggle: () => sessionRef.current?.toggle(),
    chooseMarker: (...args: Parameters<RideSession['chooseMarker']>) => sessionRef.current?.chooseMarker(...args),
    removeMark: (id: string) => sessionRef.current?.removeMark(id),
    noteMark: (id: string, note: string) => sessionRef.current?.noteMark(id, note),
    leave: (go: () => void) => (sessionRef.current ? sessionRef.current.leave(go) : go()),
    dismissNotice: () => sessionRef.current?.dismissNotice(),
    openSummary: () => sessionRef.current?.openSummary(),
    closeSummary: () => sessionRef.current?.closeSummary(),
    retryGps: () => sessionRef.current?.retryGps(),
    onPosition: (...args: Parameters<RideSession['onPosition']>) => sessionRef.current?.onPosition(...args) ?? (() => undefined),
  }));

  return { ...(state ?? initialState(settings.highRateGps !== false)), ...actions };
}

// Stable empty lists, so the screen's memoised map data sees no change before the first fix.
function initialState(highRate: boolean): RideSessionState {
  return { tracker: idleTrackerState(highRate, EMPTY, EMPTY_MARKS), elapsedMs: 0, saving: false, markToast: null, notice: null, saved: null, summaryOpen: false };
}
