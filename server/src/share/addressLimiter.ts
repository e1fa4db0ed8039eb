/** Requests per address within a fixed window; in memory, per instance. */
export type AddressLimiter = { allow(address: string, now: number): boolean };

// Past this many addresses a sweep drops those whose window has passed.
const SWEEP_ABOVE = 50_000;

export function createAddressLimiter(max: number, windowMs: number): AddressLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    allow(address, now) {
      if (windows.size > SWEEP_ABOVE) for (const [key, w] of windows) if (now - w.start >= windowMs) windows.delete(key);
      const current = windows.get(address);
      if (current === undefined || now - current.start >= windowMs) {
        windows.set(address, { start: now, count: 1 });
        return true;
      }
      current.count += 1;
      return current.count <= max;
    },
  };
}
