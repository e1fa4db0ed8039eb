/*
 * Exercises the queue through a fake line that takes or refuses frames, and compares what was
 * written, in order. An alarm is in one of two places: waiting in the queue, which `size` counts,
 * or in flight until acknowledged, which shows only after `lost` puts it back.
 */
import { createSosFirstQueue } from './sosFirstQueue';

/** A line that is open or not, and what it took, in order. */
function line(open = false) {
  // The writer reads this object at each call, so a test can open or close the line, or swap in an
  // empty `written`, halfway through.
  const state = { open, written: [] as string[] };
  const queue = createSosFirstQueue((text) => {
    if (!state.open) return false;
    state.written.push(text);
    return true;
  });
  return { state, queue };
}

describe('the SOS-first queue', () => {
  it('sends alarms ahead of every position, in the order made, once the line opens', () => {
    const { state, queue } = line();
    queue.position('p1');
    queue.sos('a', 'A1');
    queue.position('p2');
    queue.sos('b', 'B1');
    expect(queue.size()).toBe(4);
    state.open = true;
    queue.flush();
    expect(state.written).toEqual(['A1', 'B1', 'p1', 'p2']);
    expect(queue.size()).toBe(0);
  });

  it('over 500 keeps every alarm: a new position pushes out the oldest, a new alarm the newest position', () => {
    const { state, queue } = line();
    queue.sos('a', 'A');
    // Alarm A and p0 to p498 fill the queue to exactly 500, so the next frame is the first to push
    // one out.
    for (let i = 0; i < 499; i++) queue.position(`p${i}`);
    queue.position('p499');
    expect(queue.size()).toBe(500);
    queue.sos('b', 'B');
    expect(queue.size()).toBe(500);
    state.open = true;
    queue.flush();
    expect(state.written.slice(0, 3)).toEqual(['A', 'B', 'p1']);
    // p0 made room for p499, and p499 in turn for the alarm B.
    expect(state.written).not.toContain('p0');
    expect(state.written.at(-1)).toBe('p498');
  });

  it('a lost line owes its unacknowledged alarms again, ahead of those still waiting; an acknowledged one is done', () => {
    const { state, queue } = line(true);
    queue.sos('a', 'A');
    queue.sos('b', 'B');
    queue.acknowledge('b');
    state.open = false;
    queue.sos('c', 'C');
    queue.position('p');
    // Only A is in flight by now, since B was acknowledged; it goes ahead of the waiting C and p.
    queue.lost();
    state.written = [];
    state.open = true;
    queue.flush();
    expect(state.written).toEqual(['A', 'C', 'p']);
    // Without a reference the backend acknowledges in order: A first, so only C is owed after another drop.
    queue.acknowledge(null);
    // The flush left A and C in flight, and the null acknowledgement took A. The position was
    // forgotten once written, so C alone returns.
    queue.lost();
    expect(queue.size()).toBe(1);
  });

  it('an update of an alarm replaces the copy waiting, sends a changed copy in flight again and the same one not', () => {
    const { state, queue } = line();
    expect(queue.sos('a', 'A1')).toBe(false);
    expect(queue.sos('a', 'A2')).toBe(false);
    expect(queue.size()).toBe(1);
    state.open = true;
    queue.flush();
    // True without a second write, as the same text is already in flight.
    expect(queue.sos('a', 'A2')).toBe(true);
    expect(queue.sos('a', 'A3')).toBe(true);
    expect(state.written).toEqual(['A2', 'A3']);
    // Only the newest copy is owed: one drop resends it alone.
    state.open = false;
    queue.lost();
    expect(queue.size()).toBe(1);
    state.open = true;
    queue.flush();
    expect(state.written.at(-1)).toBe('A3');
  });

  it('a line that refuses a frame keeps it at its place for the next flush', () => {
    let refuse = true;
    const written: string[] = [];
    const queue = createSosFirstQueue((text) => {
      if (refuse && text === 'B') return false;
      written.push(text);
      return true;
    });
    queue.sos('a', 'A');
    queue.sos('b', 'B');
    queue.position('p');
    // A new position tries the line first even while an alarm waits, so p passes the refused B.
    expect(written).toEqual(['A', 'p']);
    refuse = false;
    queue.flush();
    expect(written).toEqual(['A', 'p', 'B']);
  });
});
