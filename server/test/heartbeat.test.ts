/*
 * Drives the heartbeat with fake timers and stub sockets, so whole periods pass instantly and
 * pings and terminations can be counted. Each connection carries a liveness record from the
 * heartbeat, which traffic marks as heard and the periodic check reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeartbeat, type Beating } from '../src/ride/heartbeat.js';

describe('the heartbeat of the ride channel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function member(liveness: Beating['liveness']) {
    return { liveness, ws: { ping: vi.fn(), terminate: vi.fn() } };
  }

  // A new connection gets a period of grace: "talking" is first marked heard after period 1, yet
  // is never pinged. "silent" is therefore pinged in period 2 and terminated in period 3.
  it('pings a connection silent for a period, drops it after another, and leaves one that talks alone', () => {
    const members: ReturnType<typeof member>[] = [];
    const heartbeat = createHeartbeat(1000, () => members);
    const silent = member(heartbeat.liveness());
    const talking = member(heartbeat.liveness());
    const answering = member(heartbeat.liveness());
    members.push(silent, talking, answering);
    for (let period = 1; period <= 3; period += 1) {
      vi.advanceTimersByTime(1000);
      talking.liveness.heard = true;
      // As the pong handler does: heard after our ping.
      if (answering.ws.ping.mock.calls.length > 0) answering.liveness.heard = true;
    }
    heartbeat.stop();
    expect([silent.ws.ping.mock.calls.length, silent.ws.terminate.mock.calls.length]).toEqual([1, 1]);
    expect([talking.ws.ping.mock.calls.length, talking.ws.terminate.mock.calls.length]).toEqual([0, 0]);
    expect(answering.ws.terminate).not.toHaveBeenCalled();
  });

  it('spreads connections over the ten slices of a period in turn', () => {
    const heartbeat = createHeartbeat(1000, () => []);
    // Twelve connections wrap around: the eleventh and twelfth share slices 0 and 1 with the first
    // two.
    expect(Array.from({ length: 12 }, () => heartbeat.liveness().slice)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 1]);
    heartbeat.stop();
  });
});
