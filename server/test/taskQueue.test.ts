/*
 * Puts a slow, a throwing and a quick task through one queue, and checks their order, where the
 * error ends up and how `busy` changes.
 */
import { describe, expect, it } from 'vitest';
import { createTaskQueue } from '../src/ride/taskQueue.js';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the ordered task queue of a connection', () => {
  it('runs each task after the ones before it, whatever they take, and runs on past a failure', async () => {
    const queue = createTaskQueue();
    const done: string[] = [];
    const failures: unknown[] = [];
    expect(queue.busy).toBe(false);
    queue.run(async () => {
      // Gives the quick task 20 ms to overtake; without ordering, `done` would be ['quick',
      // 'slow'].
      await later(20);
      done.push('slow');
    }, (error) => failures.push(error));
    queue.run(() => {
      throw new Error('kapot');
    }, (error) => failures.push(error));
    queue.run(() => void done.push('quick'), (error) => failures.push(error));
    // Read before the first await, so the slow task's timer cannot have fired yet.
    expect(queue.busy).toBe(true);
    await queue.settled();
    expect(done).toEqual(['slow', 'quick']);
    expect(failures).toEqual([new Error('kapot')]);
    expect(queue.busy).toBe(false);
  });
});
