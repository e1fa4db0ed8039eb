/**
 * Above 0 when `a` is the newer version, below 0 when `b` is, 0 when they are equal. Each
 * dot-separated piece counts by its leading whole number, so "1.12.0-beta" equals "1.12.0" and a
 * piece that starts with a letter counts as 0; a missing piece counts as 0 too ("1.12" = "1.12.0").
 */
export function compareVersions(a: unknown, b: unknown): number {
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function pieces(version: unknown): number[] {
  return String(version).split('.').map(leadingNumber);
}

function leadingNumber(piece: string): number {
  const match = /^\s*([+-]?\d+)/.exec(piece);
  return match?.[1] === undefined ? 0 : Number(match[1]);
}
