import { C } from '../ui/theme';
import type { Position } from '../core/position';
import { fixed } from './caseFields';
import { isWholePage, type RideCase, type Roadbook } from './rideForm';

/** The tracker members the player reads and drives (the published members of useTracking). */
export type PlayerTracker = {
  position: Position | null;
  distanceM: number;
  ready: boolean;
  error: string | null;
  recording: boolean;
  start(): void;
  stop(): void;
};

/** The meter as two numbers: the tracker's metres at its last reset and the km added to it. */
type Meter = { tripBaseM: number; tripOffsetKm: number };

export type PlayerState = Meter & {
  book: Roadbook | null;
  index: number;
  autoAdvance: boolean;
  lastAdvanceAt: number;
  /**
   * Set by a step by hand: moving on by distance waits until the meter is short of the next
   * case again, so it never undoes the rider's step nor adds one to it.
   */
  holdAdvance: boolean;
  /** The meter each section had when it was left for the next, by the index of that next section's first case. */
  sectionMeters: Record<number, Meter>;
};

/** What the player shows, ready to print. */
export type PlayerFigures = {
  current: RideCase | null;
  position: string;
  isFirst: boolean;
  isLast: boolean;
  tripKm: number;
  trip: string;
  /** None when there is no next case or it carries no km. */
  toNext: { value: string; unit: 'km' | 'km voorbij'; color: string } | null;
  caseKm: string;
  speed: string;
};

export type Player = {
  state(): PlayerState;
  /** Opens a book at its start, or `at` a case with the meter on a reading (a stored session). */
  startRide(book: Roadbook, at?: { index: number; tripKm: number }): void;
  closeBook(): void;
  previous(): void;
  next(): void;
  /** Moves the meter by a signed number of km (±0.01 for ±10 m). */
  adjust(km: number): void;
  setOnCase(): void;
  toggleAutoAdvance(): void;
  /** Runs the distance rule; called on every tracker change. */
  evaluate(): void;
};

const ADVANCE_PAUSE_MS = 2000;
// Light tints of the accent orange and alarm red: the distance to the next case is a key figure, 7:1 on its panel.
const CLOSE_COLOR = C.accentBright;
const PAST_COLOR = C.alarmBright;
const PLAIN_COLOR = '#f2f2f2';
// "Close" is 50 m or less to the next case.
const CLOSE_KM = 0.05;

export function createPlayer(services: { tracker: () => PlayerTracker; now: () => number }, onChange: (state: PlayerState) => void): Player {
  let state: PlayerState = { book: null, index: 0, autoAdvance: true, tripBaseM: 0, tripOffsetKm: 0, lastAdvanceAt: 0, holdAdvance: false, sectionMeters: {} };

  function set(next: Partial<PlayerState>): void {
    state = { ...state, ...next };
    onChange(state);
  }

  function caseCount(): number {
    return state.book?.cases.length ?? 0;
  }

  function evaluate(): void {
    const book = state.book;
    if (book === null || !state.autoAdvance) return;
    const left = distanceToNext(state, services.tracker().distanceM);
    if (left === null) return;
    if (left > 0) {
      if (state.holdAdvance) set({ holdAdvance: false });
      return;
    }
    if (state.holdAdvance) return;
    const now = services.now();
    if (now - state.lastAdvanceAt < ADVANCE_PAUSE_MS) return;
    // One case per evaluation: a meter already past several cases moves on with later positions.
    // Whole pages in between are passed by distance: the rider is at the case the meter reached.
    const target = nextForDistance(state.book?.cases ?? [], state.index);
    if (target === -1) return;
    set({ lastAdvanceAt: now, ...moveTo(target) });
  }

  /**
   * The state for another case. Stepping across a section restart starts the meter again from
   * the restart case: its own total plus what was ridden past the case before it; the meter of
   * the section left is kept. Stepping back across one gives that section its meter again, as it
   * was and with what was ridden since; without a kept one, the same reckoning backwards.
   */
  function moveTo(index: number): Partial<PlayerState> {
    const cases = state.book?.cases ?? [];
    // The meter belongs to a case: on a whole page to the last case before it, so stepping on or
    // off a page that stands between two sections changes the meter as that case would.
    const fromIndex = distanceAnchor(cases, state.index);
    const toIndex = distanceAnchor(cases, index);
    const from = cases[fromIndex];
    const to = cases[toIndex];
    if (from === undefined || to === undefined || to.km === null || toIndex === fromIndex) return { index };
    const distanceM = services.tracker().distanceM;
    if (toIndex > fromIndex && toIndex === nextForDistance(cases, fromIndex) && isRestart(from, to)) {
      const past = from.km === null ? 0 : Math.max(0, tripKm(state, distanceM) - from.km);
      const left = { tripBaseM: state.tripBaseM, tripOffsetKm: state.tripOffsetKm };
      return { index, tripBaseM: distanceM, tripOffsetKm: to.km + past, sectionMeters: { ...state.sectionMeters, [toIndex]: left } };
    }
    if (toIndex < fromIndex && fromIndex === nextForDistance(cases, toIndex) && isRestart(to, from)) {
      const kept = state.sectionMeters[fromIndex];
      if (kept !== undefined) return { index, ...kept };
      const past = from.km === null ? 0 : Math.max(0, tripKm(state, distanceM) - from.km);
      return { index, tripBaseM: distanceM, tripOffsetKm: to.km + past };
    }
    return { index };
  }

  /** A step by hand moves exactly one case; moving on by distance then waits (see `holdAdvance`). */
  function step(by: 1 | -1): void {
    const index = Math.max(0, Math.min(state.index + by, caseCount() - 1));
    if (index === state.index) return;
    change({ ...moveTo(index), holdAdvance: true });
  }

  /** A change of the case, the flag or the meter is followed by the distance rule. */
  function change(next: Partial<PlayerState>): void {
    set(next);
    evaluate();
  }

  return {
    state: () => state,
    startRide(book, at) {
      const tracker = services.tracker();
      // A session taken up again opens on its case and its reading; a new ride on the first case at 0.
      const index = at ? Math.max(0, Math.min(at.index, book.cases.length - 1)) : firstRealCase(book);
      const fresh = { book, index, tripOffsetKm: at?.tripKm ?? 0, holdAdvance: false, sectionMeters: {} };
      if (tracker.recording) {
        change({ ...fresh, tripBaseM: tracker.distanceM });
        return;
      }
      tracker.start();
      // The tracker's distance restarts at 0 with its next report, which runs the distance rule;
      // the figure read now would still be the old ride's.
      set({ ...fresh, tripBaseM: 0 });
    },
    closeBook() {
      const tracker = services.tracker();
      if (tracker.recording) tracker.stop();
      set({ book: null });
    },
    previous: () => step(-1),
    next: () => step(1),
    adjust: (km) => change({ tripOffsetKm: state.tripOffsetKm + km }),
    setOnCase() {
      const current = state.book?.cases[state.index];
      // A whole page is no place on the route: the meter stays as it is.
      if (isWholePage(current)) return;
      change({ tripBaseM: services.tracker().distanceM, tripOffsetKm: current?.km ?? 0 });
    },
    // Switching it on is the rider's own word to move on by distance from here.
    toggleAutoAdvance: () => change({ autoAdvance: !state.autoAdvance, holdAdvance: false }),
    evaluate,
  };
}

