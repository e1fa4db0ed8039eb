/*
 * Checks when a joining rider's wait for the other instances ends. Answers and the expected count
 * may arrive in either order, and the wait also ends when abandoned or timed out; fake timers make
 * the two-second limit immediate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJoinAnswers } from '../src/ride/joinAnswers.js';

describe('the answers to a join between instances', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Reports whether a promise has settled without awaiting it, so a pending join cannot hang the
  // test. Advancing by 0 ms runs queued callbacks but uses up none of the wait.
  const settledNow = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    return done;
  };

  it('is done once each other instance answered, counting answers that came before the count and each instance once', async () => {
    const answers = createJoinAnswers(2000);
    const join = answers.wait('r1');
    answers.answered('r1', 'b');
    answers.answered('r1', 'b');
    expect(await settledNow(join)).toBe(false);
    // Two answers are expected, but "b" answered twice and counts once, so the join stays open
    // until "c" answers.
    answers.expect('r1', 2);
    expect(await settledNow(join)).toBe(false);
    answers.answered('r1', 'c');
    expect(await settledNow(join)).toBe(true);
  });

  it('is done at once with no other instance, when the join could not be told, or after the wait', async () => {
    const answers = createJoinAnswers(2000);
    const alone = answers.wait('r1');
    answers.expect('r1', 0);
    const failed = answers.wait('r2');
    answers.abandon('r2');
    const silent = answers.wait('r3');
    // One answer is expected and none comes, so only the 2000 ms limit can end this wait.
    answers.expect('r3', 1);
    expect([await settledNow(alone), await settledNow(failed), await settledNow(silent)]).toEqual([true, true, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await settledNow(silent)).toBe(true);
    // An answer to a join that is over changes nothing.
    answers.answered('r3', 'b');
  });
});
