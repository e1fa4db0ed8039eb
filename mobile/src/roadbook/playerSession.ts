import { z } from 'zod';
import { getPlatform } from '../platform';
import type { Roadbook } from './rideForm';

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
export const SESSION_KEY = 'rv.player.session.v1';
export const SESSION_BOOK_KEY = 'rv.player.book.v1';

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

/** The stored session with its book, or none: a missing, damaged or mismatched record never fails. */
export async function loadPlayerSession(): Promise<{ session: PlayerSession; book: Roadbook } | null> {
  try {
    const { kv } = getPlatform();
    const [sessionText, bookText] = await Promise.all([kv.getItem(SESSION_KEY), kv.getItem(SESSION_BOOK_KEY)]);
    if (sessionText === null || bookText === null) return null;
    const session = sessionSchema.safeParse(JSON.parse(sessionText));
    const book = bookSchema.safeParse(JSON.parse(bookText));
    if (!session.success || !book.success || session.data.bookId !== book.data.id) return null;
    const cases = book.data.cases.length;
    return { session: { ...session.data, index: Math.min(session.data.index, cases - 1) }, book: book.data as Roadbook };
  } catch {
    return null;
  }
}

export async function savePlayerBook(book: Roadbook): Promise<void> {
  await getPlatform().kv.setItem(SESSION_BOOK_KEY, JSON.stringify(book));
}

export async function savePlayerSession(session: PlayerSession): Promise<void> {
  await getPlatform().kv.setItem(SESSION_KEY, JSON.stringify(session));
}

/** Closing the book ends the ride: the next opening starts at its first case with the meter at 0. */
export async function clearPlayerSession(): Promise<void> {
  const { kv } = getPlatform();
  await Promise.all([kv.removeItem(SESSION_KEY), kv.removeItem(SESSION_BOOK_KEY)]);
}
