// The longest leading decimal number, as a number parser reads the start of a text.
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/** The km field: a decimal comma counts as a point ("12,5" is 12.5); no number gives 0. */
export function readDistance(text: string): number {
  const match = LEADING_DECIMAL.exec(text.replace(',', '.'));
  const value = match?.[1] === undefined ? NaN : Number(match[1]);
  return Number.isFinite(value) ? value : 0;
}

/** The heading field: the leading whole number modulo 360 with its sign kept; none without one. */
export function readHeading(text: string): number | null {
  if (text.trim() === '') return null;
  const match = LEADING_INTEGER.exec(text);
  if (match?.[1] === undefined) return null;
  const value = Number(match[1]) % 360;
  // -0 would show as "0" anyway, but a plain 0 keeps stored files tidy.
  return value === 0 ? 0 : value;
}

/** The shortest text that reads back as the number: 12.5 → "12.5", 3 → "3". */
export function numberText(value: number): string {
  return String(value);
}

/** A fixed number of decimals, halves rounded up, always with a point. */
export function fixed(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  return (Math.floor(value * factor + 0.5) / factor).toFixed(decimals);
}
