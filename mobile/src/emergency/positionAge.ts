/** A position older than this is said to be old: on the SOS screen, in the SMS and on the alarm card. */
export const STALE_AFTER_MS = 30_000;

const MINUTE_MS = 60_000;

/** True when the fix time is known and the position was fixed more than 30 s before `now`. */
function isStale(fixAt: number | null | undefined, now: number): fixAt is number {
  return typeof fixAt === 'number' && Number.isFinite(fixAt) && now - fixAt > STALE_AFTER_MS;
}

/** An age in whole minutes, at least 1: "4 min", "1 u 5 min", "2 dagen". */
export function ageText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / MINUTE_MS));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours >= 48) return `${Math.floor(hours / 24)} dagen`;
  const rest = minutes % 60;
  return rest === 0 ? `${hours} u` : `${hours} u ${rest} min`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local clock time of a fix, "14:02"; with the day ("03-05 14:02") when it is not today's. */
function clockText(at: number, now: number): string {
  const fixed = new Date(at);
  const today = new Date(now);
  const time = `${two(fixed.getHours())}:${two(fixed.getMinutes())}`;
  const sameDay = fixed.getFullYear() === today.getFullYear() && fixed.getMonth() === today.getMonth() && fixed.getDate() === today.getDate();
  return sameDay ? time : `${two(fixed.getDate())}-${two(fixed.getMonth() + 1)} ${time}`;
}

/** "Positie van 14:02 (4 min oud)" for a fix over 30 s old, else none. */
export function positionAgeLine(fixAt: number | null | undefined, now: number): string | null {
  if (!isStale(fixAt, now)) return null;
  return `Positie van ${clockText(fixAt, now)} (${ageText(now - fixAt)} oud)`;
}
