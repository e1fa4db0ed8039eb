/*
 * Checks the figures of a ride, and the texts made from them, on made-up lines whose distance and
 * speed are known beforehand. A generator lays fixes one second apart due north, so a speed in m/s
 * is also the length of a step in metres. The tests alter single fixes or strip fields, pass the
 * tracks through `rideSummary`, and compare either its numbers or the lines the text functions
 * build from them.
 */
import { rideSummary, storedSummaryFigures, summaryFigures, summaryLine, type SummaryTrack } from './rideSummary';

/**
 * Degrees of latitude per metre on a sphere of radius 6,371,000 m, about 0.000009.
 */
const DEG_PER_M = 180 / Math.PI / 6371000;
/**
 * The start must not be 0, since `isTime` takes a time of 0 as no time.
 */
const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);

type Point = SummaryTrack['points'][number];

/** A ride north at `speed(i)` m/s, one fix a second, the device's speed on each fix unless `bare`. */
function ride(count: number, speed: (i: number) => number, { bare = false, ele }: { bare?: boolean; ele?: (d: number) => number } = {}): Point[] {
  const points: Point[] = [];
  let d = 0;
  for (let i = 0; i < count; i += 1) {
    // The first fix stays at distance 0, so `count` fixes make `count - 1` steps: 601 fixes at 10
    // m/s cover 6000 m in 600 s.
    if (i > 0) d += speed(i);
    points.push({ lat: 50 + d * DEG_PER_M, lon: 5.7, time: T0 + i * 1000, ...(bare ? {} : { speed: speed(i) }), ...(ele ? { ele: ele(d) } : {}) });
  }
  return points;
}

describe('the ride summary', () => {
  it('gives the average riding speed as distance over riding time, pauses left out', () => {
    const moving = ride(601, () => 10);
    // Ten minutes at rest between two halves: no riding time, but total time.
    const later = moving.map((p) => ({ ...p, lat: p.lat + 6000 * DEG_PER_M, time: (p.time as number) + 20 * 60_000 }));
    // Index 601 is the first fix of the second half. The halves run from 0 to 600 s and from 1200
    // to 1800 s, which gives 1200 s of riding within 1800 s in total.
    const summary = rideSummary([{ points: [...moving, ...later], segmentStarts: [601] }], 2, 'recorded');
    expect(summary.movingMs).toBe(1_200_000);
    expect(summary.totalMs).toBe(1_800_000);
    expect(summary.avgSpeedMps).toBeCloseTo(summary.distanceM / 1200, 6);
    expect(summary.avgSpeedMps).toBeCloseTo(10, 1);
    expect(summary.markerCount).toBe(2);
  });

  // The 90 m/s reading passes the limit of 100 but loses to the median of 12, 12, 90, 12, 12. The
  // 300 m jump makes steps of 312 and 288 m/s, which are dropped before the median, as is the
  // reading of 400. With 0 on every fix the speeds come from the positions instead. Six fixes at
  // 30 fill a whole window of five, so that top stays.
  it.each([
    { why: 'one fix of the device reads 90 m/s', points: () => ride(300, () => 12).map((p, i) => (i === 150 ? { ...p, speed: 90 } : p)), top: 12 },
    { why: 'a position jump without device speeds makes two fast steps', points: () => ride(300, () => 12, { bare: true }).map((p, i) => (i === 150 ? { ...p, lat: p.lat + 300 * DEG_PER_M } : p)), top: 12 },
    { why: 'an impossible device figure is no reading', points: () => ride(300, () => 12).map((p, i) => (i === 10 ? { ...p, speed: 400 } : p)), top: 12 },
    { why: 'a device that gives no speed records 0 on every fix', points: () => ride(300, () => 12).map((p) => ({ ...p, speed: 0 })), top: 12 },
    { why: 'a real top held for a few seconds counts', points: () => ride(300, (i) => (i >= 140 && i < 146 ? 30 : 12)), top: 30 },
  ])('takes the top speed past a GPS spike: $why', ({ points, top }) => {
    expect(rideSummary([{ points: points() }], 0, 'recorded').topSpeedMps).toBeCloseTo(top, 1);
  });

  it('has no speeds, times or profile for a planned line without them, and says so', () => {
    // Without times or device speeds no point yields a speed, so the series is null. The distance
    // remains: 49 steps of 20 m are 980 m, shown as 0.98 km.
    const planned = ride(50, () => 20, { bare: true }).map(({ lat, lon }) => ({ lat, lon }));
    const summary = rideSummary([{ points: planned }], 0, 'imported');
    expect(summary).toMatchObject({ movingMs: 0, avgSpeedMps: null, topSpeedMps: null, profile: null, ascentM: null, speed: null });
    expect(summaryFigures(summary, 'metric', 'imported')).toEqual([
      { label: 'Afstand', value: '0.98 km' },
      { label: 'Rijtijd', value: '—' },
      { label: 'Totale tijd', value: '—' },
      { label: 'Gem. snelheid', value: '—' },
      { label: 'Topsnelheid', value: '—' },
      { label: 'Klimmen', value: '—' },
      { label: 'Waypoints', value: '0' },
    ]);
  });

  it('takes the climbing from the smoothed profile, not from every noisy step', () => {
    // 10 km up a 200 m slope and back down, with ±4 m of noise on every fix.
    const ele = (d: number) => 400 + (d < 5000 ? d : 10_000 - d) * 0.04 + (Math.sin(d * 1.7) * 4);
    // The slope peaks at 5000 × 0.04 = 200 m, hence the bounds around 200. Adding up every rise
    // between neighbouring fixes would count the noise too and give well over 1000 m.
    const summary = rideSummary([{ points: ride(1001, () => 10, { ele }) }], 0, 'recorded');
    expect(summary.ascentM).toBeGreaterThan(190);
    expect(summary.ascentM).toBeLessThan(215);
    expect(summary.descentM).toBeGreaterThan(190);
    expect(summary.descentM).toBeLessThan(215);
    // One sample per fix, the first included, because the device's speed needs no earlier fix.
    expect(summary.speed?.distanceM).toHaveLength(1001);
  });

  it('reads the ridden tracks only: a route beside them is the same road twice', () => {
    const track = ride(100, () => 10);
    const route = ride(100, () => 50, { bare: true });
    const summary = rideSummary([{ points: track }, { points: route, kind: 'route' }], 0, 'imported');
    expect(summary.topSpeedMps).toBeCloseTo(10, 1);
    // 99 steps of 10 m, within 5 m. Counting the route as well would add 4950 m and lift the top
    // speed to 50.
    expect(summary.distanceM).toBeCloseTo(990, -1);
  });

  it('writes the figures in the units of the settings', () => {
    const summary = rideSummary([{ points: ride(3601, () => 10) }], 1, 'recorded');
    // Only the values are compared; the labels, which depend on the source, are left out.
    const values = (units: 'metric' | 'imperial') => summaryFigures(summary, units).map((f) => f.value);
    expect(values('metric')).toEqual(['36.00 km', '1u 00m', '1u 00m', '36 km/u', '36 km/u', '—', '1']);
    expect(values('imperial')).toEqual(['22.37 mi', '1u 00m', '1u 00m', '22 mph', '22 mph', '—', '1']);
  });
});

