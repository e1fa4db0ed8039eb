/*
 * Checks haversine in both directions, as distance must not depend on the order of the points.
 */
import { haversine } from './position';

describe('haversine', () => {
  it.each([
    { why: 'the same point', a: { lat: 50.5, lon: 4.25 }, b: { lat: 50.5, lon: 4.25 }, metres: 0 },
    { why: 'one degree of latitude', a: { lat: 0, lon: 0 }, b: { lat: 1, lon: 0 }, metres: 111194.93 },
    { why: 'one degree of longitude at 60°', a: { lat: 60, lon: 0 }, b: { lat: 60, lon: 1 }, metres: 55597.26 },
  ])('$why', ({ a, b, metres }) => {
    // Zero digits allows under 0.5 m of difference.
    expect(haversine(a, b)).toBeCloseTo(metres, 0);
    expect(haversine(b, a)).toBeCloseTo(metres, 0);
  });
});
