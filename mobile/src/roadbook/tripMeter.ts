/**
 * The calibrated trip meter over the tracker's raw GPS distance. Each step adds the raw metres
 * ridden since the last one times the factor in force, so a new factor changes what is ridden
 * from then on, never what the meter already shows.
 */
export type TripMeter = {
  /** The tracker's distance at the last step; none before the first. */
  lastRawM: number | null;
  /** The calibrated distance; it starts again at 0 with the tracker, as the player expects. */
  calibratedM: number;
  /** "DEEL": calibrated metres since its last reset, across restarts of the tracker. */
  partialM: number;
  /** The case set with "OP CASE ZETTEN" and the raw metres ridden since, for a calibration. */
  anchor: { index: number; rawM: number } | null;
};

const DEFAULT_FACTOR = 1;
export const FACTOR_MIN = 0.9;
export const FACTOR_MAX = 1.1;

export function startMeter(kept?: Pick<TripMeter, 'partialM' | 'anchor'>): TripMeter {
  return { lastRawM: null, calibratedM: 0, partialM: kept?.partialM ?? 0, anchor: kept?.anchor ?? null };
}

/** The meter after the tracker reported `rawM` metres; a smaller figure is a tracker that started again. */
export function meterStep(meter: TripMeter, rawM: number, factor: number): TripMeter {
  if (!Number.isFinite(rawM) || rawM < 0) return meter;
  const f = factorOrDefault(factor);
  if (meter.lastRawM === null) return { ...meter, lastRawM: rawM, calibratedM: rawM * f };
  const restarted = rawM < meter.lastRawM;
  const stepM = restarted ? rawM : rawM - meter.lastRawM;
  if (stepM === 0 && !restarted) return meter;
  return {
    lastRawM: rawM,
    calibratedM: restarted ? rawM * f : meter.calibratedM + stepM * f,
    partialM: meter.partialM + stepM * f,
    anchor: meter.anchor && { index: meter.anchor.index, rawM: meter.anchor.rawM + stepM },
  };
}

export function resetPartial(meter: TripMeter): TripMeter {
  return { ...meter, partialM: 0 };
}

/** Marks the case the meter was just set on: a later calibration measures from here. */
export function anchorAt(meter: TripMeter, index: number): TripMeter {
  return { ...meter, anchor: { index, rawM: 0 } };
}

/** A stored or typed factor within 0.900–1.100, with three decimals; none otherwise. */
export function validFactor(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const rounded = Math.round(value * 1000) / 1000;
  return rounded >= FACTOR_MIN && rounded <= FACTOR_MAX ? rounded : null;
}

export function factorOrDefault(value: unknown): number {
  return validFactor(value) ?? DEFAULT_FACTOR;
}

/** A factor as the rider types it (a comma counts as the decimal point), or the reason it is refused. */
export function readFactorText(text: string): { ok: true; factor: number } | { ok: false; reason: string } {
  const cleaned = text.trim().replace(',', '.');
  const value = /^\d+(\.\d*)?$|^\.\d+$/.test(cleaned) ? Number(cleaned) : Number.NaN;
  if (!Number.isFinite(value)) return { ok: false, reason: 'Geef een getal, bijvoorbeeld 1.025.' };
  const factor = validFactor(value);
  if (factor === null) return { ok: false, reason: 'Kies een factor van 0.900 tot 1.100: verder wijkt een GPS-teller niet af. De vorige factor blijft gelden.' };
  return { ok: true, factor };
}
