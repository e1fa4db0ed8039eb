import { useEffect, useState } from 'react';
import type { SharedLocation } from '../platform/location/sharedLocation';
import { gpsStateOf, gpsStateText, type GpsState } from './gpsState';

// The state ages without fixes, so it is looked at again this often.
const RECHECK_MS = 1000;

/** The GPS state from the app's one location watch, new when its kind or its words change. */
export function useGpsState(location: SharedLocation, intervalMs: number): GpsState {
  const [state, setState] = useState(() => gpsStateOf(location.signal(), Date.now(), intervalMs));
  useEffect(() => {
    const look = () =>
      setState((shown) => {
        const next = gpsStateOf(location.signal(), Date.now(), intervalMs);
        return next.kind === shown.kind && gpsStateText(next) === gpsStateText(shown) ? shown : next;
      });
    look();
    const stop = location.onSignal(look);
    const timer = setInterval(look, RECHECK_MS);
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [location, intervalMs]);
  return state;
}
