import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

/**
 * Times of recent failures per key (a wrong password, an unknown join code), so a rule can
 * refuse further attempts. Shared through Redis when several instances run.
 */
export interface FailureLog {
  /** The failure times (ms) of `key` within the last `windowMs`, oldest first. */
  recent(key: string, windowMs: number, now: Date): Promise<number[]>;
  record(key: string, windowMs: number, now: Date): Promise<void>;
  clear(key: string): Promise<void>;
}

/** A rule over a failure log: at most `max` failures within `windowMs`. */
export type FailureLimit = { max: number; windowMs: number };

/** Seconds until another attempt is allowed under `limit`, or 0 when it is allowed now. */
export function secondsUntilAllowed(times: number[], limit: FailureLimit, now: Date): number {
  if (times.length < limit.max) return 0;
  // Allowed again once enough old failures have left the window.
  const freeing = times[times.length - limit.max] ?? now.getTime();
  return Math.max(1, Math.ceil((freeing + limit.windowMs - now.getTime()) / 1000));
}

// Past this many tracked keys a sweep drops the stale ones, so the map cannot grow without end.
const SWEEP_ABOVE = 10_000;
// No rule needs more than this many times per key; an attacker cannot make one key grow.
const KEEP_PER_KEY = 200;

/** In one process: counts are lost on restart and not shared, which is fine for one instance. */
export function createMemoryFailureLog(): FailureLog {
  const failures = new Map<string, { windowMs: number; times: number[] }>();
  let sweptAt = -Infinity;

  function recentSync(key: string, windowMs: number, now: Date): number[] {
    const since = now.getTime() - windowMs;
    const kept = (failures.get(key)?.times ?? []).filter((at) => at > since);
    if (kept.length === 0) failures.delete(key);
    else failures.set(key, { windowMs, times: kept });
    return kept;
  }

  return {
    async recent(key, windowMs, now) {
      return recentSync(key, windowMs, now);
    },
    async record(key, windowMs, now) {
      // At most one sweep a second: while more keys than the bound are still live, a sweep at
      // every failure would cost a pass over all of them each time.
      if (failures.size > SWEEP_ABOVE && now.getTime() - sweptAt >= 1000) {
        sweptAt = now.getTime();
        for (const [tracked, entry] of [...failures]) recentSync(tracked, entry.windowMs, now);
      }
      failures.set(key, { windowMs, times: [...recentSync(key, windowMs, now), now.getTime()].slice(-KEEP_PER_KEY) });
    },
    async clear(key) {
      failures.delete(key);
    },
  };
}

const PREFIX = 'rovanta:failures:';

/**
 * One sorted set per key, scored by time. Should Redis be away the log answers "no failures"
 * and says so in the log: riders must still be able to sign in, and the request limits and the
 * hashing queue still bound the cost.
 */
export function createRedisFailureLog(redis: Redis, log: FastifyBaseLogger): FailureLog {
  function unavailable(error: unknown): void {
    log.warn({ err: error }, 'mislukte pogingen niet bijgehouden: Redis onbereikbaar');
  }
  return {
    async recent(key, windowMs, now) {
      try {
        const results = await redis
          .multi()
          .zremrangebyscore(PREFIX + key, '-inf', now.getTime() - windowMs)
          .zrange(PREFIX + key, 0, -1, 'WITHSCORES')
          .exec();
        const flat = results?.[1]?.[1];
        if (!Array.isArray(flat)) return [];
        const times: number[] = [];
        for (let i = 1; i < flat.length; i += 2) times.push(Number(flat[i]));
        return times.filter(Number.isFinite).sort((a, b) => a - b);
      } catch (error) {
        unavailable(error);
        return [];
      }
    },
    async record(key, windowMs, now) {
      const at = now.getTime();
      try {
        await redis
          .multi()
          .zadd(PREFIX + key, at, `${at}-${randomBytes(4).toString('hex')}`)
          .zremrangebyscore(PREFIX + key, '-inf', at - windowMs)
          .zremrangebyrank(PREFIX + key, 0, -KEEP_PER_KEY - 1)
          .pexpire(PREFIX + key, windowMs)
          .exec();
      } catch (error) {
        unavailable(error);
      }
    },
    async clear(key) {
      try {
        await redis.del(PREFIX + key);
      } catch (error) {
        unavailable(error);
      }
    },
  };
}
