import { HttpError } from '../http/HttpError.js';

/**
 * Runs password hashes a few at a time. scrypt takes 128 MiB and a thread of libuv's pool per
 * hash, the same pool file reads use; unbounded, a burst of bogus logins would take all threads
 * and memory and stall every download. Past `maxWaiting` queued hashes a request gets a 503.
 */
export type HashQueue = {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Throws the 503 now when a hash would not find a place, before any other work is spent. */
  refuseWhenFull(): void;
};

const BUSY_TEXT = 'De server is even druk, probeer het over enkele seconden opnieuw';
const BUSY_RETRY_SECONDS = 5;

export function createHashQueue(concurrency: number, maxWaiting: number): HashQueue {
  let running = 0;
  const waiting: Array<() => void> = [];

  function next(): void {
    running -= 1;
    const start = waiting.shift();
    if (start) {
      running += 1;
      start();
    }
  }

  function refuseWhenFull(): void {
    if (running >= concurrency && waiting.length >= maxWaiting) throw new HttpError(503, BUSY_TEXT, { 'Retry-After': String(BUSY_RETRY_SECONDS) });
  }

  return {
    refuseWhenFull,
    async run(task) {
      if (running >= concurrency) {
        refuseWhenFull();
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running += 1;
      }
      try {
        return await task();
      } finally {
        next();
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