describe('the summary line of the trail list', () => {
  // 36 km in one hour is 10 m/s, so the average reads 36 km/u or 22 mph. A descent of 0 is still
  // printed, whereas a riding time of 0 leaves the average out.
  const base = { distanceM: 36_000, durationMs: 3_600_000 };
  it.each([
    { why: 'every figure stored', entry: { ...base, topSpeedMps: 17, ascentM: 820.4, descentM: 790 }, units: 'metric' as const, line: 'gem. 36 km/u · max 61 km/u · ↗ 820 m ↘ 790 m' },
    { why: 'in miles and feet', entry: { ...base, topSpeedMps: 17, ascentM: 100, descentM: 0 }, units: 'imperial' as const, line: 'gem. 22 mph · max 38 mph · ↗ 328 ft ↘ 0 ft' },
    { why: 'an entry stored before these figures', entry: base, units: 'metric' as const, line: 'gem. 36 km/u' },
    { why: 'no riding time', entry: { distanceM: 5000, durationMs: 0 }, units: 'metric' as const, line: '' },
  ])('$why', ({ entry, units, line }) => {
    expect(summaryLine(entry, units)).toBe(line);
  });

  it('stores what the line needs at the save', () => {
    // Exactly 8, because the median is taken over the device's own readings and not over speeds
    // worked out from positions.
    expect(storedSummaryFigures([{ points: ride(100, () => 8, { ele: (d) => d / 10 }) }], 'recorded')).toEqual({ topSpeedMps: 8, ascentM: expect.any(Number), descentM: 0 });
    // A single point without time or elevation has neither speed nor profile, so no figure is
    // stored at all.
    expect(storedSummaryFigures([{ points: [{ lat: 50, lon: 5 }] }], 'imported')).toEqual({});
  });
});
