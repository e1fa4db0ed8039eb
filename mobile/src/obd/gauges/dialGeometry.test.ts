/*
 * Checks the numbers and colours dialGeometry returns, without rendering anything. Positions are
 * turned back into a radius and an angle around the dial's centre, (75, 75) at size 150, so that a
 * failure points at one dimension. Arcs are read back from their path text by parseArc, which
 * tests what is really drawn and not only the fields beside it.
 */
import { C } from '../../ui/theme';
import { dialGeometry, type DialArc } from './dialGeometry';

/**
 * Seven ticks over 12000 give steps of 2000, shown as 0 to 12 after the divisor. The redline of
 * 9500 falls between the labels 8 and 10.
 */
const RPM = { pid: '0C', max: 12000, ticks: 7, divisor: 1000, redline: 9500 } as const;

/** Reads the end point and flags back out of an arc's path text. */
function parseArc(arc: DialArc) {
  // The fixed 0 is the ellipse's rotation; groups 5 and 6 are the large-arc and sweep flags.
  const m = /^M (\S+) (\S+) A (\S+) (\S+) 0 ([01]) ([01]) (\S+) (\S+)$/.exec(arc.d);
  // Without this a changed path format would show up as failed number comparisons instead of the
  // offending text.
  if (!m) throw new Error(`not an arc: ${arc.d}`);
  return { start: [Number(m[1]), Number(m[2])], r: Number(m[3]), large: Number(m[5]), sweep: Number(m[6]), end: [Number(m[7]), Number(m[8])] };
}

