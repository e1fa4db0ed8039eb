import { createJournaledStore, type FileOps } from './journaled';
import { FULL, type DurableStore } from './types';

/**
 * The Android store (files written beside and renamed, a journal for writes of several keys) over
 * a folder in memory. Every file operation is carried out when it is asked, unless the test holds
 * them: then they wait, unflushed, until `flush`, and `kill` drops those still waiting, as a
 * killed app leaves its disk. `restart` starts the app again on what the disk holds.
 */
export type FakeStore = DurableStore & {
  /** What is on disk, path → text; a test may also put files here before the app reads them. */
  files: Map<string, string>;
  /** Every write fails from here on, as on a full disk. */
  failWrites: boolean;
  /** Every read fails, as a store that cannot be read. */
  failReads: boolean;
  /** File operations asked from here on wait until `flush`. */
  hold(): void;
  /** Carries out the next `count` waiting operations (all of them without a count), one by one; gives how many ran. */
  flush(count?: number): Promise<number>;
  /** The app is killed: what waits is dropped, and this store never answers again. */
  kill(): void;
  /** A new run of the app on the same disk. */
  restart(): FakeStore;
  /** The value stored under the key, out of its version wrapping; undefined when there is none. */
  value(key: string): unknown;
};

type Waiting = { run: () => void; done: () => void; fail: (error: Error) => void };

export function createFakeStore(files: Map<string, string> = new Map()): FakeStore {
  let held = false;
  let dead = false;
  const queue: Waiting[] = [];
  const never = new Promise<never>(() => undefined);

  const act = (run: () => void): Promise<void> => {
    if (dead) return never;
    if (!held) {
      try {
        run();
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return new Promise<void>((done, fail) => queue.push({ run, done, fail }));
  };
  const look = <T>(answer: () => T): Promise<T> => {
    if (dead) return never;
    if (fake.failReads) return Promise.reject(new Error('opslag onleesbaar'));
    return Promise.resolve(answer());
  };

  const ops: FileOps = {
    read: (path) => look(() => files.get(path) ?? null),
    exists: (path) => look(() => files.has(path)),
    list: (folder) =>
      look(() => {
        const prefix = folder === '' ? '' : `${folder}/`;
        return [...files.keys()].filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/')).map((k) => k.slice(prefix.length));
      }),
    write: (path, text) =>
      act(() => {
        if (fake.failWrites) throw new Error(FULL);
        files.set(path, text);
      }),
    move: (from, to) =>
      act(() => {
        const text = files.get(from);
        if (text === undefined) throw new Error(`bestand ontbreekt: ${from}`);
        files.set(to, text);
        files.delete(from);
      }),
    remove: (path) =>
      act(() => {
        files.delete(path);
      }),
  };

  const fake: FakeStore = {
    ...createJournaledStore(ops),
    files,
    failWrites: false,
    failReads: false,
    hold() {
      held = true;
    },
    async flush(count = Infinity) {
      let ran = 0;
      while (ran < count && !dead) {
        // The store asks its next operation only once the one before it has been answered.
        if (queue.length === 0) await settle();
        const next = queue.shift();
        if (!next) break;
        try {
          next.run();
          next.done();
        } catch (error) {
          next.fail(error instanceof Error ? error : new Error(String(error)));
        }
        ran += 1;
      }
      return ran;
    },
    kill() {
      dead = true;
      queue.length = 0;
    },
    restart() {
      fake.kill();
      return createFakeStore(files);
    },
    value(key) {
      const text = files.get(key);
      if (text === undefined) return undefined;
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === 'object' && parsed !== null && 'version' in parsed && 'value' in parsed ? parsed.value : parsed;
    },
  };
  return fake;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
