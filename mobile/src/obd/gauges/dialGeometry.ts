import { C } from '../../ui/theme';
import { fmtValue, isWarning, pidDefinition, roundHalfUp } from '../pids';
import { fillFraction, scaleLow } from './gaugeScale';

export type DialInput = {
  pid: string;
  value: number | null | undefined;
  size?: number;
  max?: number;
  ticks?: number;
  redline?: number | null;
  divisor?: number;
  /** The unit shown under the dial where it is not the parameter's own (mph for a speed in miles). */
  unit?: string;
};

/**
 * The path text is ready to draw; the angles it was built from are kept beside it, in degrees
 * clockwise from 12 o'clock.
 */
export type DialArc = { d: string; largeArc: 0 | 1; width: number; color: string; fromDeg: number; toDeg: number };

export type DialLine = { x1: number; y1: number; x2: number; y2: number; width: number; color: string; opacity: number };

/** The dial scale's numerals, in px: the smallest label size of the app. */
const SCALE_FONT = 12;

type DialLabel = { x: number; y: number; text: string; color: string; fontSize: number };

/** Every primitive of one dial, back to front, on an S × S drawing whose y axis points down. */
export type DialGeometry = {
  size: number;
  small: boolean;
  warn: boolean;
  /**
   * Share of the scale from 0 to 1, clamped even when the readout shows a value beyond it.
   */
  fill: number;
  face: { r: number; stroke: string; strokeWidth: number };
  track: DialArc;
  /**
   * Null without a redline, or when it lies at or beyond the high end.
   */
  redZone: DialArc | null;
  valueArc: DialArc | null;
  minorTicks: DialLine[];
  majorTicks: DialLine[];
  labels: DialLabel[];
  needle: DialLine;
  hub: { r: number; stroke: string };
  readout: { text: string; top: number; fontSize: number; color: string };
  short: string;
  unit: string;
};

const DIAL_DEFAULTS = { size: 150, ticks: 6, divisor: 1 } as const;

/** A dial below this size draws thinner and smaller. */
const SMALL_DIAL_BELOW = 130;

/** The scale starts at the lower right and sweeps clockwise over 6, 9 and 12 o'clock. */
const DIAL_SWEEP = { startDeg: 135, spanDeg: 270 } as const;

export const DIAL_SHADES = {
  faceTop: '#262626',
  faceBottom: '#070707',
  track: '#2a2a2a',
  tick: '#8c8c8c',
  needle: '#ffffff',
  hub: '#0a0a0a',
} as const;

export function dialGeometry(input: DialInput): DialGeometry | null {
  const def = pidDefinition(input.pid);
  if (!def) return null;
  const S = input.size ?? DIAL_DEFAULTS.size;
  const ticks = Math.max(2, Math.round(input.ticks ?? DIAL_DEFAULTS.ticks));
  const divisor = input.divisor ?? DIAL_DEFAULTS.divisor;
  const low = scaleLow(def, 'zeroOrMin');
  const high = input.max ?? def.max;
  const small = S < SMALL_DIAL_BELOW;
  const warn = isWarning(input.pid, input.value);
  const fill = fillFraction(input.value, low, high);

  const R = S / 2 - 3;
  const Ra = R - 7;
  const Rt = Ra - 7;
  const point = (radius: number, deg: number) => {
    const rad = (deg * Math.PI) / 180;
    return { x: S / 2 + radius * Math.sin(rad), y: S / 2 - radius * Math.cos(rad) };
  };
  const arc = (from: number, to: number, width: number, color: string): DialArc => {
    const fromDeg = angleOf(from);
    const toDeg = angleOf(to);
    const a = point(Ra, fromDeg);
    const b = point(Ra, toDeg);
    const largeArc = toDeg - fromDeg > 180 ? 1 : 0;
    return { d: `M ${n(a.x)} ${n(a.y)} A ${n(Ra)} ${n(Ra)} 0 ${largeArc} 1 ${n(b.x)} ${n(b.y)}`, largeArc, width, color, fromDeg, toDeg };
  };
  const radial = (f: number, inner: number, outer: number, width: number, color: string, opacity = 1): DialLine => {
    const a = point(inner, angleOf(f));
    const b = point(outer, angleOf(f));
    return { x1: a.x, y1: a.y, x2: b.x, y2: b.y, width, color, opacity };
  };

  const redFraction = input.redline === null || input.redline === undefined ? null : (input.redline - low) / (high - low);
  const inRed = (f: number) => redFraction !== null && f >= redFraction - 0.001;

  const minorTicks: DialLine[] = [];
  const minorCount = (ticks - 1) * 4;
  for (let k = 0; k <= minorCount; k += 1) {
    if (k % 4 === 0) continue;
    const f = k / minorCount;
    minorTicks.push(radial(f, Rt + 3, Ra - 1, 1, inRed(f) ? C.alarm : DIAL_SHADES.tick, inRed(f) ? 0.5 : 1));
  }
  const majorTicks: DialLine[] = [];
  const labels: DialLabel[] = [];
  for (let i = 0; i < ticks; i += 1) {
    const f = i / (ticks - 1);
    const color = inRed(f) ? C.alarm : DIAL_SHADES.tick;
    majorTicks.push(radial(f, Rt, Ra - 1, 2, color));
    // 12 px on every dial, set a little further in to make room: smaller numerals are lost on a shaking bar.
    const at = point(Rt - 13, angleOf(f));
    labels.push({ x: at.x, y: at.y + 4.3, text: String(roundHalfUp((low + f * (high - low)) / divisor)), color, fontSize: SCALE_FONT });
  }

  return {
    size: S,
    small,
    warn,
    fill,
    face: { r: R, stroke: warn ? C.alarm : C.edge, strokeWidth: warn ? 2 : 1.5 },
    track: arc(0, 1, 3, DIAL_SHADES.track),
    redZone: redFraction !== null && redFraction < 1 ? arc(Math.max(0, redFraction), 1, 3, C.alarm) : null,
    valueArc: fill > 0.004 ? arc(0, fill, 3.5, warn ? C.alarm : C.accent) : null,
    minorTicks,
    majorTicks,
    labels,
    needle: radial(fill, 0, Rt - 4, small ? 2 : 2.5, warn ? C.alarm : DIAL_SHADES.needle),
    hub: { r: small ? 4 : 5, stroke: warn ? C.alarm : C.accent },
    readout: { text: fmtValue(input.pid, input.value), top: 0.6 * S, fontSize: small ? 17 : 21, color: warn ? C.alarmBright : C.text },
    short: def.short,
    unit: input.unit ?? def.unit,
  };
}

/**
 * Fraction 0 gives 135°, 0.5 gives 270° (9 o'clock) and 1 gives 405°. Going past 360° keeps the
 * end angle larger than the start, which the large-arc test relies on.
 */
function angleOf(fraction: number): number {
  return DIAL_SWEEP.startDeg + DIAL_SWEEP.spanDeg * fraction;
}

// Three decimals keep the path text short without a visible step.
function n(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}
