const MINUTE_MS = 60_000;

/** How many new alarms each rider raised in the last minute, bounded at `perMinute`. */
export function createAlarmRate(perMinute: number) {
  // Times of each rider's new alarms in the last minute.
  const raisedAt = new Map<string, number[]>();
  return {
    /** Whether the rider may raise another new alarm at `now` (ms); counts it when so. */
    mayRaise(userId: string, now: number): boolean {
      const recent = (raisedAt.get(userId) ?? []).filter((at) => at > now - MINUTE_MS);
      raisedAt.set(userId, recent);
      if (recent.length >= perMinute) return false;
      recent.push(now);
      return true;
    },
    /** Lets go of riders whose last alarm is over a minute before `now`. */
    lapse(now: number): void {
      for (const [userId, times] of raisedAt) if ((times.at(-1) ?? 0) <= now - MINUTE_MS) raisedAt.delete(userId);
    },
  };
}
