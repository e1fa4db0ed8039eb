/** Why a reading could not even wait for its turn. */
export type QueueRefusal = { reason: 'rider-busy' | 'full'; retryAfterSeconds: number };

export type CutQueueOptions = {
  /** Readings at the same time of books of any length. */
  slots: number;
  /** Readings beyond those, each only for a book of at most `shortPages` pages. */
  shortSlots: number;
  shortPages: number;
  /** Books that may wait for a turn. */
  maxWaiting: number;
  /** Pages one reading does per second, until readings on this instance have been measured. */
  initialPagesPerSecond: number;
  /** Milliseconds of a clock that only goes forward. */
  now?: () => number;
};

/** One book's place in the queue, from the moment it joins until it is read or leaves. */
export type QueueTicket = {
  /** True when the reading may start; false when the ticket left before its turn. */
  readonly turn: Promise<boolean>;
  readonly reading: boolean;
  /** The reader's count of pages done and the book's pages. */
  progress(done: number, total: number): void;
  /**
   * Hands the slot back, or leaves the line; later calls do nothing. `readPages` is given when
   * the whole book was read, so that a reading without page reports still measures the speed.
   */
  leave(readPages?: number): void;
  /** Seconds until this book is expected to be read, from the measured speed. */
  expectedSeconds(): number;
};

export type CutQueue = {
  /** Null when the rider may join now; else why not. Reserves nothing. */
  refusal(riderId: string): QueueRefusal | null;
  /**
   * Joins the line with a book of `pages` pages. A rider holds at most one place (reading or
   * waiting); beyond the waiting room the answer is a refusal, not a wait.
   */
  enter(riderId: string, pages: number): QueueTicket | QueueRefusal;
  readonly running: number;
  readonly waiting: number;
  /** Pages per second of one reading, as measured here. */
  pagesPerSecond(): number;
};

type Entry = {
  riderId: string;
  pages: number;
  joinedAt: number;
  /** Set while reading: the lane it reads in, and what it reported. */
  lane: 'any' | 'short' | null;
  startedAt: number;
  done: number;
  lastReportAt: number;
  reported: boolean;
  start: (started: boolean) => void;
  left: boolean;
};

// The speed is taken over about this many recent pages, so that it follows the machine's load.
const SPEED_MEMORY_PAGES = 400;
const PRIOR_PAGES = 10;

/**
 * The reading queue of one instance. Books of at most `shortPages` pages have slots of their own,
 * so they never wait behind long ones; within a lane the book with the fewest pages goes first,
 * each second of waiting counting as the pages that could have been read meanwhile, so that a
 * long book is never passed over for ever.
 */
