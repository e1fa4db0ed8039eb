type Waiting = { from: Set<string>; need: number | null; done: () => void };

/**
 * The join handshake's waiting side: a join (by its reference) is done once every other instance
 * listening has answered that it routes the group's frames here, or once the wait is over, so an
 * instance that never answers leaves nothing behind.
 */
export function createJoinAnswers(waitMs: number) {
  const waiting = new Map<string, Waiting>();

  function settle(ref: string): void {
    const join = waiting.get(ref);
    if (join === undefined || join.need === null || join.from.size < join.need) return;
    join.done();
  }

  return {
    /** Resolves once the join's answers are in (see `expect`), or after the wait. */
    wait(ref: string): Promise<void> {
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, waitMs);
        function done() {
          clearTimeout(timer);
          waiting.delete(ref);
          resolve();
        }
        waiting.set(ref, { from: new Set(), need: null, done });
      });
    },
    /** How many instances must answer, once known; until then no count of answers is enough. */
    expect(ref: string, need: number): void {
      const join = waiting.get(ref);
      if (join === undefined) return;
      join.need = need;
      settle(ref);
    },
    answered(ref: string, from: string): void {
      waiting.get(ref)?.from.add(from);
      settle(ref);
    },
    /** Stops waiting for the join's answers: the join could not be told. */
    abandon(ref: string): void {
      waiting.get(ref)?.done();
    },
  };
}
