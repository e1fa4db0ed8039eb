/*
 * Runs the detector over built rides and checks when, and how often, it reports a fall. The
 * builder makes readings and fixes, replay feeds them in time order and returns the moments of
 * each report. Time comes from the trace, so no timers are faked. A detector keeps its state from
 * one replay to the next, which the reset test relies on.
 */
import { createFallDetector, STILL_MS } from './fallDetector';
import { replay, traceBuilder, type TraceBuilder } from './fallTraces';

type Row = { why: string; trace: (b: TraceBuilder) => TraceBuilder; fall: boolean };

/**
 * The dropped phones are hit 30 s after riding, past the 10 s in which a fast fix still counts, so
 * the impact is refused. Fixes wandering 2.5 m each way lie at most 7.1 m apart; less the 5 m
 * error that is 2.1 m/s, under the 2.8 m/s of riding.
 */
const cases = [
  { why: 'a fall at speed and stillness', trace: (b) => b.ride(60, 45).hit(7).tumble(2, 6).lie(60), fall: true },
  { why: 'a fall, a 20 m slide, then stillness', trace: (b) => b.ride(60, 60).hit(9).tumble(2.5, 20).lie(60), fall: true },
  { why: 'a fall beside a bike whose engine still runs', trace: (b) => b.ride(60, 35).hit(6).tumble(2).lie(60, 0.5), fall: true },
  { why: 'a fall with fixes without speed (a browser)', trace: (b) => b.speeds(false).ride(60, 40).hit(6).tumble(1).lie(60), fall: true },
  { why: 'a fall without any GPS fix: the motion shows the riding', trace: (b) => b.gps(false).ride(60, 40).hit(6).tumble(1).lie(60), fall: true },
  { why: 'a fall, the rider shifts once, then lies still', trace: (b) => b.ride(30, 40).hit(6).tumble(1).lie(10).walk(2).lie(60), fall: true },
  { why: 'a fall and getting up', trace: (b) => b.ride(60, 45).hit(7).tumble(2).lie(8).walk(20).stand(60), fall: false },
  { why: 'a fall and getting up, without GPS', trace: (b) => b.gps(false).ride(60, 45).hit(7).tumble(2).lie(8).walk(20).stand(60), fall: false },
  { why: 'a dropped phone at a standstill', trace: (b) => b.ride(60, 30).stand(30).hit(8).lie(90), fall: false },
  { why: 'a dropped phone at a standstill, fixes wandering and without speed', trace: (b) => b.speeds(false).ride(60, 30).stand(30, 2.5).hit(8).lie(90), fall: false },
  { why: 'a bump at speed and riding on', trace: (b) => b.ride(60, 50).hit(6).ride(90, 50), fall: false },
  { why: 'a bump at speed and riding on with the GPS lost', trace: (b) => b.ride(60, 50).gps(false).hit(6).ride(90, 50), fall: false },
  { why: 'a bump at speed and riding on, fixes without speed', trace: (b) => b.speeds(false).ride(60, 50).hit(6).ride(90, 50), fall: false },
  { why: 'a phone put down at a stop, without an impact', trace: (b) => b.ride(60, 40).stand(5).lie(120), fall: false },
  { why: 'hard riding alone', trace: (b) => b.ride(600, 70), fall: false },
] satisfies Row[];

describe('the fall detector', () => {
  it.each(cases)('$why: fall $fall', ({ trace, fall }) => {
    const builder = traceBuilder();
    const found = replay(createFallDetector(), trace(builder).build());
    // Exactly one: replay collects reports from both tick and sample, so a fall reported twice
    // fails too.
    expect(found.length).toBe(fall ? 1 : 0);
  });

  it('finds the fall 45 s after the last hit, once, and again only after a reset', () => {
    const b = traceBuilder().ride(30, 40).hit(6).tumble(1);
    const lastHit = b.now();
    // All five readings of this hit exceed 4 g and each restarts the watch, so the 45 s run from
    // the last one, 80 ms after lastHit.
    b.hit(5).lie(60);
    const detector = createFallDetector();
    const [at] = replay(detector, b.build());
    expect(at).toBeGreaterThanOrEqual(lastHit + STILL_MS);
    expect(at).toBeLessThan(lastHit + STILL_MS + 1500);
    expect(detector.phase()).toBe('fallen');

    const again = traceBuilder(b.now()).ride(30, 40).hit(6).lie(60).build();
    expect(replay(detector, again)).toEqual([]);
    detector.reset();
    // The ignored trace ran 90.1 s from b.now(); starting 200 s after it keeps time moving
    // forward.
    const third = traceBuilder(b.now() + 200_000).ride(30, 40).hit(6).lie(60).build();
    expect(replay(detector, third)).toHaveLength(1);
  });

  it('finds it by the clock alone when readings stop coming after the hit', () => {
    const trace = traceBuilder().ride(30, 40).hit(6).build();
    const detector = createFallDetector();
    expect(replay(detector, trace)).toEqual([]);
    // The trace ends in the hit, so its last reading is also the last impact and the 45 s count
    // from here.
    const hitEnd = trace.samples[trace.samples.length - 1]?.t ?? 0;
    expect(detector.tick(hitEnd + STILL_MS - 1000)).toBe(false);
    expect(detector.tick(hitEnd + STILL_MS)).toBe(true);
    expect(detector.tick(hitEnd + STILL_MS + 1000)).toBe(false);
  });

  it('leaves readings and fixes that are no numbers out', () => {
    const detector = createFallDetector();
    const trace = traceBuilder().ride(30, 40).build();
    replay(detector, trace);
    const t = trace.samples[trace.samples.length - 1]?.t ?? 0;
    expect(detector.sample({ t: t + 20, x: Number.NaN, y: 9, z: 9 })).toBe(false);
    // At 20 m/s this would count as riding, but a fix without a finite latitude is dropped before
    // its speed is read.
    detector.fix({ lat: Number.NaN, lon: 5.7, speed: 20, heading: null, accuracy: 5, ele: null, time: t }, t + 20);
    expect(detector.phase()).toBe('idle');
    expect(detector.tick(t + STILL_MS * 3)).toBe(false);
  });
});
