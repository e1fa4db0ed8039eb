/*
 * Runs the reading queue against a clock that the tests move by hand, so waiting times are exact
 * and no book is really read. A test enters riders with page counts, lets the promises settle,
 * then checks who got a turn, in what order, and who was refused. Leaving a ticket frees its
 * place, and page reports go in through the same ticket. The last tests feed reader output, first
 * as bytes and then as single lines, to the functions that turn it into page reports.
 */
import { describe, expect, it } from 'vitest';
import { createCutQueue, type CutQueueOptions, type QueueRefusal, type QueueTicket } from '../src/roadbooks/cutQueue.js';
import { parseProgress, splitLines } from '../src/roadbooks/cutRoadbook.js';

/**
 * With these defaults three books can be read at once: two of any length and a short one in the
 * slot kept for it. Overrides are spread last, so they win.
 */
function setup(overrides: Partial<CutQueueOptions> = {}) {
  let now = 0;
  const queue = createCutQueue({ slots: 2, shortSlots: 1, shortPages: 20, maxWaiting: 8, initialPagesPerSecond: 10, now: () => now, ...overrides });
  const started: string[] = [];
  const enter = (rider: string, pages: number): QueueTicket => {
    const ticket = queue.enter(rider, pages);
    // A refusal throws here, so a test that counts on a place fails where it enters. Tests that
    // expect a refusal call queue.enter themselves.
    if (!('turn' in ticket)) throw new Error(`refused: ${ticket.reason}`);
    // The turn resolves to false for a rider who left the line, so such a rider is not recorded as
    // started.
    void ticket.turn.then((turn) => turn && started.push(rider));
    return ticket;
  };
  // setImmediate fires after the pending promise callbacks have run; without this wait the list of
  // started riders would lag behind the queue.
  const settle = () => new Promise((next) => setImmediate(next));
  return { queue, enter, started, settle, pass: (ms: number) => (now += ms) };
}

const refusal = (value: QueueTicket | QueueRefusal) => ('turn' in value ? null : value);

