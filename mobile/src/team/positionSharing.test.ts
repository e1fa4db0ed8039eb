/*
 * Runs position sharing against a fake location service and a hand-set clock, collecting each fix
 * handed to `send`. Permission and watch arrive through promises, so `settle` has to run between
 * `start` and the first `emit`: a fix that comes before the watch is stored is ignored.
 */
import { createFakeLocation } from '../platform/location/fake';
import type { LocationFix } from '../platform/location/types';
import { createPositionSharing } from './positionSharing';

const AT = Date.parse('2024-05-01T09:30:00.000Z');
const fix = (lat: number, time = AT): LocationFix => ({ lat, lon: 5, speed: 4, heading: 90, accuracy: 5, ele: null, time });
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('sharing the own position', () => {
  it('switched off and on again before the permission came runs one watch, not two', async () => {
    const location = createFakeLocation();
    const sent: LocationFix[] = [];
    const sharing = createPositionSharing({ location, now: () => AT, sharing: () => true, send: (f) => sent.push(f) });
    sharing.start();
    // The stop bumps the generation, so the first start's permission answer finds itself outdated
    // and never asks for a watch.
    sharing.stop();
    sharing.start();
    await settle();
    expect(location.watches).toHaveLength(1);
    location.emit(fix(52));
    expect(sent).toHaveLength(1);
    sharing.dispose();
    expect(location.watches).toHaveLength(0);
    expect(sharing.running()).toBe(false);
  });

  it('sends the last fix again every 30 s while standing still, with the time of sending and no speed', async () => {
    // `settle` waits on the real setImmediate; faked, it would never resolve.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      let now = AT;
      const location = createFakeLocation();
      const sent: LocationFix[] = [];
      let allowed = true;
      const sharing = createPositionSharing({ location, now: () => now, sharing: () => allowed, send: (f) => sent.push(f) });
      sharing.start();
      await settle();
      location.emit(fix(52));
      // The clock moves before the timers do, so the first 10 s tick already sees 30 s gone and
      // sends; that resets the last-sent time, and the ticks at 20 s and 30 s add nothing.
      now += 30000;
      jest.advanceTimersByTime(30000);
      expect(sent).toEqual([fix(52), { ...fix(52), time: AT + 30000, speed: 0 }]);
      allowed = false;
      now += 60000;
      jest.advanceTimersByTime(60000);
      expect(sent).toHaveLength(2);
      sharing.dispose();
    } finally {
      jest.useRealTimers();
    }
  });
});