describe('dial geometry', () => {
  it('lays out the radii and the scale from the lower right over 270° clockwise', () => {
    // At size 150 the radii follow from each other: face 75 - 3 = 72, arcs 72 - 7 = 65, inner end
    // of the major ticks 65 - 7 = 58.
    const g = dialGeometry({ pid: '0D', value: null, size: 150 })!;
    expect(g.face.r).toBe(72);
    const track = parseArc(g.track);
    expect(track).toMatchObject({ r: 65, large: 1, sweep: 1 });
    // 135° lies at the lower right, 405° at the upper right, both on radius 65 around (75, 75).
    expect(track.start[0]).toBeCloseTo(75 + 65 * Math.SQRT1_2, 2);
    // Two decimals only, as the path text is rounded to three; ticks and labels are plain numbers
    // and are compared to six.
    expect(track.start[1]).toBeCloseTo(75 + 65 * Math.SQRT1_2, 2);
    expect(track.end[0]).toBeCloseTo(75 + 65 * Math.SQRT1_2, 2);
    expect(track.end[1]).toBeCloseTo(75 - 65 * Math.SQRT1_2, 2);
    const firstTick = g.majorTicks[0]!;
    expect(Math.hypot(firstTick.x1 - 75, firstTick.y1 - 75)).toBeCloseTo(58, 6);
    expect(Math.hypot(firstTick.x2 - 75, firstTick.y2 - 75)).toBeCloseTo(64, 6);
    const minor = g.minorTicks[0]!;
    expect(Math.hypot(minor.x1 - 75, minor.y1 - 75)).toBeCloseTo(61, 6);
    // Six major ticks by default leave five gaps, with three minor ticks in each.
    expect(g.minorTicks).toHaveLength(5 * 3);
    const label = g.labels[0]!;
    // 4.3 is the shift that lowers a label's baseline to centre its text; taken off again, the
    // label lies at 58 - 13 = 45.
    expect(Math.hypot(label.x - 75, label.y - 4.3 - 75)).toBeCloseTo(45, 6);
  });

  it('the rpm dial labels 0 to 12 and colours only 10 and 12 in its 56.25° red zone', () => {
    const g = dialGeometry({ ...RPM, value: 3000, size: 178 })!;
    expect(g.labels.map((l) => l.text)).toEqual(['0', '2', '4', '6', '8', '10', '12']);
    expect(g.labels.map((l) => l.color === C.alarm)).toEqual([false, false, false, false, false, true, true]);
    expect(g.majorTicks.map((t) => t.color === C.alarm)).toEqual([false, false, false, false, false, true, true]);
    // (12000 - 9500) / 12000 of 270° is 56.25°.
    expect(g.redZone!.toDeg - g.redZone!.fromDeg).toBeCloseTo(56.25, 6);
    expect(parseArc(g.redZone!).large).toBe(0);
    const redMinors = g.minorTicks.filter((t) => t.color === C.alarm);
    // Minor ticks at 9.5, 10.5, 11 and 11.5 thousand lie in the zone, drawn at half opacity.
    expect(redMinors).toHaveLength(4);
    expect(redMinors.every((t) => t.opacity === 0.5)).toBe(true);
  });

  // The flag must change at 180°, two thirds of 270°: 0.66 gives 178.2° and 0.67 gives 180.9°.
  // With the wrong flag the arc would run round the other part of a circle.
  it.each([
    { value: 0.66 * 12000, large: 0 },
    { value: 0.67 * 12000, large: 1 },
  ])('the value arc switches its large-arc flag as the fill passes 2/3 ($value rpm)', ({ value, large }) => {
    const g = dialGeometry({ ...RPM, value })!;
    expect(parseArc(g.valueArc!).large).toBe(large);
  });

  it('a red zone wider than 180° takes the large-arc flag', () => {
    // From 2000 to 12000 is five sixths of the scale, 225°.
    const g = dialGeometry({ pid: '0C', value: null, max: 12000, redline: 2000 })!;
    expect(parseArc(g.redZone!).large).toBe(1);
  });

  it('without a value shows "--", no value arc and a needle at the start of the scale', () => {
    const g = dialGeometry({ ...RPM, value: null, size: 150 })!;
    expect(g.readout.text).toBe('--');
    expect(g.valueArc).toBeNull();
    // The inverse of the geometry's own angle: clockwise from 12 o'clock, with y negated because
    // it points down.
    expect(Math.atan2(g.needle.x2 - 75, -(g.needle.y2 - 75)) * (180 / Math.PI)).toBeCloseTo(135, 6);
    expect(Math.hypot(g.needle.x2 - 75, g.needle.y2 - 75)).toBeCloseTo(54, 6);
  });

  it('a value above the high end fills the scale and stops the needle at its end', () => {
    const g = dialGeometry({ pid: '0D', value: 260, max: 180 })!;
    expect(g.fill).toBe(1);
    expect(g.readout.text).toBe('260');
    expect(parseArc(g.valueArc!).end).toEqual(parseArc(g.track).end);
    // The scale ends at 405°, which atan2 returns as 45°.
    expect(Math.atan2(g.needle.x2 - 75, -(g.needle.y2 - 75)) * (180 / Math.PI)).toBeCloseTo(45, 6);
  });

  it('draws no value arc for a fill of 0.004 or less', () => {
    expect(dialGeometry({ pid: '11', value: 0.4 })!.valueArc).toBeNull();
    expect(dialGeometry({ pid: '11', value: 0.5 })!.valueArc).not.toBeNull();
  });

  it('turns readout, value arc, needle, hub and outline to alarm while warning', () => {
    const g = dialGeometry({ pid: '05', value: 105 })!;
    // The figure itself in the light tint of alarm red, so it keeps 7:1 on the dark face.
    expect(g.readout.color).toBe(C.alarmBright);
    expect([g.valueArc!.color, g.needle.color, g.hub.stroke, g.face.stroke]).toEqual(Array(4).fill(C.alarm));
    expect(g.face.strokeWidth).toBe(2);
    // The needle is left out here, as its calm colour is white and not the accent.
    const calm = dialGeometry({ pid: '05', value: 90 })!;
    expect([calm.valueArc!.color, calm.hub.stroke, calm.face.stroke, calm.face.strokeWidth]).toEqual([C.accent, C.accent, C.edge, 1.5]);
  });

  // The limit is exclusive: 130 already draws at full size. The labels stay at 12 on both sides of
  // it.
  it.each([
    { size: 129, small: true, label: 12, readout: 17, needle: 2, hub: 4 },
    { size: 130, small: false, label: 12, readout: 21, needle: 2.5, hub: 5 },
  ])('a dial of size $size is small: $small', ({ size, small, label, readout, needle, hub }) => {
    const g = dialGeometry({ pid: '0D', value: 40, size })!;
    expect([g.small, g.labels[0]!.fontSize, g.readout.fontSize, g.needle.width, g.hub.r]).toEqual([small, label, readout, needle, hub]);
    expect(g.readout.top).toBeCloseTo(0.6 * size, 9);
  });

  it('scales from the negative minimum when there is one, else from 0', () => {
    // From -40 to 140 in five steps of 36.
    expect(dialGeometry({ pid: '05', value: null })!.labels.map((l) => l.text)).toEqual(['-40', '-4', '32', '68', '104', '140']);
    // The low end is 0 here, so a half-filled scale at 8 means it ends at 16.
    expect(dialGeometry({ pid: '42', value: 8 })!.fill).toBeCloseTo(0.5, 9);
  });

  it('draws nothing for a PID outside the catalogue', () => {
    expect(dialGeometry({ pid: '99', value: 3 })).toBeNull();
  });
});
