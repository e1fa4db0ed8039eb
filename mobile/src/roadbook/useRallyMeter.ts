import { useRef, useState } from 'react';
import type { Position } from '../core/position';
import { EMPTY_COURSE, nextCourse, type CourseState } from './course';
import type { PlayerTracker } from './roadbookPlayer';
import { anchorAt, meterStep, resetPartial, startMeter, type TripMeter } from './tripMeter';

export type RallyMeter = {
  /** The screen's tracker with the calibrated distance in place of the raw one. */
  tracker: PlayerTracker;
  meter: TripMeter;
  courseDeg: number | null;
  resetPartial(): void;
  anchorAt(index: number): void;
  /** Takes "DEEL" and the calibration's start over from a stored session. */
  restore(kept: Pick<TripMeter, 'partialM' | 'anchor'>): void;
};

/**
 * The calibrated meter and the course over the screen's tracker. Both are stepped while the
 * screen draws, from the tracker's figures of that draw, so the player's figures, "VOLGENDE OVER"
 * and its distance rule read the calibrated distance of the same moment; a step is a no-op for a
 * figure already taken, so drawing twice changes nothing.
 */
export function useRallyMeter(tracking: PlayerTracker, factor: number): RallyMeter {
  const meterRef = useRef<TripMeter>(startMeter());
  const courseRef = useRef<{ seen: Position | null; state: CourseState }>({ seen: null, state: EMPTY_COURSE });
  const [, redraw] = useState(0);

  meterRef.current = meterStep(meterRef.current, tracking.distanceM, factor);
  const position = tracking.position;
  if (position !== null && position !== courseRef.current.seen) {
    courseRef.current = { seen: position, state: nextCourse(courseRef.current.state, position, Date.now()) };
  }

  const update = (change: (meter: TripMeter) => TripMeter) => {
    meterRef.current = change(meterRef.current);
    redraw((n) => n + 1);
  };

  const meter = meterRef.current;
  return {
    tracker: { ...tracking, distanceM: meter.calibratedM },
    meter,
    courseDeg: position === null ? null : courseRef.current.state.courseDeg,
    resetPartial: () => update(resetPartial),
    anchorAt: (index) => update((m) => anchorAt(m, index)),
    restore: (kept) => update((m) => ({ ...m, partialM: kept.partialM, anchor: kept.anchor })),
  };
}
