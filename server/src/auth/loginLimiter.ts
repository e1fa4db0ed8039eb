/** Slows password guessing per e-mail address. */
export interface LoginLimiter {
  /** Seconds until another attempt is allowed, or 0 when it is allowed now. */
  retryAfterSeconds(key: string, now: Date): number;
  recordFailure(key: string, now: Date): void;
  reset(key: string): void;
}

export type LoginLimiterOptions = { maxFailures: number; windowMs: number };

const DEFAULTS: LoginLimiterOptions = { maxFailures: 5, windowMs: 15 * 60 * 1000 };

// Past this many tracked addresses a sweep drops the stale ones, so the map cannot grow without end.
const SWEEP_ABOVE = 10_000;

/**
 * Sliding window in memory: blocked while `maxFailures` failures lie within the last `windowMs`.
 * Counts are lost on restart and not shared between processes, which is fine for one instance.
 */
export function createMemoryLoginLimiter(options: LoginLimiterOptions = DEFAULTS): LoginLimiter {
  const failures = new Map<string, number[]>();

  function recent(key: string, now: Date): number[] {
    const since = now.getTime() - options.windowMs;
    const kept = (failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) failures.delete(key);
    else failures.set(key, kept);
    return kept;
  }

  return {
    retryAfterSeconds(key, now) {
      const kept = recent(key, now);
      if (kept.length < options.maxFailures) return 0;
      // The attempt becomes possible again when enough old failures have left the window.
      const freeing = kept[kept.length - options.maxFailures] ?? now.getTime();
      return Math.max(1, Math.ceil((freeing + options.windowMs - now.getTime()) / 1000));
    },
    recordFailure(key, now) {
      if (failures.size > SWEEP_ABOVE) for (const tracked of [...failures.keys()]) recent(tracked, now);
      failures.set(key, [...recent(key, now), now.getTime()]);
    },
    reset(key) {
      failures.delete(key);
    },
  };
}
