/*
 * Checks the elevation profile against made-up roads whose climbing is known beforehand. A seeded
 * generator lays out points due north with a chosen height curve and optional noise, so each run
 * sees the same data. The cases cover noise, sparse logs, several tracks, missing elevations,
 * lookup by distance, the written climb and a very long recording.
 */
import { climbText, elevationProfile, profileIndexAt, type ProfilePoint } from './elevationProfile';

/**
 * Degrees of latitude in one metre on a sphere with a radius of 6,371,000 m, about 0.000009.
 */
const DEG_PER_M = 180 / Math.PI / 6371000;

/** Points every `step` metres north with the elevation `ele(d)` at distance d, plus noise. */
function line(lengthM: number, step: number, ele: (d: number) => number, noiseM = 0, seed = 3): ProfilePoint[] {
  let s = seed;
  const gauss = () => {
    // Sum of uniforms: close enough to normal for noise.
    let t = 0;
    // The assignment inside the sum moves the generator on. The state stays below 2147483647, and
    // its product with 16807 is at most about 3.6e13, well within the integers a double holds
    // exactly.
    for (let i = 0; i < 6; i += 1) t += (s = (s * 16807) % 2147483647) / 2147483647;
    // Six uniforms have mean 3 and variance 6 / 12 = 0.5; subtracting 3 and multiplying by √2
    // gives mean 0 and deviation 1, so noiseM is the standard deviation in metres.
    return (t - 3) * Math.SQRT2;
  };
  // The extra one includes both ends: 1000 m in steps of 100 gives 11 points.
  return Array.from({ length: Math.floor(lengthM / step) + 1 }, (_, i) => ({ lat: 50 + i * step * DEG_PER_M, lon: 5.7, ele: ele(i * step) + noiseM * gauss() }));
}

// Three hills of 140 m, 300 m and 380 m over 30 km: 820 m up and 820 m down exactly.
const HILLS = (d: number) => {
  const hill = (centre: number, height: number, width: number) => height * Math.exp(-(((d - centre) / width) ** 2));
  return 300 + hill(5000, 140, 1200) + hill(14000, 300, 2000) + hill(24000, 380, 2500);
};

describe('the elevation profile', () => {
  it('counts the climbing of noisy elevations close to the true figure, where adding up every step would not', () => {
    const noisy = line(30_000, 5, HILLS, 3);
    const profile = elevationProfile([noisy]);
    // The independent figure is the curve's own: 820 m each way (its tails start and end at 300 m).
    expect(profile?.ascentM).toBeGreaterThan(820 * 0.97);
    expect(profile?.ascentM).toBeLessThan(820 * 1.03);
    expect(profile?.descentM).toBeGreaterThan(820 * 0.97);
    expect(profile?.descentM).toBeLessThan(820 * 1.03);
    // Adds each rise between neighbours. Over 6000 steps of 5 m the noise outweighs the hills,
    // hence more than three times the true figure.
    let rawUp = 0;
    for (let i = 1; i < noisy.length; i += 1) rawUp += Math.max(0, (noisy[i]?.ele ?? 0) - (noisy[i - 1]?.ele ?? 0));
    expect(rawUp).toBeGreaterThan(3 * 820);
  });

  it('keeps the same figure for a sparse log of the same road', () => {
    const sparse = elevationProfile([line(30_000, 50, HILLS, 1)]);
    expect(sparse?.ascentM).toBeGreaterThan(820 * 0.97);
    expect(sparse?.ascentM).toBeLessThan(820 * 1.03);
  });

  it('runs distance on over several tracks without counting the jump, and skips points without elevation', () => {
    const a = line(1000, 10, () => 100);
    // Lies half a degree of longitude east of the first track, some 36 km away; counting that jump
    // would wreck the 2000 m expected below.
    const b = line(1000, 10, (d) => 100 + d / 10).map((p) => ({ ...p, lon: 6.2 }));
    // The odd points lose their elevation. Index 100, the last, keeps its own, so the full
    // kilometre and the climb from 100 to 200 m remain.
    const withGaps = b.map((p, i) => (i % 2 === 0 ? p : { ...p, ele: null }));
    const profile = elevationProfile([a, withGaps]);
    // A precision of -1 allows a difference of up to 5 m.
    expect(profile?.distanceM.at(-1)).toBeCloseTo(2000, -1);
    expect(profile?.ascentM).toBeGreaterThan(90);
    expect(profile?.ascentM).toBeLessThan(101);
    expect(profile?.minM).toBeCloseTo(100, 0);
  });

  it('has no profile with fewer than two elevations', () => {
    // Two points but only one elevation, which is not enough to draw a line.
    expect(elevationProfile([[{ lat: 50, lon: 5, ele: 10 }, { lat: 50.1, lon: 5 }]])).toBeNull();
    expect(elevationProfile([])).toBeNull();
  });

  it('finds the rider on it and writes the climb in the units of the settings', () => {
    const profile = elevationProfile([line(1000, 100, (d) => d / 10)]);
    expect(profileIndexAt(profile!, 0)).toBe(0);
    // 449 m lies nearest to the sample at 400 m, index 4; 5000 m is past the end and gives the
    // last index.
    expect(profileIndexAt(profile!, 449)).toBe(4);
    expect(profileIndexAt(profile!, 5000)).toBe(10);
    expect(climbText({ ascentM: 820.4, descentM: 789.6 }, 'metric')).toBe('↗ 820 m ↘ 790 m');
    expect(climbText({ ascentM: 100, descentM: 0 }, 'imperial')).toBe('↗ 328 ft ↘ 0 ft');
  });
});

describe('a very long recording', () => {
  it('gives its profile where spreading the samples into one call would overflow', () => {
    // A sawtooth from 100 to 199.9 m that repeats every 1000 points, so the lowest and highest
    // values are known.
    const points = Array.from({ length: 300_000 }, (_, i) => ({ lat: 50 + i * 1e-5, lon: 5.7, ele: 100 + (i % 1000) / 10 }));
    const profile = elevationProfile([points]);
    expect(profile?.minM).toBeGreaterThanOrEqual(100);
    expect(profile?.maxM).toBeLessThanOrEqual(200);
  });
});
