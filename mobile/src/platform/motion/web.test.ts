/*
 * Dispatches hand-made events on a bare EventTarget, which suffices because the service only adds
 * and removes a listener.
 */
import type { MotionSample } from './types';
import { createWebMotion } from './web';

describe('the browser accelerometer', () => {
  it('turns devicemotion in m/s² into g, leaves readings without numbers out, and stops', () => {
    const target = new EventTarget();
    const heard: MotionSample[] = [];
    const stop = createWebMotion(target as unknown as Window).start((s) => heard.push(s));
    const motion = (a: { x: number | null; y: number | null; z: number | null } | null) =>
      target.dispatchEvent(Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: a }));
    motion({ x: 0, y: 9.80665, z: 19.6133 });
    motion({ x: null, y: 1, z: 1 });
    motion(null);
    motion({ x: Number.NaN, y: 1, z: 1 });
    stop();
    motion({ x: 1, y: 1, z: 1 });
    // Five events, one reading: 9.80665 m/s² becomes 1 g and 19.6133 becomes 2; a null axis, null
    // acceleration, NaN and the event after stop leave nothing.
    expect(heard.map(({ x, y, z }) => ({ x, y, z }))).toEqual([{ x: 0, y: 1, z: 2 }]);
    expect(typeof heard[0]?.t).toBe('number');
  });
});
