/** The text as ISO time, or null when it is none we can read. */
export function isoOrNull(text: string | null): string | null {
  const time = text === null ? NaN : Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

/** The phone's time as ISO text, or `now()` when it sent none we can read. */
export function isoOr(text: string | null, now: () => string): string {
  const time = text === null ? NaN : Date.parse(text);
  return Number.isNaN(time) ? now() : new Date(time).toISOString();
}
