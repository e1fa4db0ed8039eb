import { describe, expect, it } from 'vitest';
import { createAlarmRate } from '../src/ride/alarmRate.js';
import type { RideConnection } from '../src/ride/rideConnection.js';
import { createRiderIndex } from '../src/ride/riderIndex.js';
import { createTokenBucket } from '../src/ride/tokenBucket.js';

describe('the ride channel budgets', () => {
  it('lets a burst of frames through, then as many as refill per second', () => {
    let now = 0;
    const take = createTokenBucket(3, 2, () => now);
    expect(Array.from({ length: 4 }, take)).toEqual([true, true, true, false]);
    now = 499;
    expect(take()).toBe(false);
    // What the refused try refilled stays in the bucket: two tokens a second.
    now = 1000;
    expect([take(), take(), take()]).toEqual([true, true, false]);
  });

  it('counts new alarms per rider over the last minute', () => {
    const rate = createAlarmRate(2);
    expect([rate.mayRaise('u1', 0), rate.mayRaise('u1', 1000), rate.mayRaise('u1', 2000), rate.mayRaise('u2', 2000)]).toEqual([true, true, false, true]);
    expect(rate.mayRaise('u1', 60_001)).toBe(true);
    rate.lapse(200_000);
    expect([rate.mayRaise('u1', 200_001), rate.mayRaise('u1', 200_002), rate.mayRaise('u1', 200_003)]).toEqual([true, true, false]);
  });

  it('keeps at most the bound of sockets per token, the oldest giving way', () => {
    const index = createRiderIndex(2);
    const sockets = Array.from({ length: 3 }, (_, i) => ({ id: i, tokenHash: 't', user: { id: 'u1' } }) as unknown as RideConnection);
    expect(sockets.map((s) => index.index(s, 't', 'u1'))).toEqual([[], [], [sockets[0]]]);
    expect(index.ofToken('t')).toEqual([sockets[1], sockets[2]]);
    expect(index.ofRider('u1')).toEqual(sockets);
    for (const socket of sockets) index.unindex(socket);
    expect([index.ofToken('t'), index.ofRider('u1')]).toEqual([[], []]);
  });
});
