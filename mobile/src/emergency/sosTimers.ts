/** The three steps of raising an alarm: idle (holding), counting down, active. */
type SosPhase = 'idle' | 'counting' | 'active';

/** "detected": the countdown was started by fall detection, not by a hold. */
export type SosTimerState = { phase: SosPhase; progress: number; countdown: number; detected: boolean };

export type SosTimerServices = {
  countdownSec: number;
  vibrate(pattern: number | number[]): void;
  /** The alarm goes off: the countdown ran out or the rider sent it at once. */
  onAlarm(): void;
  /** The close delay after standing down is over. */
  onClose(): void;
  onChange(state: SosTimerState): void;
  now?: () => number;
};

export type SosTimers = {
  state(): SosTimerState;
  holdStart(): void;
  holdEnd(): void;
  cancel(): void;
  sendNow(): void;
  /** Fall detection found a fall: straight to a countdown of this length, with the loud signal. */
  startDetected(countdownSec: number): void;
  /** Looks at the clock now, for a countdown whose timer may be held back. */
  catchUp(): void;
  /** Shows the active view of an alarm already raised, without raising it again. */
  showActive(): void;
  /** Closes after the close delay; the delay is not withdrawn by a reset. */
  standDown(): void;
  /** Back to the start: sampling and ticking stop. */
  reset(): void;
  dispose(): void;
};

const HOLD_MS = 3000;
const HOLD_SAMPLE_MS = 50;
const COUNTDOWN_TICK_MS = 1000;
const CLOSE_DELAY_MS = 900;
export const DEFAULT_COUNTDOWN_SEC = 10;
// After a detected fall the rider may first have to find the phone in a pocket or under the bike.
export const DETECTED_COUNTDOWN_SEC = 30;

const HOLD_DONE_PULSE_MS = 120;
const TICK_PULSE_MS = 60;
export const ALARM_PATTERN = [0, 500, 200, 500];
// Every second of a detected countdown: long and hard, to be felt through a jacket or a fall.
export const FALL_TICK_PATTERN = [0, 700, 100, 150];

const START: SosTimerState = { phase: 'idle', progress: 0, countdown: 0, detected: false };

/** The SOS overlay's timers without React: the 3 s hold sampled every 50 ms, the countdown, the close delay. */
export function createSosTimers(services: SosTimerServices): SosTimers {
  const { vibrate, onAlarm, onClose, onChange } = services;
  const now = services.now ?? Date.now;
  let state: SosTimerState = START;
  let hold: ReturnType<typeof setInterval> | null = null;
  let ticking: ReturnType<typeof setInterval> | null = null;

  function set(next: Partial<SosTimerState>): void {
    state = { ...state, ...next };
    onChange(state);
  }

  function stopHold(): void {
    if (hold !== null) clearInterval(hold);
    hold = null;
  }

  function stopCountdown(): void {
    if (ticking !== null) clearInterval(ticking);
    ticking = null;
  }

  function goOff(): void {
    stopCountdown();
    set({ phase: 'active', countdown: 0 });
    vibrate(ALARM_PATTERN);
    onAlarm();
  }

  // The countdown under way: its length, when it started, and the seconds its timer ticked.
  let length = 0;
  let countingSince = 0;
  let ticks = 0;

  function startCountdown(seconds = services.countdownSec, detected = false): void {
    length = seconds;
    countingSince = now();
    ticks = 0;
    set({ phase: 'counting', countdown: seconds, detected });
    if (detected) vibrate(FALL_TICK_PATTERN);
    ticking = setInterval(() => {
      ticks += 1;
      catchUp();
    }, COUNTDOWN_TICK_MS);
  }

  /**
   * The seconds gone, by the timer's ticks or by the clock, whichever is further: a timer held
   * back (an app in the background) must not hold back the alarm.
   */
  function catchUp(): void {
    if (state.phase !== 'counting') return;
    const gone = Math.max(ticks, Math.floor((now() - countingSince) / COUNTDOWN_TICK_MS));
    // Off `length` seconds after the start, and never sooner than one.
    if (gone >= Math.max(1, length)) return goOff();
    const left = length - gone;
    if (left >= state.countdown) return;
    vibrate(state.detected ? FALL_TICK_PATTERN : TICK_PULSE_MS);
    set({ countdown: left });
  }

  return {
    state: () => state,
    holdStart() {
      // Outside the idle phase, or while a sampler runs, a second one never starts.
      if (state.phase !== 'idle' || hold !== null) return;
      set({ progress: 0 });
      const startedAt = now();
      hold = setInterval(() => {
        const held = Math.min(1, (now() - startedAt) / HOLD_MS);
        set({ progress: held });
        if (held < 1) return;
        stopHold();
        vibrate(HOLD_DONE_PULSE_MS);
        startCountdown();
      }, HOLD_SAMPLE_MS);
    },
    holdEnd() {
      stopHold();
      if (state.phase === 'idle') set({ progress: 0 });
    },
    cancel() {
      if (state.phase !== 'counting') return;
      stopCountdown();
      set(START);
    },
    sendNow() {
      if (state.phase === 'counting') goOff();
    },
    catchUp,
    startDetected(countdownSec) {
      // A hold or a countdown under way is the rider at the phone already.
      if (state.phase !== 'idle' || hold !== null) return;
      set({ progress: 0 });
      startCountdown(countdownSec, true);
    },
    showActive() {
      stopHold();
      stopCountdown();
      set({ phase: 'active', progress: 0, countdown: 0, detected: false });
    },
    standDown() {
      setTimeout(onClose, CLOSE_DELAY_MS);
    },
    reset() {
      stopHold();
      stopCountdown();
      if (state !== START) set(START);
    },
    dispose() {
      stopHold();
      stopCountdown();
    },
  };
}
