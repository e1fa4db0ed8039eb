import { useEffect, useRef, useState } from 'react';
import { getPlatform } from '../platform';
import { createTracker, idleTrackerState, type Tracker, type TrackerOptions, type TrackerState } from './tracker';

export type Tracking = TrackerState &
  Pick<Tracker, 'start' | 'stop' | 'mark' | 'removeMark' | 'onPosition' | 'retry'> & {
    /** The engine's state right now, ahead of the next redraw (a stop reads the ride from it). */
    current(): TrackerState;
  };

const EMPTY: TrackerState['points'] = [];
const EMPTY_MARKS: TrackerState['marks'] = [];

/** One tracker for the calling screen's life; changed options restart its start-up only. */
export function useTracking(options: TrackerOptions = {}): Tracking {
  const { interval, minDistance, highRate } = options;
  const trackerRef = useRef<Tracker | null>(null);
  const [state, setState] = useState<TrackerState | null>(null);

  useEffect(() => {
    const tracker = createTracker({ location: getPlatform().location, now: Date.now }, { interval, minDistance, highRate }, setState);
    trackerRef.current = tracker;
    setState(tracker.state());
    return () => {
      tracker.dispose();
      trackerRef.current = null;
    };
    // Created once; option changes go through configure below so the ride survives them.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the tracker is made once
  }, []);

  useEffect(() => {
    trackerRef.current?.configure({ interval, minDistance, highRate });
  }, [interval, minDistance, highRate]);

  const [actions] = useState(() => ({
    start: () => trackerRef.current?.start(),
    stop: () => trackerRef.current?.stop(),
    mark: (type: string, note?: string | null) => trackerRef.current?.mark(type, note) ?? null,
    removeMark: (id: string) => trackerRef.current?.removeMark(id),
    retry: () => trackerRef.current?.retry(),
    current: () => trackerRef.current?.state() ?? initialState(highRate),
    onPosition: (listener: Parameters<Tracker['onPosition']>[0]) => trackerRef.current?.onPosition(listener) ?? (() => undefined),
  }));

  return { ...(state ?? initialState(highRate)), ...actions };
}

// Stable empty lists, so a screen's memoised map data sees no change before the first fix.
function initialState(highRate: boolean | undefined): TrackerState {
  return idleTrackerState(highRate !== false, EMPTY, EMPTY_MARKS);
}