export function createCutQueue(options: CutQueueOptions): CutQueue {
  const now = options.now ?? (() => performance.now());
  const entries: Entry[] = [];
  const riders = new Set<string>();
  // Pages read and the seconds they took, decayed so that recent readings weigh most.
  let measuredPages = 0;
  let measuredSeconds = 0;

  const readingOf = (lane: 'any' | 'short') => entries.filter((e) => e.lane === lane).length;
  const waitingEntries = () => entries.filter((e) => e.lane === null);

  function pagesPerSecond(): number {
    // A few pages say little: until ten are measured, the starting figure weighs in.
    const priorPages = Math.max(0, PRIOR_PAGES - measuredPages);
    return (measuredPages + priorPages) / (measuredSeconds + priorPages / options.initialPagesPerSecond);
  }

  function measure(pages: number, seconds: number): void {
    if (!(pages > 0) || !(seconds > 0)) return;
    measuredPages += pages;
    measuredSeconds += seconds;
    if (measuredPages > SPEED_MEMORY_PAGES) {
      const keep = SPEED_MEMORY_PAGES / measuredPages;
      measuredPages *= keep;
      measuredSeconds *= keep;
    }
  }

  /** Lower goes first: fewer pages, less for having waited longer. */
  function priority(entry: Entry, at: number): number {
    return entry.pages - ((at - entry.joinedAt) / 1000) * pagesPerSecond() * options.slots;
  }

  function best(candidates: Entry[], at: number): Entry | undefined {
    let chosen: Entry | undefined;
    for (const entry of candidates) if (chosen === undefined || priority(entry, at) < priority(chosen, at)) chosen = entry;
    return chosen;
  }

  function begin(entry: Entry, lane: 'any' | 'short', at: number): void {
    entry.lane = lane;
    entry.startedAt = at;
    entry.lastReportAt = at;
    entry.start(true);
  }

  /** Fills free slots: short lanes with short books first, so the other lanes stay for long ones. */
  function admit(): void {
    const at = now();
    while (readingOf('short') < options.shortSlots) {
      const next = best(
        waitingEntries().filter((e) => e.pages <= options.shortPages),
        at,
      );
      if (next === undefined) break;
      begin(next, 'short', at);
    }
    while (readingOf('any') < options.slots) {
      const next = best(waitingEntries(), at);
      if (next === undefined) break;
      begin(next, 'any', at);
    }
  }

  function remove(entry: Entry, readPages: number | undefined): void {
    if (entry.left) return;
    entry.left = true;
    // Without page reports the whole reading counts, its start-up included; a refusal measures nothing.
    if (entry.lane !== null && !entry.reported && readPages !== undefined) measure(readPages, (now() - entry.startedAt) / 1000);
    entries.splice(entries.indexOf(entry), 1);
    riders.delete(entry.riderId);
    if (entry.lane === null) entry.start(false);
    admit();
  }

  /**
   * When each book is expected to be read, in seconds from now: the readings at the measured
   * speed, then the waiting books in the order they would be taken, each in the lane that frees
   * first among those it may use.
   */
  function schedule(): Map<Entry, number> {
    const at = now();
    const speed = pagesPerSecond();
    const finish = new Map<Entry, number>();
    const lanes: { short: boolean; freeAt: number; taken: boolean }[] = [
      ...Array.from({ length: options.slots }, () => ({ short: false, freeAt: 0, taken: false })),
      ...Array.from({ length: options.shortSlots }, () => ({ short: true, freeAt: 0, taken: false })),
    ];
    for (const entry of entries) {
      if (entry.lane === null) continue;
      const left = pagesLeft(entry, at, speed) / speed;
      finish.set(entry, left);
      const lane = lanes.find((l) => !l.taken && l.short === (entry.lane === 'short'));
      if (lane === undefined) continue;
      lane.taken = true;
      lane.freeAt = left;
    }
    const waiting = waitingEntries().sort((a, b) => priority(a, at) - priority(b, at));
    for (const entry of waiting) {
      const allowed = lanes.filter((l) => !l.short || entry.pages <= options.shortPages);
      const lane = allowed.reduce<(typeof lanes)[number] | undefined>((first, l) => (first === undefined || l.freeAt < first.freeAt ? l : first), undefined);
      if (lane === undefined) continue;
      lane.freeAt += entry.pages / speed;
      finish.set(entry, lane.freeAt);
    }
    return finish;
  }

  /** The pages still to read here, over what the instance reads per second: when a place frees. */
  function backlogSeconds(): number {
    const at = now();
    const speed = pagesPerSecond();
    let pages = 0;
    for (const entry of entries) pages += entry.lane === null ? entry.pages : pagesLeft(entry, at, speed);
    const reading = Math.max(1, entries.length - waitingEntries().length);
    return pages / (speed * reading);
  }

  /** Whether a book of this many pages would be read at once. */
  function startsNow(pages: number): boolean {
    return readingOf('any') < options.slots || (pages <= options.shortPages && readingOf('short') < options.shortSlots);
  }

  /** The refusal for a book of `pages` pages; the smallest book when its size is not known yet. */
  function refusalFor(riderId: string, pages: number): QueueRefusal | null {
    if (riders.has(riderId)) {
      const own = entries.find((e) => e.riderId === riderId);
      return { reason: 'rider-busy', retryAfterSeconds: seconds(own === undefined ? 1 : (schedule().get(own) ?? 1)) };
    }
    if (!startsNow(pages) && waitingEntries().length >= options.maxWaiting) return { reason: 'full', retryAfterSeconds: seconds(backlogSeconds()) };
    return null;
  }

  return {
    refusal: (riderId) => refusalFor(riderId, 1),
    enter(riderId, pages) {
      const refused = refusalFor(riderId, pages);
      if (refused !== null) return refused;
      riders.add(riderId);
      let start: (started: boolean) => void = () => undefined;
      const turn = new Promise<boolean>((resolve) => (start = resolve));
      const entry: Entry = { riderId, pages: Math.max(1, pages), joinedAt: now(), lane: null, startedAt: 0, done: 0, lastReportAt: 0, reported: false, start, left: false };
      entries.push(entry);
      admit();
      return {
        turn,
        get reading() {
          return entry.lane !== null && !entry.left;
        },
        progress(done, total) {
          if (entry.lane === null || entry.left) return;
          const at = now();
          if (total > 0) entry.pages = total;
          if (done > entry.done) {
            // The first report's pages include the start-up; speed is taken between reports.
            if (entry.reported) measure(done - entry.done, (at - entry.lastReportAt) / 1000);
            entry.done = done;
            entry.lastReportAt = at;
            entry.reported = true;
          }
        },
        leave: (readPages) => remove(entry, readPages),
        expectedSeconds: () => (entry.left ? 0 : (schedule().get(entry) ?? 0)),
      };
    },
    get running() {
      return entries.length - waitingEntries().length;
    },
    get waiting() {
      return waitingEntries().length;
    },
    pagesPerSecond,
  };
}

/** Pages a reading still has to do: what it reported, or what the speed says it did by now. */
function pagesLeft(entry: Entry, at: number, speed: number): number {
  const done = entry.reported ? entry.done : ((at - entry.startedAt) / 1000) * speed;
  return Math.max(0, entry.pages - done);
}

/** Whole seconds for Retry-After, at least one. */
function seconds(value: number): number {
  return Math.max(1, Math.ceil(value));
}
