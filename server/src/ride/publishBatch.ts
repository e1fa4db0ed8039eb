import type { FastifyBaseLogger } from 'fastify';
import { encodeInboxBatch } from './inboxWire.js';
import type { EncodedRideFrame } from './rideFrame.js';

// Frames come in one by one over the second. Every message to Redis wakes Redis and the
// receiving instance: those wake-ups cost more CPU than the frames it carries, so a batch waits up
// to 20 ms for company. Positions come once a second, so a rider does not see the wait; under
// load a batch fills to its cap sooner and goes then, and an alarm goes at once. Near saturation
// the wait adds to the delay of two event loops, so the cap keeps it to a few milliseconds there.
export const PUBLISH_BATCH_MS = 20;
export const PUBLISH_BATCH_MAX = 16;

/**
 * Frames gathered per receiving instance, in order, and sent as one message to each every few
 * milliseconds. `send` resolves once Redis has taken the message.
 */
export function createPublishBatch(send: (peer: string, message: Buffer) => Promise<unknown>, log: FastifyBaseLogger) {
  let pending = new Map<string, EncodedRideFrame[]>();
  let count = 0;
  let timer: NodeJS.Timeout | null = null;
  let firstAt = 0;

  function flush(): Promise<void> {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const batch = pending;
    pending = new Map();
    count = 0;
    const sent: Promise<unknown>[] = [];
    for (const [peer, frames] of batch) {
      sent.push(
        send(peer, encodeInboxBatch(frames)).catch((error: unknown) => {
          const alarms = frames.filter((f) => f.kind === 'alarm').length;
          log.error({ err: error, peer, frames: frames.length, alarms }, 'ritberichten niet naar Redis');
        }),
      );
    }
    return Promise.all(sent).then(() => undefined);
  }

  return {
    /** Queues the frame for each of `peers` (routed now: a group that empties before the flush still sends). */
    add(peers: Iterable<string>, frame: EncodedRideFrame): void {
      let queued = false;
      for (const peer of peers) {
        const frames = pending.get(peer);
        if (frames === undefined) pending.set(peer, [frame]);
        else frames.push(frame);
        queued = true;
      }
      if (!queued) return;
      count += 1;
      const now = Date.now();
      if (count === 1) firstAt = now;
      // A loaded event loop can spend seconds reading sockets before it runs a timer again; the
      // frames arriving meanwhile still see the batch out once it has waited its time.
      if (frame.kind === 'alarm' || count >= PUBLISH_BATCH_MAX || now - firstAt >= PUBLISH_BATCH_MS) void flush();
      else timer ??= setTimeout(() => void flush(), PUBLISH_BATCH_MS);
    },
    /** Sends what waits now; resolves once Redis has taken it (alarms are not left behind at shutdown). */
    flush,
  };
}
