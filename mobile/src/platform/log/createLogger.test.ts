/*
 * Exercises the device log through its public calls and a fake store, checking which lines are
 * kept, when they are written and what survives a restart, damage or a failing store. Each logger
 * gets hand-run timers, so no batch is written because real time passed; a test calls `fire` or
 * `flush` instead. Results are read back through `lines()` or straight from the store's files.
 */
import { createFakeStore, type FakeStore } from '../store/fake';
import type { StoreChange } from '../store/types';
import { createLogger, FLUSH_DELAY_MS, LOAD_WAIT_MS, PART_LINES, PARTS } from './createLogger';

/** Timers the test runs by hand, so a batch is written exactly when the test says. */
function manualTimers() {
  // Keyed by handle and kept in insertion order, so `fire` and `pending` both follow the order in
  // which timers were set.
  const due = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    set: (run: () => void, ms: number) => {
      next += 1;
      due.set(next, { run, ms });
      return next;
    },
    clear: (handle: unknown) => due.delete(handle as number),
    fire: () => {
      // Copied and cleared before anything runs, so a timer set by one of these callbacks stays
      // pending for the next `fire`. Delays are ignored: everything due runs at once.
      const runs = [...due.values()];
      due.clear();
      runs.forEach(({ run }) => run());
    },
    pending: () => [...due.values()].map(({ ms }) => ms),
  };
}

/**
 * Replaces `write` on the store object itself and still passes each call on, so the store behaves
 * as before. Every entry is a copy of the changes of one call, unaffected if the caller reuses its
 * array.
 */
function countingWrites(store: FakeStore): StoreChange[][] {
  const writes: StoreChange[][] = [];
  const write = store.write.bind(store);
  store.write = (changes) => {
    writes.push([...changes]);
    return write(changes);
  };
  return writes;
}

