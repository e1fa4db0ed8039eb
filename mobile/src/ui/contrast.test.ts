/*
 * Holds the theme's colours to the contrast minimums, so a changed shade that reads badly fails by
 * name. Text and surface colours are paired and measured plainly, and fills and HUD words also
 * through the glare veil. The formula and the colour parser are checked on known values first,
 * since the palette checks rest on them. The last group checks the darkening of trail colours that
 * must carry white text.
 */
import { TRAIL_COLORS } from '../settings/settings';
import { contrastRatio, deepenForWhite, glareRatio, MIN_GLARE, MIN_KEY_FIGURE, MIN_TEXT, over, parseColor } from './contrast';
import { C, HUD, HUD_BACKING, type ColorName } from './theme';

describe('contrastRatio', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000000', '#ffffff', 21],
    ['#777777', '#777777', 1],
    ['#ffffff', '#FF4500', 3.44],
  ])('%s on %s is %s:1', (fg, bg, ratio) => {
    // White on black is (1 + 0.05) / (0 + 0.05) = 21. The luminances are sorted first, so swapping
    // the two colours gives the same ratio.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it('reads short hex and rgb()/rgba() as the same colour', () => {
    expect(parseColor('#f80')).toEqual([255, 136, 0]);
    expect(parseColor('rgba(255, 136, 0, 0.5)')).toEqual([255, 136, 0]);
    expect(() => parseColor('orange')).toThrow();
  });
});

// Every text colour of the palette on every surface it is drawn on.
const SURFACES = { void: C.void, panel: C.panel, raised: C.raised, sunken: C.sunken } as const;
const TEXTS = { text: C.text, textDim: C.textDim, textFaint: C.textFaint, accent: C.accent, alarm: C.alarm, ok: C.ok, warn: C.warn } as const;
const pairs = Object.entries(TEXTS).flatMap(([t, fg]) => Object.entries(SURFACES).map(([s, bg]) => [t, s, fg, bg] as const));

describe('palette', () => {
  it.each(pairs)('%s on %s reaches 4.5:1', (_t, _s, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(MIN_TEXT);
  });

  it.each([
    ['accentFill', C.accentFill],
    ['alarmFill', C.alarmFill],
  ])('white on %s reaches 4.5:1', (_n, bg) => {
    expect(contrastRatio('#ffffff', bg)).toBeGreaterThanOrEqual(MIN_TEXT);
  });

  it.each(
    (['text', 'accentBright', 'alarmBright'] as const).flatMap((t) => (['void', 'panel', 'raised'] as const).map((s) => [t, s] as const)),
  )('key figures in %s on %s reach 7:1', (t: ColorName, s: ColorName) => {
    expect(contrastRatio(C[t], C[s])).toBeGreaterThanOrEqual(MIN_KEY_FIGURE);
  });

  it('a warning gauge value on its tile tinted with alarm red reaches 7:1', () => {
    // The tint is flattened into one opaque colour first, 8 % alarm and 92 % panel, because
    // contrastRatio takes no account of alpha.
    expect(contrastRatio(C.alarmBright, over(C.alarm, 0.08, C.panel))).toBeGreaterThanOrEqual(MIN_KEY_FIGURE);
  });

  it('the HUD backing is opaque: no map tile shows through it', () => {
    // Six hex digits leave no place for alpha. parseColor drops alpha, so the ratios alone would
    // not notice a translucent backing.
    expect(HUD_BACKING).toMatch(/^#[0-9a-f]{6}$/i);
  });

  it.each(['accentFill', 'alarmFill'] as const)('white on %s still reaches 3:1 under the glare veil', (fill) => {
    // The veil leaves white as it is but lightens the fill, so the ratio drops: black becomes
    // #666666 and falls from 21 to about 5.7.
    expect(glareRatio('#ffffff', C[fill])).toBeGreaterThanOrEqual(MIN_GLARE);
  });
});

// Each HUD palette ("Dag" included): every word on its backing, plain and through the glare veil.
describe.each(Object.entries(HUD))('HUD palette %s', (_mode, p) => {
  it('carries its figures at 7:1', () => {
    expect(contrastRatio(p.text, p.backing)).toBeGreaterThanOrEqual(MIN_KEY_FIGURE);
  });

  it.each(['text', 'label', 'rec', 'ok', 'mark'] as const)('%s reaches 4.5:1, and 3:1 under the glare veil', (member) => {
    expect(contrastRatio(p[member], p.backing)).toBeGreaterThanOrEqual(MIN_TEXT);
    expect(glareRatio(p[member], p.backing)).toBeGreaterThanOrEqual(MIN_GLARE);
  });
});

describe('deepenForWhite', () => {
  it.each(TRAIL_COLORS.map((c) => [c.name, c.value] as const))('%s keeps its hue and carries white at 4.5:1, 3:1 in glare', (_n, color) => {
    const deep = deepenForWhite(color);
    expect(contrastRatio('#ffffff', deep)).toBeGreaterThanOrEqual(MIN_TEXT);
    expect(glareRatio('#ffffff', deep)).toBeGreaterThanOrEqual(MIN_GLARE);
    // Only darkened: the channels keep their order, so orange stays orange.
    const [r, g, b] = parseColor(color);
    const [dr, dg, db] = parseColor(deep);
    // One factor scales all three channels, so the sign of each difference must survive the
    // rounding too; #FF4500 gives +1 here and +1 for green against blue.
    expect(Math.sign(r - g)).toBe(Math.sign(dr - dg));
    expect(Math.sign(g - b)).toBe(Math.sign(dg - db));
    expect(dr).toBeLessThanOrEqual(r);
  });

  it('leaves a colour that already carries white alone', () => {
    // The result is always written as lowercase hex, so this exact match needs a lowercase input.
    expect(deepenForWhite('#0b3d0f')).toBe('#0b3d0f');
  });
});