/**
 * Whether `next` opens a new section after `previous`: its section number changes, or its total
 * falls back (a book whose sections restart at 0,00).
 */
export function isRestart(previous: RideCase, next: RideCase): boolean {
  if (previous.section !== undefined && next.section !== undefined) return next.section !== previous.section;
  return previous.km !== null && next.km !== null && next.km < previous.km - 0.005;
}

/**
 * Km from the meter to the next case, or none without a next case with km. Across a section
 * restart the next section starts where the current case stands: the next case's own total
 * plus what is left to the current case, or less what was ridden past it.
 */
function distanceToNext(state: PlayerState, distanceM: number): number | null {
  const cases = state.book?.cases ?? [];
  const next = cases[nextForDistance(cases, state.index)];
  if (next === undefined || next.km === null) return null;
  const trip = tripKm(state, distanceM);
  // Whole pages before the first case have no case behind them: the meter counts from the start.
  const current = cases[distanceAnchor(cases, state.index)];
  if (current === undefined) return next.km - trip;
  if (isRestart(current, next) && current.km !== null) return next.km - (trip - current.km);
  return next.km - trip;
}

/** The case the meter stands for at `index`: the case itself, or on a whole page the last case before it (-1 for none). */
function distanceAnchor(cases: readonly RideCase[], index: number): number {
  let i = index;
  while (i >= 0 && isWholePage(cases[i])) i -= 1;
  return i;
}

/** The next case after `index` that distances count to, passing over whole pages; -1 for none. */
function nextForDistance(cases: readonly RideCase[], index: number): number {
  for (let i = index + 1; i < cases.length; i += 1) if (!isWholePage(cases[i])) return i;
  return -1;
}

/** Where a book opens: a remote book with distances on its first case that has one. */
function firstRealCase(book: Roadbook): number {
  if (book.source !== 'remote' || !book.hasKm) return 0;
  return Math.max(0, book.cases.findIndex((c) => c.km !== null && !isWholePage(c)));
}

function tripKm(state: PlayerState, distanceM: number): number {
  return Math.max(0, (distanceM - state.tripBaseM) / 1000 + state.tripOffsetKm);
}

export function playerFigures(state: PlayerState, tracker: Pick<PlayerTracker, 'distanceM' | 'position'>): PlayerFigures {
  const cases = state.book?.cases ?? [];
  const current = cases[state.index] ?? null;
  const trip = tripKm(state, tracker.distanceM);
  const left = distanceToNext(state, tracker.distanceM);
  let toNext: PlayerFigures['toNext'] = null;
  if (left !== null) {
    toNext = {
      value: fixed(Math.abs(left), 2),
      unit: left < 0 ? 'km voorbij' : 'km',
      color: left < 0 ? PAST_COLOR : left <= CLOSE_KM ? CLOSE_COLOR : PLAIN_COLOR,
    };
  }
  return {
    current,
    position: `${state.index + 1}/${cases.length}`,
    isFirst: state.index === 0,
    isLast: state.index >= cases.length - 1,
    tripKm: trip,
    trip: fixed(trip, 2),
    toNext,
    caseKm: current?.km === null || current?.km === undefined ? '--' : fixed(current.km, 2),
    speed: tracker.position === null ? '--' : String(Math.floor(Math.max(0, tracker.position.speed * 3.6) + 0.5)),
  };
}

/** The tulip's edge in pixels for a window; landscape puts the case and the figures side by side. */
export function tulipSize(width: number, height: number): number {
  return width > height ? Math.min(0.62 * height, 0.36 * width) : Math.min(0.72 * width, 0.38 * height);
}