/**
 * Waits until the promise callbacks already queued have run, so a write started without the timer
 * would show up.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the device log', () => {
  it('keeps lines of the chosen level and above, in order, with the error name and message', async () => {
    const logger = createLogger({ store: createFakeStore(), platform: 'Test', level: 'info', now: () => 1000, timers: manualTimers() });
    logger.debug('ride', 'niet bewaard');
    logger.info('ride', 'rit gestart');
    logger.warn('trails', 'GPX lezen mislukt', new TypeError('ongeldig bestand'));
    // A thrown value need not be an Error: for a plain string, the expected error name is its type
    // and the message is the text itself.
    logger.error('app', 'scherm stuk', 'a thrown text');
    expect(await logger.lines()).toEqual([
      { time: 1000, level: 'info', area: 'ride', message: 'rit gestart' },
      { time: 1000, level: 'warn', area: 'trails', message: 'GPX lezen mislukt', error: { name: 'TypeError', message: 'ongeldig bestand' } },
      { time: 1000, level: 'error', area: 'app', message: 'scherm stuk', error: { name: 'string', message: 'a thrown text' } },
    ]);
    const verbose = createLogger({ store: createFakeStore(), platform: 'Test', level: 'debug', timers: manualTimers() });
    verbose.debug('ride', 'wel bewaard');
    expect((await verbose.lines()).map((line) => line.message)).toEqual(['wel bewaard']);
  });

  it('writes a whole batch in one store write after the delay, and nothing while idle', async () => {
    const store = createFakeStore();
    const writes = countingWrites(store);
    const timers = manualTimers();
    const logger = createLogger({ store, platform: 'Test', timers });
    for (let i = 0; i < 50; i += 1) logger.warn('obd', `regel ${i}`);
    await settle();
    expect(writes).toHaveLength(0);
    // Fifty lines share a single pending timer; one for each line would show up here as fifty
    // entries.
    expect(timers.pending()).toEqual([FLUSH_DELAY_MS]);
    timers.fire();
    await logger.flush();
    expect(writes).toHaveLength(1);
    expect(writes[0]).toHaveLength(1);
    expect(JSON.parse(writes[0]![0]!.text!).lines).toHaveLength(50);
    // Nothing was logged since the last write, so this flush must leave the store alone.
    await logger.flush();
    expect(writes).toHaveLength(1);
  });

  it('stays within its ring, dropping the oldest parts from memory and the store', async () => {
    const store = createFakeStore();
    const logger = createLogger({ store, platform: 'Test', timers: manualTimers() });
    // Two full parts and seven lines more than the ring holds, so old parts must go and the newest
    // is only partly filled. That is why the line count below is checked as a range and not as one
    // number.
    const total = PART_LINES * PARTS + PART_LINES * 2 + 7;
    for (let i = 0; i < total; i += 1) logger.info('ride', `regel ${i}`);
    await logger.flush();
    const lines = await logger.lines();
    expect(lines.length).toBeLessThanOrEqual(PART_LINES * PARTS);
    expect(lines.length).toBeGreaterThan(PART_LINES * (PARTS - 1));
    expect(lines[lines.length - 1]?.message).toBe(`regel ${total - 1}`);
    expect(await store.list('log')).toHaveLength(PARTS);
  });

  it('reads back what an earlier run kept, with the lines of this run after it', async () => {
    const store = createFakeStore();
    const first = createLogger({ store, platform: 'Test', now: () => 1, timers: manualTimers() });
    first.warn('team', 'verbinding verbroken');
    await first.flush();
    // The second logger shares nothing with the first except what the restarted store carries
    // over, as after a new start of the app.
    const again = store.restart();
    const second = createLogger({ store: again, platform: 'Test', now: () => 2, timers: manualTimers() });
    second.info('app', 'gestart');
    expect((await second.lines()).map((line) => [line.time, line.message])).toEqual([
      [1, 'verbinding verbroken'],
      [2, 'gestart'],
    ]);
    await second.flush();
    const third = createLogger({ store: again.restart(), platform: 'Test', timers: manualTimers() });
    // Two and not three: the second run's write must not store the earlier line again.
    expect(await third.lines()).toHaveLength(2);
  });

  it('skips a damaged part and keeps logging', async () => {
    // The text breaks off inside a key, so parsing it as JSON throws.
    const store = createFakeStore(new Map([['log/00000001.json', '{"version":1,"lines":[{"ti']]));
    const logger = createLogger({ store, platform: 'Test', timers: manualTimers() });
    logger.warn('app', 'na de schade');
    expect((await logger.lines()).map((line) => line.message)).toEqual(['na de schade']);
  });

  it("gives this run's lines when the store never answers, and never holds a caller", async () => {
    const store = createFakeStore();
    store.kill();
    const timers = manualTimers();
    const logger = createLogger({ store, platform: 'Test', timers });
    logger.warn('app', 'opslag hangt');
    // Left unawaited on purpose: with a store that never answers, it resolves only once its
    // waiting timer runs, and `fire` below is what runs it. Awaiting here would hang the test.
    const lines = logger.lines();
    // The first delay belongs to the batch that `warn` scheduled, the second to `lines()` giving
    // up on the store.
    expect(timers.pending()).toEqual([FLUSH_DELAY_MS, LOAD_WAIT_MS]);
    timers.fire();
    expect((await lines).map((line) => line.message)).toEqual(['opslag hangt']);
  });

  it('swallows a failing store and writes the lines with the next batch that succeeds', async () => {
    const store = createFakeStore();
    store.failWrites = true;
    store.failReads = true;
    const logger = createLogger({ store, platform: 'Test', timers: manualTimers() });
    expect(() => logger.error('offline', 'pakket mislukt', new Error('x'))).not.toThrow();
    // Flushing resolves even though the write failed, so a caller needs no catch of its own.
    await expect(logger.flush()).resolves.toBeUndefined();
    expect(store.files.size).toBe(0);
    store.failWrites = false;
    store.failReads = false;
    logger.warn('offline', 'tweede');
    await logger.flush();
    const stored = JSON.parse(store.files.get('log/00000001.json')!).lines.map((line: { message: string }) => line.message);
    // The line of the failed batch comes first and appears once: it stayed in memory and went out
    // together with the new one.
    expect(stored).toEqual(['pakket mislukt', 'tweede']);
  });

  it('keeps the rider\'s own texts out of every line once told them', async () => {
    const logger = createLogger({ store: createFakeStore(), platform: 'Test', timers: manualTimers() });
    logger.keepOut('account', ['Marieke Jansen']);
    // Spelled in lower case while the text to keep out has capitals, so the match must ignore
    // case.
    logger.warn('account', 'profiel', new Error('Geen account voor marieke jansen'));
    // An empty list replaces the earlier one for this area and lifts the masking for later lines.
    logger.keepOut('account', []);
    logger.warn('account', 'uit', new Error('Marieke Jansen'));
    const [first, second] = await logger.lines();
    // Still masked although the list was emptied before reading, so the text is replaced when the
    // line is logged and not when it is read.
    expect(first?.error?.message).toBe('Geen account voor [weg]');
    expect(second?.error?.message).toBe('Marieke Jansen');
  });
});
