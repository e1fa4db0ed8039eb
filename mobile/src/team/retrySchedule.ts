const BACKOFF_MS: readonly number[] = [1000, 2000, 5000, 10000, 20000, 30000];

/** Each back-off delay is spread by this share either way, so riders do not all return at once. */
const BACKOFF_JITTER = 0.2;

/** After the backend's "going away" (1001, an instance stopping) the app is back within this time, at a random moment. */
const GOING_AWAY_SPREAD_MS = 1000;

/**
 * How long to wait before the next attempt. An instance that stops says "going away": the balancer
 * has others, so the app returns at once, spread over a second so its riders do not all arrive
 * together. Anything else backs off by the attempts failed in a row, jittered.
 * `random` is 0 to 1.
 */
export function retryDelay(failedAttempts: number, goingAway: boolean, random: () => number): number {
  if (goingAway) return Math.round(random() * GOING_AWAY_SPREAD_MS);
  const base = BACKOFF_MS[Math.min(failedAttempts, BACKOFF_MS.length - 1)] ?? 30000;
  return Math.round(base * (1 - BACKOFF_JITTER + 2 * BACKOFF_JITTER * random()));
}

/** The one waiting retry of a line and the count of attempts that failed in a row. */
export type RetrySchedule = {
  /** Sets the retry unless one waits already; `goingAway` returns at once and counts no failure. */
  schedule(goingAway: boolean, run: () => void): void;
  /** True when a retry waits. */
  waiting(): boolean;
  cancel(): void;
  /** The line opened, or the rider asked for it now: the back-off starts over. */
  reset(): void;
};

export function createRetrySchedule(random: () => number): RetrySchedule {
  let attempts = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    schedule(goingAway, run) {
      if (timer !== null) return;
      const delay = retryDelay(attempts, goingAway, random);
      if (!goingAway) attempts += 1;
      timer = setTimeout(() => {
        timer = null;
        run();
      }, delay);
    },
    waiting: () => timer !== null,
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    reset() {
      attempts = 0;
    },
  };
}
