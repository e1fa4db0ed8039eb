/** Tasks run one after the other, each once everything queued before it has settled. */
export type TaskQueue = {
  /** Whether a task waits or runs: what must keep its order with them has to queue too. */
  readonly busy: boolean;
  /** Queues `task`; its failure goes to `failed`, and the queue runs on. */
  run(task: () => Promise<void> | void, failed: (error: unknown) => void): void;
  /** Settles once everything queued so far has. */
  settled(): Promise<void>;
};

export function createTaskQueue(): TaskQueue {
  let chain: Promise<void> = Promise.resolve();
  let queued = 0;
  return {
    get busy() {
      return queued > 0;
    },
    run(task, failed) {
      queued += 1;
      chain = chain
        .then(task)
        .catch(failed)
        .finally(() => {
          queued -= 1;
        });
    },
    settled: () => chain,
  };
}
