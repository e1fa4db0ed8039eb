/** Why a reading could not even wait for its turn. */
export type QueueRefusal = { reason: 'rider-busy' | 'full'; retryAfterSeconds: number };

export type CutQueue = {
  /** Null when the rider may queue now; else why not. Reserves nothing. */
  refusal(riderId: string): QueueRefusal | null;
  /**
   * Waits for a reading slot and gives the function that hands it back. A rider holds at most one
   * place (running or waiting); beyond the waiting room the answer is a refusal, not a wait.
   */
  enter(riderId: string): Promise<(() => void) | QueueRefusal>;
  readonly running: number;
  readonly waiting: number;
};

export type CutQueueOptions = { slots: number; maxWaiting: number; typicalSeconds: number };

export function createCutQueue(options: CutQueueOptions): CutQueue {
  const riders = new Set<string>();
  const queue: { riderId: string; start: () => void }[] = [];
  let running = 0;

  const retryAfter = () => Math.max(1, Math.ceil(((queue.length + 1) / options.slots) * options.typicalSeconds));

  function refusal(riderId: string): QueueRefusal | null {
    if (riders.has(riderId)) return { reason: 'rider-busy', retryAfterSeconds: retryAfter() };
    if (running >= options.slots && queue.length >= options.maxWaiting) return { reason: 'full', retryAfterSeconds: retryAfter() };
    return null;
  }

  function release(riderId: string): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      running -= 1;
      riders.delete(riderId);
      const next = queue.shift();
      if (next !== undefined) next.start();
    };
  }

  return {
    refusal,
    enter(riderId) {
      const refused = refusal(riderId);
      if (refused !== null) return Promise.resolve(refused);
      riders.add(riderId);
      if (running < options.slots) {
        running += 1;
        return Promise.resolve(release(riderId));
      }
      return new Promise((resolve) => {
        queue.push({
          riderId,
          start: () => {
            running += 1;
            resolve(release(riderId));
          },
        });
      });
    },
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
  };
}
