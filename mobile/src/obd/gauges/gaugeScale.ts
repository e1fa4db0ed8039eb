import type { PidDefinition } from '../pids';

/** Where a gauge's scale starts: dials and bars begin at 0 unless the range dips below it. */
export type ScaleStart = 'zeroOrMin' | 'min';

export function scaleLow(def: PidDefinition, start: ScaleStart): number {
  return start === 'min' || def.min < 0 ? def.min : 0;
}

/** The filled share of the scale, 0 without a value; the value itself is never clamped. */
export function fillFraction(value: number | null | undefined, low: number, high: number): number {
  if (value === null || value === undefined || !Number.isFinite(value) || high <= low) return 0;
  return Math.min(1, Math.max(0, (value - low) / (high - low)));
}
