/*
 * Runs the liveness timers on jest's fake clock, so a deadline can be checked one millisecond
 * before and at its end. `watched` plays the owner of the line and counts pings and deaths. Each
 * test then moves the clock between its calls and reads those counts.
 */
import { createLineLiveness } from './lineLiveness';

describe('line liveness', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function watched(open = true) {
    const seen = { pings: 0, dead: 0, open };
    const liveness = createLineLiveness({
      ping: () => {
        if (!seen.open) return false;
        seen.pings += 1;
        return true;
      },
      dead: () => {
        seen.dead += 1;
        // Gives the line up as an owner would; otherwise the ping timer set at 11 s would fire at
        // 18 s and raise the count beyond 2.
        liveness.stop();
      },
    });
    return { seen, liveness };
  }

  it('gives a silent line up 15 s after the last frame: a ping at 7 s, a second at 11 s, dead at 15 s', () => {
    const { seen, liveness } = watched();
    liveness.opened();
    jest.advanceTimersByTime(7000);
    expect(seen.pings).toBe(1);
    jest.advanceTimersByTime(4000);
    expect(seen.pings).toBe(2);
    jest.advanceTimersByTime(3999);
    expect(seen.dead).toBe(0);
    jest.advanceTimersByTime(1);
    expect(seen.dead).toBe(1);
    jest.advanceTimersByTime(60000);
    expect(seen.pings).toBe(2);
  });

  it('keeps a line whose answers come, one of them late', () => {
    const { seen, liveness } = watched();
    liveness.opened();
    for (let i = 0; i < 10; i++) {
      jest.advanceTimersByTime(7000);
      // Every third answer misses its 4 s and only the next ping's answer arrives.
      if (i % 3 === 0) jest.advanceTimersByTime(4000);
      // Resets the misses: without it, those of rounds 0 and 3 would add up to two and end the
      // line.
      liveness.heard();
    }
    expect(seen.dead).toBe(0);
  });

  it('waits on no answer for a ping that could not be sent, and checks at once when asked', () => {
    const { seen, liveness } = watched(false);
    liveness.opened();
    jest.advanceTimersByTime(60000);
    expect(seen).toMatchObject({ pings: 0, dead: 0 });
    seen.open = true;
    // The refused ping at 7 s set no timer, so only this call starts again: pings at 60 s and 64
    // s, dead at 68 s.
    liveness.check();
    expect(seen.pings).toBe(1);
    jest.advanceTimersByTime(8000);
    expect(seen.dead).toBe(1);
  });

  it('gives up an attempt that does not sign in within 15 s, and not one that does', () => {
    const { seen, liveness } = watched();
    liveness.connecting();
    jest.advanceTimersByTime(14999);
    expect(seen.dead).toBe(0);
    jest.advanceTimersByTime(1);
    expect(seen.dead).toBe(1);

    liveness.connecting();
    jest.advanceTimersByTime(10000);
    liveness.opened();
    liveness.heard();
    // Ends 16 s after `connecting`, past the deadline `opened` cleared and 1 s before the first
    // ping.
    jest.advanceTimersByTime(6000);
    expect(seen.dead).toBe(1);
  });
});
