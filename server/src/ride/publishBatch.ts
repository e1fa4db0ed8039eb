import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

// Frames come in one by one over the second; gathering them this briefly turns many writes to
// Redis (and Redis's writes to every subscriber) into one, for at most this much added delay.
const PUBLISH_BATCH_MS = 2;
const PUBLISH_BATCH_MAX = 256;

type Pending = { channel: string; message: Buffer; kind: string };

/** Publishes in order, sent as one pipeline every few milliseconds. */
export function createPublishBatch(publisher: Redis, log: FastifyBaseLogger) {
  let pending: Pending[] = [];
  let timer: NodeJS.Timeout | null = null;

  function flush(): Promise<void> {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return Promise.resolve();
    const pipeline = publisher.pipeline();
    for (const { channel, message } of batch) pipeline.publish(channel, message);
    return pipeline.exec().then(
      (results) =>
        results?.forEach(([error], i) => {
          if (error !== null) log.error({ err: error, channel: batch[i]?.channel, kind: batch[i]?.kind }, 'ritbericht niet naar Redis');
        }),
      (error: unknown) => log.error({ err: error, frames: batch.length }, 'ritberichten niet naar Redis'),
    );
  }

  return {
    add(channel: string, message: Buffer, kind: string): void {
      pending.push({ channel, message, kind });
      if (pending.length >= PUBLISH_BATCH_MAX) void flush();
      else timer ??= setTimeout(() => void flush(), PUBLISH_BATCH_MS);
    },
    /** Sends what waits now; resolves once Redis has taken it (alarms are not left behind at shutdown). */
    flush,
  };
}
