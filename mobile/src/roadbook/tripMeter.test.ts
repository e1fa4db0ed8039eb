/*
 * Checks the trip meter first by itself, as a chain of pure steps over raw tracker readings, then
 * the rules for a factor as a number and as typed text. The last block joins the meter to the real
 * player engine: raw metres pass through the meter, and the player sees only the calibrated
 * distance. That shows the factor deciding both the figures on screen and the moment a case is
 * reached.
 */
import { createPlayer, playerFigures, type PlayerTracker } from './roadbookPlayer';
import type { Roadbook } from './rideForm';
import { anchorAt, factorOrDefault, meterStep, readFactorText, resetPartial, startMeter, validFactor, type TripMeter } from './tripMeter';

/**
 * The raws are cumulative readings, not increments: [0, 500, 1000] is 1000 m ridden.
 */
function steps(meter: TripMeter, raws: number[], factor: number): TripMeter {
  return raws.reduce((m, raw) => meterStep(m, raw, factor), meter);
}

describe('the calibrated trip meter', () => {
  it('adds the raw distance times the factor, a new factor only to what is ridden after it', () => {
    let meter = steps(startMeter(), [0, 500, 1000], 1.02);
    expect(meter.calibratedM).toBeCloseTo(1020);
    // The second 1000 m add 980 to the 1020 already there; applying 0.98 to the whole distance
    // would give 1960.
    meter = steps(meter, [2000], 0.98);
    expect(meter.calibratedM).toBeCloseTo(2000);
    expect(meter.partialM).toBeCloseTo(2000);
  });

  it('starts again with the tracker, while DEEL and the calibration start carry on', () => {
    let meter = anchorAt(steps(startMeter(), [0, 800], 1), 3);
    // The reading 0 after 1200 counts as a restart. The calibrated distance begins again and ends
    // at 300 * 1.05 = 315, while the anchor gathers 400 + 300 raw metres, without the factor.
    meter = steps(meter, [1200, 0, 300], 1.05);
    expect(meter.calibratedM).toBeCloseTo(315);
    expect(meter.partialM).toBeCloseTo(800 + 400 * 1.05 + 300 * 1.05);
    expect(meter.anchor).toEqual({ index: 3, rawM: 700 });
  });

  it('takes the first report as where it stands and ignores reports that are not distances', () => {
    // With no earlier reading there is no step to measure, so the 4000 m set the meter but add
    // nothing to the kept 250.
    let meter = meterStep(startMeter({ partialM: 250, anchor: null }), 4000, 1);
    expect(meter).toMatchObject({ calibratedM: 4000, partialM: 250 });
    // Without the guard, -5 would pass for a restart and NaN would spoil every later sum.
    meter = steps(meter, [Number.NaN, -5], 1);
    expect(meter).toMatchObject({ lastRawM: 4000, partialM: 250 });
  });

  it('zeroes DEEL without touching the meter', () => {
    const meter = resetPartial(steps(startMeter(), [0, 600], 1));
    expect(meter).toMatchObject({ partialM: 0, calibratedM: 600 });
    expect(steps(meter, [700], 1).partialM).toBeCloseTo(100);
  });
});

describe('the factor', () => {
  // Rounding to three decimals comes before the range check: 0.8996 becomes 0.9 and passes, 0.8994
  // becomes 0.899 and is refused. Text is refused even when it reads as a good number.
  it.each([
    { value: 1.0234, valid: 1.023 },
    { value: 0.9, valid: 0.9 },
    { value: 1.1, valid: 1.1 },
    { value: 1.1004, valid: 1.1 },
    { value: 1.2, valid: null },
    { value: 0.8994, valid: null },
    { value: 0.8996, valid: 0.9 },
    { value: '1.02', valid: null },
    { value: Number.NaN, valid: null },
  ])('$value', ({ value, valid }) => {
    expect(validFactor(value)).toBe(valid);
    expect(factorOrDefault(value)).toBe(valid ?? 1);
  });
});

describe('a typed factor', () => {
  it.each([
    { text: '1.025', factor: 1.025 },
    { text: ' 0,975 ', factor: 0.975 },
    { text: '1', factor: 1 },
    { text: '1.1', factor: 1.1 },
  ])('"$text" is $factor', ({ text, factor }) => {
    expect(readFactorText(text)).toEqual({ ok: true, factor });
  });

  // The reason tells two refusals apart: a number out of range, and text that is no plain decimal.
  // A minus sign does not fit the pattern, so -1 gets the second reason.
  it.each([
    { text: '1.2', reason: /^Kies een factor van 0\.900 tot 1\.100/ },
    { text: '0.5', reason: /^Kies een factor/ },
    { text: '', reason: /^Geef een getal/ },
    { text: '1.0x', reason: /^Geef een getal/ },
    { text: '-1', reason: /^Geef een getal/ },
  ])('"$text" is refused', ({ text, reason }) => {
    const read = readFactorText(text);
    expect(read.ok).toBe(false);
    // The check narrows the type for `reason`; the expectation above keeps it from skipping
    // silently.
    if (!read.ok) expect(read.reason).toMatch(reason);
  });
});

describe('the player on the calibrated meter', () => {
  const BOOK: Roadbook = {
    id: 'rb1',
    name: 'Proef',
    source: 'local',
    hasKm: true,
    cases: [0, 1.05, 2.1].map((km, i) => ({ seq: i + 1, km, label: String(i + 1), kind: 'tulip' as const })),
  };

  /** The player engine fed the way the screen feeds it: the raw GPS metres through the meter. */
  function setup(factor: number) {
    let rawM = 0;
    let meter = startMeter();
    let now = 10_000;
    const raw: PlayerTracker = { position: null, distanceM: 0, ready: true, error: null, recording: false, start: () => undefined, stop: () => undefined };
    // Built anew at each call, so the player reads the meter's present distance and not the one at
    // setup.
    const tracker = (): PlayerTracker => ({ ...raw, distanceM: meter.calibratedM });
    const player = createPlayer({ tracker, now: () => now }, () => undefined);
    const ride = (m: number) => {
      rawM += m;
      now += 3000;
      // The meter steps before the player evaluates; the other way round the player would judge
      // the previous distance.
      meter = meterStep(meter, rawM, factor);
      player.evaluate();
    };
    return { player, ride, figures: () => playerFigures(player.state(), tracker()) };
  }

  // At 0.95, 1080 m count as 1.026 km, short of the case at 1.05, so the index stays 0 with 0.024
  // km to go. At 1.05, 1000 m land exactly on that case, which is enough to reach it.
  it.each([
    { factor: 1, at: 1080, trip: '1.08', toNext: '1.02', index: 1 },
    { factor: 0.95, at: 1080, trip: '1.03', toNext: '0.02', index: 0 },
    { factor: 1.05, at: 1000, trip: '1.05', toNext: '1.05', index: 1 },
  ])('at factor $factor, $at m of GPS show $trip km on case index $index', ({ factor, at, trip, toNext, index }) => {
    const { player, ride, figures } = setup(factor);
    player.startRide(BOOK);
    // Gives the meter its first reading, so the next ride is measured as a step from 0.
    ride(0);
    ride(at);
    expect(figures().trip).toBe(trip);
    expect(figures().toNext?.value).toBe(toNext);
    expect(player.state().index).toBe(index);
  });
});
