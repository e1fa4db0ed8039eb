/*
 * Checks that the player's session and book survive a round trip through the fake platform's
 * store, that unusable records load as none, and that the writer orders and spaces its writes. The
 * tests change the store's files directly or switch its failures on, then look at what loads or
 * what was stored. Writer calls only queue work, so settled is awaited before the store is
 * inspected.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { clearPlayerSession, createSessionWriter, loadPlayerSession, savePlayerBook, savePlayerSession, SESSION_BOOK_KEY, SESSION_KEY, type PlayerSession } from './playerSession';
import type { Roadbook } from './rideForm';

/**
 * The schema does not name cap and exit; they are here to show that the loose case schema keeps
 * such extra fields.
 */
const BOOK: Roadbook = {
  id: 'rb1',
  name: 'Etappe',
  source: 'local',
  hasKm: true,
  cases: [
    { seq: 1, km: 0, label: '1', kind: 'tulip', cap: 40 },
    { seq: 2, km: 1.2, label: '2', kind: 'tulip', exit: 'left' },
  ],
};
const SESSION: PlayerSession = { bookId: 'rb1', index: 1, tripKm: 1.34, partialKm: 0.52, autoAdvance: false, anchor: { index: 0, rawM: 1300 }, savedAt: 5 };

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

describe('the player session record', () => {
  it('reads back what was written, the book with its cases unchanged', async () => {
    await savePlayerBook(BOOK);
    await savePlayerSession(SESSION);
    expect(await loadPlayerSession()).toEqual({ session: SESSION, book: BOOK });
    await clearPlayerSession();
    expect(await loadPlayerSession()).toBeNull();
    expect([platform.store.files.has(SESSION_KEY), platform.store.files.has(SESSION_BOOK_KEY)]).toEqual([false, false]);
  });

  it.each([
    { why: 'no record', session: null, book: BOOK },
    { why: 'no book', session: SESSION, book: null },
    { why: 'the book of another ride', session: { ...SESSION, bookId: 'rb2' }, book: BOOK },
    { why: 'a meter that is text', session: { ...SESSION, tripKm: '1.3' }, book: BOOK },
    { why: 'a book without cases', session: SESSION, book: { ...BOOK, cases: [] } },
  ])('gives none for $why', async ({ session, book }) => {
    // Written straight into the store, since the save functions take only well-typed values.
    if (session) platform.store.files.set(SESSION_KEY, JSON.stringify(session));
    if (book) platform.store.files.set(SESSION_BOOK_KEY, JSON.stringify(book));
    expect(await loadPlayerSession()).toBeNull();
  });

  it('gives none for text that is not JSON or a store that cannot be read', async () => {
    platform.store.files.set(SESSION_KEY, '{oud');
    platform.store.files.set(SESSION_BOOK_KEY, JSON.stringify(BOOK));
    expect(await loadPlayerSession()).toBeNull();
    // A good session replaces the damaged text, so that text no longer explains the null that
    // follows.
    await savePlayerSession(SESSION);
    platform.store.failReads = true;
    expect(await loadPlayerSession()).toBeNull();
  });

  it('keeps the case within a book that has become shorter', async () => {
    await savePlayerBook(BOOK);
    // Index 7 is stored as it is; loading brings it down to the last of the two cases, 1.
    await savePlayerSession({ ...SESSION, index: 7 });
    expect((await loadPlayerSession())?.session.index).toBe(1);
  });
});

describe('the session writer', () => {
  // Reads the session record alone, without the book check and the index limit of
  // loadPlayerSession.
  const stored = () => (platform.store.value(SESSION_KEY) ?? null) as PlayerSession | null;

  it('writes a step at once and the riding meter at most once a second, the last reading winning', async () => {
    // The writer's default timers look up the global setTimeout when called, so the fake clock
    // governs them too.
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      const writer = createSessionWriter(1000);
      writer.book(BOOK, SESSION);
      await writer.settled();
      expect(stored()).toEqual(SESSION);
      // The first reading starts the timer; the next two only replace the waiting one, so 1.37 is
      // written when it fires.
      for (const tripKm of [1.35, 1.36, 1.37]) writer.ride({ ...SESSION, tripKm });
      await writer.settled();
      expect(stored()?.tripKm).toBe(1.34);
      jest.advanceTimersByTime(1000);
      await writer.settled();
      expect(stored()?.tripKm).toBe(1.37);
      writer.ride({ ...SESSION, tripKm: 1.4 });
      // A step cancels the timer that ride just started and writes without any time passing.
      writer.step({ ...SESSION, tripKm: 1.4, index: 0 });
      await writer.settled();
      expect(stored()).toMatchObject({ tripKm: 1.4, index: 0 });

      writer.ride({ ...SESSION, tripKm: 1.5 });
      writer.flush();
      await writer.settled();
      expect(stored()?.tripKm).toBe(1.5);
    } finally {
      // Restored even when an expectation fails, or the next test would run on the fake clock.
      jest.useRealTimers();
    }
  });

  it('removes the session when the book closes, and goes on after a failed write', async () => {
    const writer = createSessionWriter(1000);
    platform.store.failWrites = true;
    writer.book(BOOK, SESSION);
    await writer.settled();
    expect([platform.store.files.has(SESSION_KEY), platform.store.files.has(SESSION_BOOK_KEY)]).toEqual([false, false]);
    platform.store.failWrites = false;
    // The queue caught the failed writes, so this one still runs. It writes the session without
    // the book, hence the look at the record itself.
    writer.step({ ...SESSION, index: 0 });
    await writer.settled();
    expect(stored()?.index).toBe(0);
    writer.book(null, null);
    await writer.settled();
    expect(await loadPlayerSession()).toBeNull();
    // Loading gives none as soon as either record is gone; this shows that both are.
    expect([platform.store.files.has(SESSION_KEY), platform.store.files.has(SESSION_BOOK_KEY)]).toEqual([false, false]);
  });
});
