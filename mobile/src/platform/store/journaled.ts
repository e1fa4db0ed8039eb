import { z } from 'zod';
import { FULL, READ_FAILED, WRITE_FAILED, type DurableStore } from './types';

/** What the store needs of a folder of files: the app's document folder on Android, a fake in tests. */
export type FileOps = {
  /** The file's text, or none when it does not exist. */
  read(path: string): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** Creates missing folders on the way; a kill during the write may leave part of the text. */
  write(path: string, text: string): Promise<void>;
  /** Replaces `to` in one step: a rename within one folder. */
  move(from: string, to: string): Promise<void>;
  /** Removing a file that does not exist is no failure. */
  remove(path: string): Promise<void>;
  /** Names in a folder; empty when the folder does not exist. */
  list(folder: string): Promise<string[]>;
};

/** The list of what a write of several keys does, kept while it is being done. */
export const JOURNAL = 'store.journal';
const TEMP = '.tmp';

/** One step of a journal: move "{key}.tmp" over the key, or remove the key. */
type Step = { key: string; removed?: true };

/**
 * The durable store over a folder of files. Each key is the file of that name. A change is
 * written beside its file ("{key}.tmp") and renamed over it, so a kill leaves the old text or the
 * new one, never part of it. A write of several keys first writes every new text beside its
 * file, then puts its list of steps in place in one rename (the moment it counts), then takes the
 * steps and removes the list; a start that finds the list takes its steps again, so the keys of
 * one write change together. Work runs one piece at a time, in order, so a read never sees half
 * of a write.
 */
export function createJournaledStore(files: FileOps): DurableStore {
  let chain: Promise<unknown> = Promise.resolve();
  // A journal is left over from the last run, or from a write whose steps failed half way.
  let unfinished = true;

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(async () => {
      if (unfinished) {
        await finishJournal(files);
        unfinished = false;
      }
      return work();
    });
    chain = next.catch(() => undefined);
    return next;
  };

  return {
    read: (key) => serial(() => guarded(READ_FAILED, () => files.read(key))),
    list: (folder) =>
      serial(async () => {
        const names = await guarded(READ_FAILED, () => files.list(folder));
        return names.filter((name) => !name.endsWith(TEMP) && !(folder === '' && name === JOURNAL));
      }),
    write: (changes) =>
      serial(async () => {
        const last = new Map<string, string | null>();
        for (const { key, text } of changes) last.set(key, text);
        const steps: Step[] = [...last].map(([key, text]) => (text === null ? { key, removed: true } : { key }));
        if (steps.length === 0) return;
        await guarded(WRITE_FAILED, async () => {
          for (const [key, text] of last) if (text !== null) await files.write(key + TEMP, text);
        });
        if (steps.length === 1) {
          await guarded(WRITE_FAILED, () => take(files, steps, false));
          return;
        }
        await guarded(WRITE_FAILED, async () => {
          await files.write(JOURNAL + TEMP, JSON.stringify(steps));
          await files.move(JOURNAL + TEMP, JOURNAL);
        });
        // From here the write stands: should a step fail, the next piece of work finishes it.
        unfinished = true;
        await guarded(WRITE_FAILED, async () => {
          await take(files, steps, false);
          await files.remove(JOURNAL);
        });
        unfinished = false;
      }),
  };
}

/** Takes the steps of a journal left behind, then removes it; a journal that is no list is dropped. */
async function finishJournal(files: FileOps): Promise<void> {
  const text = await guarded(READ_FAILED, () => files.read(JOURNAL));
  if (text === null) return;
  const steps = readSteps(text);
  await guarded(WRITE_FAILED, async () => {
    // A step already taken has no file beside its key any more.
    if (steps) await take(files, steps, true);
    await files.remove(JOURNAL);
  });
}

async function take(files: FileOps, steps: readonly Step[], again: boolean): Promise<void> {
  for (const step of steps) {
    if (step.removed) await files.remove(step.key);
    else if (!again || (await files.exists(step.key + TEMP))) await files.move(step.key + TEMP, step.key);
  }
}

const journal = z.array(z.object({ key: z.string(), removed: z.literal(true).optional() }));

function readSteps(text: string): Step[] | null {
  try {
    const read = journal.safeParse(JSON.parse(text));
    return read.success ? read.data.map(({ key, removed }) => (removed ? { key, removed } : { key })) : null;
  } catch {
    return null;
  }
}

async function guarded<T>(message: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // A full disk keeps its own text; anything else gets the one Dutch text.
    if (error instanceof Error && error.message === FULL) throw error;
    throw new Error(message);
  }
}
