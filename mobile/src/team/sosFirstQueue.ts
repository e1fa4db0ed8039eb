const QUEUE_LIMIT = 500;

type Queued = { kind: 'position'; text: string } | { kind: 'sos'; text: string; ref: string };
type QueuedSos = Extract<Queued, { kind: 'sos' }>;

/**
 * The ride channel's outgoing frames in the order they may leave: alarms ahead of every position,
 * in the order they were made; over the limit positions make room, an alarm never gives way to one.
 * An alarm handed to the line stays owed until acknowledged.
 */
export type SosFirstQueue = {
  /** True when the line took it at once; otherwise it waits, the oldest waiting position making room. */
  position(text: string): boolean;
  /**
   * True when handed to the line. The same reference with other content updates the copy owed
   * (a waiting one in its place, one in flight is sent again); the same content in flight is already on its way.
   */
  sos(ref: string, text: string): boolean;
  /** The line is open: everything waiting leaves in order, until the line refuses one. */
  flush(): void;
  /** The line is gone: alarms it may have lost lead the queue again, in the order they were made. */
  lost(): void;
  /** The backend acknowledged an alarm; a backend that echoes no reference (null) acknowledges in order. */
  acknowledge(ref: string | null): void;
  /** Frames waiting for the line. */
  size(): number;
};

/** `write` hands one frame to the line; false when there is no open line or it refused the frame. */
export function createSosFirstQueue(write: (text: string) => boolean): SosFirstQueue {
  let queue: Queued[] = [];
  // SOS frames handed to a socket but not yet acknowledged: a connection that dies before the
  // acknowledgement may have lost them, so they go out again on the next one.
  let unacked: QueuedSos[] = [];

  function trySend(item: Queued): boolean {
    if (!write(item.text)) return false;
    if (item.kind === 'sos') unacked.push(item);
    return true;
  }

  /** Over the limit, positions give way (the newest first); alarms only when nothing else is left. */
  function trimForSos(): void {
    while (queue.length > QUEUE_LIMIT) {
      const last = lastIndexOf(queue, 'position');
      queue.splice(last >= 0 ? last : 0, 1);
    }
  }

  return {
    position(text) {
      const item: Queued = { kind: 'position', text };
      if (trySend(item)) return true;
      queue.push(item);
      if (queue.length > QUEUE_LIMIT) {
        // The oldest waiting position makes room; a waiting alarm is never dropped for a position.
        const oldest = queue.findIndex((q) => q.kind === 'position');
        queue.splice(oldest, 1);
      }
      return false;
    },
    sos(ref, text) {
      const item: QueuedSos = { kind: 'sos', ref, text };
      const inFlight = unacked.findIndex((q) => q.ref === ref);
      if (inFlight >= 0) {
        if (unacked[inFlight]?.text === text) return true;
        unacked.splice(inFlight, 1);
      }
      const waiting = queue.findIndex((q) => q.kind === 'sos' && q.ref === ref);
      if (waiting >= 0) {
        queue[waiting] = item;
        return false;
      }
      const sent = trySend(item);
      if (!sent) {
        // Behind the alarms already waiting, so they leave in the order they were made, and ahead of every position.
        queue.splice(lastIndexOf(queue, 'sos') + 1, 0, item);
        trimForSos();
      }
      return sent;
    },
    flush() {
      while (queue.length > 0) {
        const [item, ...rest] = queue;
        if (!item) break;
        queue = rest;
        if (!trySend(item)) {
          queue = [item, ...queue];
          break;
        }
      }
    },
    lost() {
      if (unacked.length === 0) return;
      queue = [...unacked, ...queue];
      unacked = [];
      trimForSos();
    },
    acknowledge(ref) {
      if (ref !== null) {
        // Matched by reference: a frame the backend dropped does not take another's acknowledgement.
        unacked = unacked.filter((q) => q.ref !== ref);
        queue = queue.filter((q) => q.kind !== 'sos' || q.ref !== ref);
      } else {
        unacked = unacked.slice(1);
      }
    },
    size: () => queue.length,
  };
}

function lastIndexOf(queue: Queued[], kind: Queued['kind']): number {
  for (let i = queue.length - 1; i >= 0; i--) if (queue[i]?.kind === kind) return i;
  return -1;
}