describe('the reading queue', () => {
  it('reads a short book at once while two long ones hold the other slots', async () => {
    const { enter, started, settle, queue } = setup();
    enter('a', 300);
    enter('b', 300);
    enter('c', 280);
    const short = enter('d', 1);
    await settle();
    expect(started).toEqual(['a', 'b', 'd']);
    expect(short.reading).toBe(true);
    expect([queue.running, queue.waiting]).toEqual([3, 1]);
  });

  it('keeps the short slot for short books: a long book waits even when it is free', async () => {
    const { enter, started, settle, queue } = setup({ maxWaiting: 1 });
    enter('a', 300);
    enter('b', 300);
    enter('c', 300);
    await settle();
    expect(started).toEqual(['a', 'b']);
    // The waiting room is full for long books, not for a short one: its slot is free.
    expect(refusal(queue.enter('e', 300))).toMatchObject({ reason: 'full' });
    expect(refusal(queue.enter('f', 3))).toBeNull();
  });

  it('takes the shortest waiting book first, and a long one once it has waited as long as its pages take', async () => {
    // With a single slot and none for short books, the order of starting shows purely which
    // waiting book was chosen.
    const { enter, started, settle, pass } = setup({ slots: 1, shortSlots: 0 });
    const first = enter('a', 50);
    enter('long', 200);
    pass(100);
    const small = enter('small', 5);
    await settle();
    first.leave();
    await settle();
    expect(started).toEqual(['a', 'small']);
    // 200 pages at 10 pages a second: after 20 s of waiting the long book goes before a new short one.
    pass(21_000);
    // This book must be in line before the slot comes free, or there would be no choice to make.
    // By now the long book has waited 21.1 s.
    enter('late', 2);
    small.leave();
    await settle();
    expect(started).toEqual(['a', 'small', 'long']);
  });

  it('gives each rider one place, and hands it back when the book is read or the rider leaves the line', async () => {
    const { queue, enter, settle } = setup({ slots: 1, shortSlots: 0 });
    const reading = enter('a', 10);
    const waiting = enter('b', 10);
    expect(refusal(queue.enter('a', 1))).toMatchObject({ reason: 'rider-busy' });
    expect(refusal(queue.enter('b', 1))).toMatchObject({ reason: 'rider-busy' });
    waiting.leave();
    // Leaving the line settles the turn with false, so code awaiting it does not hang.
    expect(await waiting.turn).toBe(false);
    reading.leave(10);
    await settle();
    expect(queue.refusal('a')).toBeNull();
    expect(queue.refusal('b')).toBeNull();
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it('tells a refused rider the pages waiting over the speed it measured from the page reports', async () => {
    const { queue, enter, settle, pass } = setup({ slots: 1, shortSlots: 0, maxWaiting: 2, initialPagesPerSecond: 100 });
    const reading = enter('a', 100);
    enter('b', 100);
    enter('c', 100);
    await settle();
    // Measured: 4 pages a second, far from the starting guess.
    for (let page = 1; page <= 60; page += 1) {
      // One page per 250 ms is 4 pages a second, and the 60 reports cover 15 s.
      pass(250);
      reading.progress(page, 100);
    }
    const refused = refusal(queue.enter('d', 100));
    // 40 pages left and 200 waiting at 4 pages a second: 60 s.
    expect(refused?.reason).toBe('full');
    // The bounds of 30 and 90 s leave room for how the speed is averaged, yet rule out the
    // starting guess: 240 pages at 100 a second would give 2.4 s.
    expect(refused?.retryAfterSeconds).toBeGreaterThan(60 * 0.5);
    expect(refused?.retryAfterSeconds).toBeLessThan(60 * 1.5);
    const own = refusal(queue.enter('c', 1));
    // Rider c's book comes after a's 40 pages and b's 100, and its own 100: 60 s.
    expect(own?.reason).toBe('rider-busy');
    expect(own?.retryAfterSeconds).toBeGreaterThan(60 * 0.5);
    expect(own?.retryAfterSeconds).toBeLessThan(60 * 1.5);
  });
});

describe('the reader output', () => {
  it('hands over each line whole, however the bytes arrive, the last one at the end', () => {
    const lines: string[] = [];
    const reader = splitLines((line) => lines.push(line));
    const text = Buffer.from('{"progress":{"done":1,"total":2}}\n{"progress":{"done":2,"total":2}}\n{"ok":true,"title":"Côte"}');
    // One byte at a time splits the two-byte "ô" too.
    for (let i = 0; i < text.length; i += 1) reader.push(text.subarray(i, i + 1));
    // Two newlines have passed, so two lines are out; the third has no newline and is held until
    // the end is signalled.
    expect(lines).toHaveLength(2);
    reader.end();
    expect(lines).toEqual(['{"progress":{"done":1,"total":2}}', '{"progress":{"done":2,"total":2}}', '{"ok":true,"title":"Côte"}']);
  });

  // Done may be 0 but not negative, fractional, text or above the total. Other output, even JSON
  // that is cut off, gives null and does not throw.
  it.each([
    { line: '{"progress":{"done":12,"total":40}}', read: { done: 12, total: 40 } },
    { line: '{"progress":{"done":0,"total":1}}', read: { done: 0, total: 1 } },
    { line: '{"progress":{"done":41,"total":40}}', read: null },
    { line: '{"progress":{"done":-1,"total":40}}', read: null },
    { line: '{"progress":{"done":1.5,"total":40}}', read: null },
    { line: '{"progress":{"done":"3","total":40}}', read: null },
    { line: '{"progress":null}', read: null },
    { line: '{"ok":true,"pageCount":1,"pageRoll":false,"cases":[]}', read: null },
    { line: '{"progress":', read: null },
  ])('reads $line as $read', ({ line, read }) => {
    expect(parseProgress(line)).toEqual(read);
  });
});
