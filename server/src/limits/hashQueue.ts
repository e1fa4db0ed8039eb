import { HttpError } from '../http/HttpError.js';

/**
 * Runs password hashes a few at a time. scrypt takes 128 MiB and a thread of libuv's pool per
 * hash, the same pool file reads use; unbounded, a burst of bogus logins would take all threads
 * and memory and stall every download.
 *
 * The places (running and waiting) are shared out by address (see `addressKey`), so a login
 * flood cannot shut out a rider who signs in from somewhere else:
 * - one address holds at most `perAddress` places; a request beyond that gets a 429 at once;
 * - the waiting requests are served in order of how many attempts their address made recently
 *   (a decaying count), fewest first, and a newcomer from a quieter address takes a full
 *   queue's place from the waiter of the busiest address, which then gets the 503;
 * - a request that waits longer than `maxWaitMs` gets the 503 too, so nothing waits unbounded.
 * A flood spread over thousands of addresses holds one place per address, so the share alone
 * would not help; its addresses come back again and again, and that is what ranks them last.
 */
export type HashQueue = {
  /**
   * Counts an attempt of this address and refuses it now (429, 503) when it would not find a
   * place, before any other work is spent on it. Call once per request, before `run`.
   */
  refuseWhenFull(address: string): void;
  run<T>(address: string, task: () => Promise<T>): Promise<T>;
};

export type HashQueueLimits = {
  /** Hashes at once. */
  concurrency: number;
  maxWaiting: number;
  /** Places (running and waiting) one address may hold. */
  perAddress: number;
  maxWaitMs: number;
  /** Half-life of an address's count of recent attempts. */
  halfLifeMs: number;
};

export const DEFAULT_HASH_QUEUE_LIMITS: Omit<HashQueueLimits, 'concurrency'> = {
  maxWaiting: 64,
  perAddress: 4,
  maxWaitMs: 10_000,
  halfLifeMs: 2 * 60_000,
};

const BUSY_TEXT = 'De server is even druk, probeer het over enkele seconden opnieuw';
const BUSY_RETRY_SECONDS = 5;
const SHARE_TEXT = 'Te veel verzoeken. Probeer het later opnieuw.';
// Past this many tracked addresses the longest quiet ones are dropped, down to half.
const SWEEP_ABOVE = 50_000;
const FORGOTTEN_BELOW = 0.05;

type Waiter = { address: string; seq: number; start: () => void; refuse: (error: HttpError) => void };

export function createHashQueue(
  limits: HashQueueLimits,
  options: { now?: () => number; onRefused?: (why: 'share' | 'busy') => void } = {},
): HashQueue {
  const now = options.now ?? Date.now;
  let running = 0;
  let seq = 0;
  const waiting: Waiter[] = [];
  const held = new Map<string, number>();
  const recent = new Map<string, { count: number; at: number }>();

  const busy = () => new HttpError(503, BUSY_TEXT, { 'Retry-After': String(BUSY_RETRY_SECONDS) });

  function decayed(entry: { count: number; at: number }, at: number): number {
    return entry.count * 2 ** (-(at - entry.at) / limits.halfLifeMs);
  }

  /** The address's recent attempts, decayed. */
  function rankOf(address: string): number {
    const entry = recent.get(address);
    return entry === undefined ? 0 : decayed(entry, now());
  }

  function countAttempt(address: string): void {
    const at = now();
    const entry = recent.get(address);
    // Re-inserted, so the map runs from the address that tried longest ago to the latest.
    recent.delete(address);
    recent.set(address, { count: (entry === undefined ? 0 : decayed(entry, at)) + 1, at });
    if (recent.size > SWEEP_ABOVE) {
      // The oldest go first; past the bound they would only rank as new, as a fresh address does.
      for (const [key, old] of recent) {
        if (recent.size <= SWEEP_ABOVE / 2 && decayed(old, at) >= FORGOTTEN_BELOW) break;
        recent.delete(key);
      }
    }
  }

  /**
   * The waiter a newcomer of this rank would push out: the busiest address's, its newest; none
   * when the queue has room. Ranks are read now, not at arrival: an address that keeps trying
   * while its request waits falls behind.
   */
  function displaced(rank: number): Waiter | 'none' | 'refuse' {
    if (running < limits.concurrency || waiting.length < limits.maxWaiting) return 'none';
    let worst: Waiter | undefined;
    let worstRank = -1;
    for (const waiter of waiting) {
      const r = rankOf(waiter.address);
      if (r >= worstRank) [worst, worstRank] = [waiter, r];
    }
    return worst !== undefined && worstRank > rank ? worst : 'refuse';
  }

  function check(address: string, rank: number): Waiter | 'none' {
    if ((held.get(address) ?? 0) >= limits.perAddress) {
      options.onRefused?.('share');
      throw new HttpError(429, SHARE_TEXT, { 'Retry-After': String(BUSY_RETRY_SECONDS) });
    }
    const out = displaced(rank);
    if (out === 'refuse') {
      options.onRefused?.('busy');
      throw busy();
    }
    return out;
  }

  function hold(address: string, delta: number): void {
    const count = (held.get(address) ?? 0) + delta;
    if (count > 0) held.set(address, count);
    else held.delete(address);
  }

  function remove(waiter: Waiter): void {
    const at = waiting.indexOf(waiter);
    if (at >= 0) waiting.splice(at, 1);
  }

  function next(): void {
    running -= 1;
    let first: Waiter | undefined;
    let firstRank = Infinity;
    for (const waiter of waiting) {
      const r = rankOf(waiter.address);
      if (r < firstRank || (r === firstRank && first !== undefined && waiter.seq < first.seq)) [first, firstRank] = [waiter, r];
    }
    if (first === undefined) return;
    remove(first);
    running += 1;
    first.start();
  }

  return {
    refuseWhenFull(address) {
      countAttempt(address);
      check(address, rankOf(address));
    },
    async run(address, task) {
      const rank = rankOf(address);
      const out = check(address, rank);
      hold(address, 1);
      try {
        if (running < limits.concurrency) {
          running += 1;
        } else {
          if (out !== 'none') {
            remove(out);
            options.onRefused?.('busy');
            out.refuse(busy());
          }
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => {
              remove(waiter);
              options.onRefused?.('busy');
              reject(busy());
            }, limits.maxWaitMs);
            // A waiting sign-in must not hold a stopping process up by itself.
            timer.unref();
            const waiter: Waiter = {
              address,
              seq: seq++,
              start: () => {
                clearTimeout(timer);
                resolve();
              },
              refuse: (error) => {
                clearTimeout(timer);
                reject(error);
              },
            };
            waiting.push(waiter);
          });
        }
        try {
          return await task();
        } finally {
          next();
        }
      } finally {
        hold(address, -1);
      }
    },
  };
}

/** libuv's pool size as this process got it; two threads stay free for file reads. */
export function hashConcurrency(env: Record<string, string | undefined> = process.env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE);
  const size = Number.isInteger(pool) && pool > 0 ? Math.min(pool, 1024) : 4;
  return Math.max(1, size - 2);
}
