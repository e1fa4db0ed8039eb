import { z } from 'zod';
import type { DurableStore, StoreChange } from '../store/types';
import { makeLine } from './makeLine';
import type { LogLevel, LogLine, Logger } from './types';

/** Lines per stored part: a batch rewrites only the newest part, never the whole log. */
export const PART_LINES = 500;
/** Parts kept: the log holds the last 2500 to 3000 lines. */
export const PARTS = 6;
/** How long lines wait in memory before they are written together. */
export const FLUSH_DELAY_MS = 3000;
/** How long the lines wait for what an earlier run kept before they give this run's alone. */
export const LOAD_WAIT_MS = 2000;

const FOLDER = 'log';
const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const lineSchema = z.object({
  time: z.number(),
  level: z.enum(['debug', 'info', 'warn', 'error']),
  area: z.string(),
  message: z.string(),
  error: z.object({ name: z.string(), message: z.string() }).optional(),
});
const partSchema = z.object({ version: z.literal(1), lines: z.array(lineSchema) });

type Timers = { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };

export type LoggerOptions = {
  store: DurableStore;
  platform: string;
  /** The lowest level kept; debug lines are for development and tests. */
  level?: LogLevel;
  now?: () => number;
  timers?: Timers;
};

type Part = { seq: number; lines: LogLine[]; dirty: boolean };

/**
 * The device log: a ring of parts under "log/{seq}.json". Lines go to memory at once and reach
 * the store in one write per batch; what was kept before a restart is read once, in the
 * background, and the lines of this run follow it.
 */
export function createLogger(options: LoggerOptions): Logger {
  const { store, platform } = options;
  const least = RANK[options.level ?? 'info'];
  const now = options.now ?? Date.now;
  const timers: Timers = options.timers ?? { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  const personal = new Map<string, readonly string[]>();

  let parts: Part[] = [];
  // Lines of this run logged before the earlier ones were read.
  let early: LogLine[] = [];
  let loaded = false;
  let dropped: number[] = [];
  let timer: unknown = null;
  let writing: Promise<void> = Promise.resolve();

  // Read on first need, not at start-up, so the log never slows the app's own first reads.
  let loading: Promise<void> | null = null;
  const load = (): Promise<void> =>
    (loading ??= readParts(store).then((found) => {
      parts = found.slice(-PARTS);
      dropped = found.slice(0, -PARTS).map((part) => part.seq);
      loaded = true;
      const waiting = early;
      early = [];
      waiting.forEach(append);
    }));

  function append(line: LogLine): void {
    let last = parts[parts.length - 1];
    if (!last || last.lines.length >= PART_LINES) {
      last = { seq: (last?.seq ?? 0) + 1, lines: [], dirty: true };
      parts.push(last);
      while (parts.length > PARTS) dropped.push(parts.shift()!.seq);
    }
    last.lines.push(line);
    last.dirty = true;
  }

  function schedule(): void {
    if (timer !== null) return;
    timer = timers.set(() => {
      timer = null;
      void flush();
    }, FLUSH_DELAY_MS);
  }

  function add(level: LogLevel, area: string, message: string, error: unknown): void {
    if (RANK[level] < least) return;
    try {
      const line = makeLine(now(), level, area, message, error, [...personal.values()].flat());
      if (loaded) append(line);
      else if (early.push(line) > PART_LINES * PARTS) early.shift();
      void load();
      schedule();
    } catch {
      // Logging never fails the caller, whatever it was handed.
    }
  }

  function flush(): Promise<void> {
    if (timer !== null) {
      timers.clear(timer);
      timer = null;
    }
    writing = writing.then(async () => {
      await load();
      const changes: StoreChange[] = dropped.map((seq) => ({ key: keyOf(seq), text: null }));
      const written = parts.filter((part) => part.dirty);
      for (const part of written) changes.push({ key: keyOf(part.seq), text: JSON.stringify({ version: 1, lines: part.lines }) });
      if (changes.length === 0) return;
      const droppedNow = dropped;
      written.forEach((part) => (part.dirty = false));
      dropped = [];
      try {
        await store.write(changes);
      } catch {
        // A failed write is swallowed: the lines stay in memory and go with the next batch.
        written.forEach((part) => (part.dirty = true));
        dropped = [...droppedNow, ...dropped];
      }
    });
    return writing;
  }

  return {
    platform,
    debug: (area, message, error) => add('debug', area, message, error),
    info: (area, message, error) => add('info', area, message, error),
    warn: (area, message, error) => add('warn', area, message, error),
    error: (area, message, error) => add('error', area, message, error),
    keepOut(owner, values) {
      if (values.length === 0) personal.delete(owner);
      else personal.set(owner, values.filter((value) => typeof value === 'string'));
    },
    async lines() {
      // A store that hangs must not hang the rider's diagnosis: then this run's lines are given.
      let waited: unknown = null;
      await Promise.race([load(), new Promise<void>((done) => (waited = timers.set(done, LOAD_WAIT_MS)))]);
      timers.clear(waited);
      return loaded ? parts.flatMap((part) => part.lines) : [...early];
    },
    flush,
  };
}

function keyOf(seq: number): string {
  return `${FOLDER}/${String(seq).padStart(8, '0')}.json`;
}

/** The parts kept before, oldest first; a part that cannot be read is left out (and overwritten in time). */
async function readParts(store: DurableStore): Promise<Part[]> {
  let names: string[];
  try {
    names = await store.list(FOLDER);
  } catch {
    return [];
  }
  const seqs = names
    .map((name) => /^(\d+)\.json$/.exec(name))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => Number(match[1]))
    .sort((a, b) => a - b);
  const parts: Part[] = [];
  for (const seq of seqs) {
    let lines: LogLine[] = [];
    try {
      const text = await store.read(keyOf(seq));
      const read = partSchema.safeParse(text === null ? null : JSON.parse(text));
      if (read.success) lines = read.data.lines;
    } catch {
      // Unreadable: the part counts as empty.
    }
    parts.push({ seq, lines, dirty: false });
  }
  return parts;
}
