import { z } from 'zod';
import { getPlatform } from '../platform';
import { readRecord, recordChange, removal, type RecordKind } from '../platform/store/records';
import type { Roadbook } from './rideForm';
import { log } from '../platform/log/log';

/**
 * Where the player stood, so that it opens there again after the app was stopped: the book, the
 * case, the meter's reading (its base and offset against the tracker of that run, folded into
 * one figure, since a new run's tracker starts again at 0), "DEEL" and the calibration's start.
 */
export type PlayerSession = {
  bookId: string;
  index: number;
  tripKm: number;
  partialKm: number;
  autoAdvance: boolean;
  anchor: { index: number; rawM: number } | null;
  savedAt: number;
};

// The small record changes with every few metres; the book is written once when it opens.
export const SESSION_KEY = 'records/player-session.json';
export const SESSION_BOOK_KEY = 'records/player-book.json';

const count = z.number().int().min(0);
const km = z.number().finite();

const sessionSchema = z.object({
  bookId: z.string().min(1),
  index: count,
  tripKm: km,
  partialKm: km,
  autoAdvance: z.boolean(),
  anchor: z.object({ index: count, rawM: z.number().finite().min(0) }).nullable(),
  savedAt: z.number().finite(),
});

const caseSchema = z.looseObject({
  seq: z.number().finite(),
  km: z.number().finite().nullable(),
  label: z.string(),
  kind: z.enum(['tulip', 'image']),
});

const bookSchema = z.looseObject({
  id: z.string().min(1),
  name: z.string(),
  source: z.enum(['local', 'remote']),
  hasKm: z.boolean(),
  cases: z.array(caseSchema).min(1),
});

const SESSION: RecordKind<PlayerSession> = { label: 'Roadbookrit', version: 1, schema: sessionSchema };
const SESSION_BOOK: RecordKind<Roadbook> = { label: 'Roadbook van de rit', version: 1, schema: bookSchema as unknown as z.ZodType<Roadbook> };

/** The stored session with its book, or none: a missing, damaged or mismatched record never fails. */
export async function loadPlayerSession(): Promise<{ session: PlayerSession; book: Roadbook } | null> {
  try {
    const [session, book] = await Promise.all([readRecord(SESSION_KEY, SESSION), readRecord(SESSION_BOOK_KEY, SESSION_BOOK)]);
    if (session === null || book === null || session.bookId !== book.id) return null;
    return { session: { ...session, index: Math.min(session.index, book.cases.length - 1) }, book };
  } catch (error) {
    log.warn('roadbook', 'Bewaarde roadbookrit lezen mislukt', error);
    return null;
  }
}

export async function savePlayerBook(book: Roadbook): Promise<void> {
  await getPlatform().store.write([recordChange(SESSION_BOOK_KEY, SESSION_BOOK, book)]);
}

export async function savePlayerSession(session: PlayerSession): Promise<void> {
  await getPlatform().store.write([recordChange(SESSION_KEY, SESSION, session)]);
}

/** Closing the book ends the ride: the next opening starts at its first case with the meter at 0. */
export async function clearPlayerSession(): Promise<void> {
  await getPlatform().store.write([removal(SESSION_KEY), removal(SESSION_BOOK_KEY)]);
}

type Timers = { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };

const REAL_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Keeps the stored session in step with the player: the book when it opens, its removal when it
 * closes, a step of the rider at once and the riding meter at most every `everyMs`. Writes run
 * one after the other; one that fails leaves the last record and the ride goes on.
 */
export function createSessionWriter(everyMs: number, timers: Timers = REAL_TIMERS) {
  let writes: Promise<void> = Promise.resolve();
  let timer: unknown = null;
  let latest: PlayerSession | null = null;
  let book: Roadbook | null = null;

  const queue = (write: () => Promise<void>) => {
    writes = writes.then(write).catch((error: unknown) => log.warn('roadbook', 'Roadbookrit bewaren mislukt', error));
  };
  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const writeNow = () => {
    cancel();
    const session = latest;
    if (session) queue(() => savePlayerSession(session));
  };

  return {
    /** The book the player shows, or none once it is closed; the session of a new book goes with it. */
    book(next: Roadbook | null, session: PlayerSession | null) {
      if (next === book) return;
      book = next;
      latest = session;
      cancel();
      if (next === null) queue(clearPlayerSession);
      else {
        queue(() => savePlayerBook(next));
        writeNow();
      }
    },
    /** A step of the rider: the case, the flag, a correction of the meter. */
    step(session: PlayerSession) {
      latest = session;
      writeNow();
    },
    /** The meter moved. */
    ride(session: PlayerSession) {
      latest = session;
      if (timer === null) timer = timers.setTimeout(writeNow, everyMs);
    },
    /** Writes what waits, when the screen is left. */
    flush() {
      if (timer !== null) writeNow();
    },
    /** Resolves when every write so far has ended. */
    settled: () => writes,
  };
}
