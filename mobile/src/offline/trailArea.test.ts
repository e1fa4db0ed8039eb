/*
 * Checks the widened box that trailBounds makes from a trail's points, including its empty result
 * and its limits.
 */
import { trailBounds } from './trailArea';

describe('the area around a trail', () => {
  it('is the box of every point widened by 2 km on each side', () => {
    const box = trailBounds([
      { lat: 50.3, lon: 5.9 },
      { lat: 50.4, lon: 6.1 },
      { lat: 50.35, lon: 6.0 },
    ]);
    expect(box).not.toBeNull();
    const [west, south, east, north] = box ?? [0, 0, 0, 0];
    // 2 km is 0.01797° of latitude everywhere, and 0.0282° of longitude at 50.42° N.
    expect(south).toBeCloseTo(50.3 - 0.01797, 4);
    expect(north).toBeCloseTo(50.4 + 0.01797, 4);
    expect(west).toBeCloseTo(5.9 - 0.0282, 3);
    expect(east).toBeCloseTo(6.1 + 0.0282, 3);
  });

  it.each([
    ['no points', []],
    ['only points without coordinates', [{ lat: Number.NaN, lon: 5 }]],
  ])('is none for %s', (_why, points) => {
    // A point with one bad coordinate is skipped whole, so west stays above east and the result is
    // null.
    expect(trailBounds(points)).toBeNull();
  });

  it('stays inside the tile grid near the edges of the world', () => {
    // Unclamped, the margin would reach about 180.2° east and 85.058° north.
    const box = trailBounds([{ lat: 85.04, lon: 179.99 }]);
    expect(box?.[2]).toBeLessThan(180);
    expect(box?.[3]).toBeLessThanOrEqual(85.05);
  });
});
