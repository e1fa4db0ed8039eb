/** A token bucket: `burst` at once, refilled by `perSecond`; the function takes one when there is one. */
export function createTokenBucket(burst: number, perSecond: number, now: () => number = Date.now): () => boolean {
  let tokens = burst;
  let refilledAt = now();
  return () => {
    const at = now();
    tokens = Math.min(burst, tokens + ((at - refilledAt) / 1000) * perSecond);
    refilledAt = at;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}
