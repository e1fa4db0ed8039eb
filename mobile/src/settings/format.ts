export type Formatted<V> = { value: V; unit: string };

const METRES_PER_MILE = 1609.344;
// 3600 / 1609.344 rounded to five decimals; the rounded factor is the one applied.
const MPS_TO_MPH = 2.23694;
const MPS_TO_KMH = 3.6;

export function fmtDistance(metres: number, units: string | undefined): Formatted<string> {
  return units === 'imperial'
    ? { value: twoDecimals(metres / METRES_PER_MILE), unit: 'mi' }
    : { value: twoDecimals(metres / 1000), unit: 'km' };
}

export function fmtSpeed(mps: number, units: string | undefined): Formatted<number> {
  return units === 'imperial'
    ? { value: roundHalfUp(Math.max(0, mps * MPS_TO_MPH)), unit: 'mph' }
    : { value: roundHalfUp(Math.max(0, mps * MPS_TO_KMH)), unit: 'km/u' };
}

/** Nearest hundredth, a half going up, always with a point and two digits ("0.00", "12.30"). */
function twoDecimals(value: number): string {
  const hundredths = roundHalfUp(value * 100);
  const sign = hundredths < 0 ? '-' : '';
  const abs = Math.abs(hundredths);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// Products like 1.25 × 3.6 land a hair below the half in binary; a relative nudge keeps the
// decimal half going up without moving any value that is not a half.
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + Math.abs(value) * 1e-12);
}

/**
 * The "nl-BE" numeric date, day/month/year without leading zeros ("3/1/2027"), the form of a
 * ride's name; built by hand so it does not hang on the engine's Intl data.
 */
export function fmtDate(at: Date): string {
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
}

/** The numeric date with the time of day on the 24-hour clock: "3/1/2027 09:05". */
export function fmtDateTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${fmtDate(at)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
