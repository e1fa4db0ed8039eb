/** Requests per address within a fixed window; in memory, per instance. */
export type AddressLimiter = { allow(address: string, now: number): boolean };

// Past this many addresses the oldest windows are dropped.
const SWEEP_ABOVE = 50_000;

export function createAddressLimiter(max: number, windowMs: number): AddressLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    allow(address, now) {
      const current = windows.get(address);
      if (current === undefined || now - current.start >= windowMs) {
        // Re-inserted, so the map runs from the oldest window to the newest.
        windows.delete(address);
        windows.set(address, { start: now, count: 1 });
        if (windows.size > SWEEP_ABOVE) {
          // The oldest go first, down to half and past every ended one, so a flood of new
          // addresses costs no scan of them all at each request.
          for (const [key, w] of windows) {
            if (windows.size <= SWEEP_ABOVE / 2 && now - w.start < windowMs) break;
            windows.delete(key);
          }
        }
        return true;
      }
      current.count += 1;
      return current.count <= max;
    },
  };
}
