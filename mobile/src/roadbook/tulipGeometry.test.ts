/*
 * Checks the coordinates, stroke widths and note placement that tulipShape computes, and the
 * fallback of dangerOf. At size 160 the centre is (80, 80) and the arm 0.34 × 160 = 54.4, from
 * which the expected numbers follow. Coordinates are rounded to thousandths before comparing,
 * since sines and cosines leave tiny floating point remainders.
 */
import { dangerOf, tulipShape, type Point } from './tulipGeometry';

const round = (p: Point) => ({ x: Math.round(p.x * 1000) / 1000, y: Math.round(p.y * 1000) / 1000 });

describe('tulip geometry', () => {
  it.each([
    { exit: 'straight', tip: { x: 80, y: 25.6 }, barbs: [{ x: 86.359, y: 35.777 }, { x: 73.641, y: 35.777 }] },
    { exit: 'right', tip: { x: 134.4, y: 80 }, barbs: [{ x: 124.223, y: 86.359 }, { x: 124.223, y: 73.641 }] },
    { exit: 'no-such-key', tip: { x: 80, y: 25.6 }, barbs: [{ x: 86.359, y: 35.777 }, { x: 73.641, y: 35.777 }] },
  ])('size 160, exit $exit', ({ exit, tip, barbs }) => {
    const shape = tulipShape(160, exit, [], null);
    expect(round(shape.entry.from)).toEqual({ x: 80, y: 80 });
    expect(round(shape.entry.to)).toEqual({ x: 80, y: 134.4 });
    expect(shape.dot.radius).toBeCloseTo(8.8, 6);
    expect(shape.width).toBeCloseTo(3.52, 6);
    expect(round(shape.exit.to)).toEqual(tip);
    // The barb turned by +148° comes first: 12 px from the straight tip it lands at 80 + 6.359
    // across and 25.6 + 10.177 down.
    expect(shape.head.map(round)).toEqual([barbs[0], tip, barbs[1]]);
  });

  it('draws side roads at 0.88 of the arm, thinner than the exit', () => {
    const shape = tulipShape(160, 'straight', [90, 270], null);
    expect(shape.roads.map((r) => round(r.to))).toEqual([{ x: 127.872, y: 80 }, { x: 32.128, y: 80 }]);
    expect(shape.roads.every((r) => Math.abs(r.width - 2.464) < 1e-9)).toBe(true);
  });

  it('keeps the stroke at 2 px for small tulips and takes a number as the angle', () => {
    // 0.022 × 54 = 1.188, so the lower bound of 2 decides.
    expect(tulipShape(54, 'straight', [], null).width).toBe(2);
    const tip = tulipShape(160, 200, [], null).exit.to;
    expect(tip.x).toBeLessThan(80);
    expect(tip.y).toBeGreaterThan(80);
  });

  it.each([
    { note: null, drawn: false },
    { note: '', drawn: false },
    { note: '270°', drawn: true },
  ])('a note of $note is drawn: $drawn', ({ note, drawn }) => {
    const shape = tulipShape(160, 'straight', [], note);
    expect(shape.note).toEqual(drawn ? { x: 154, y: 154, fontSize: 16 } : null);
  });

  it.each([
    { level: 2, label: '!!', color: '#FF7A00' },
    { level: 7, label: 'Geen', color: '#8a8a8a' },
    { level: undefined, label: 'Geen', color: '#8a8a8a' },
  ])('dangerOf($level)', ({ level, label, color }) => {
    // Levels 7 and undefined match no entry and fall back to level 0.
    expect(dangerOf(level)).toMatchObject({ label, color });
  });
});
