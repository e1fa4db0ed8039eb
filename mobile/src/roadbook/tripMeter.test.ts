import { anchorAt, factorOrDefault, meterStep, readFactorText, resetPartial, startMeter, validFactor, type TripMeter } from './tripMeter';

function steps(meter: TripMeter, raws: number[], factor: number): TripMeter {
  return raws.reduce((m, raw) => meterStep(m, raw, factor), meter);
}

describe('the calibrated trip meter', () => {
  it('adds the raw distance times the factor, a new factor only to what is ridden after it', () => {
    let meter = steps(startMeter(), [0, 500, 1000], 1.02);
    expect(meter.calibratedM).toBeCloseTo(1020);
    meter = steps(meter, [2000], 0.98);
    expect(meter.calibratedM).toBeCloseTo(2000);
    expect(meter.partialM).toBeCloseTo(2000);
  });

  it('starts again with the tracker, while DEEL and the calibration start carry on', () => {
    let meter = anchorAt(steps(startMeter(), [0, 800], 1), 3);
    meter = steps(meter, [1200, 0, 300], 1.05);
    expect(meter.calibratedM).toBeCloseTo(315);
    expect(meter.partialM).toBeCloseTo(800 + 400 * 1.05 + 300 * 1.05);
    expect(meter.anchor).toEqual({ index: 3, rawM: 700 });
  });

  it('takes the first report as where it stands and ignores reports that are not distances', () => {
    let meter = meterStep(startMeter({ partialM: 250, anchor: null }), 4000, 1);
    expect(meter).toMatchObject({ calibratedM: 4000, partialM: 250 });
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

  it.each([
    { text: '1.2', reason: /^Kies een factor van 0\.900 tot 1\.100/ },
    { text: '0.5', reason: /^Kies een factor/ },
    { text: '', reason: /^Geef een getal/ },
    { text: '1.0x', reason: /^Geef een getal/ },
    { text: '-1', reason: /^Geef een getal/ },
  ])('"$text" is refused', ({ text, reason }) => {
    const read = readFactorText(text);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.reason).toMatch(reason);
  });
});
