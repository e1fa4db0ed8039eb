import { secondsUntilAllowed, type FailureLimit, type FailureLog } from '../limits/failureLog.js';

/**
 * Slows password guessing without handing an attacker the owner's lock-out. Failures count per
 * (account, address): five wrong passwords from one address lock that address out of that
 * account. Per account a higher, slower limit catches guessing spread over many addresses; it
 * refuses only addresses that have failed on the account themselves, so the owner signing in
 * from an address of their own is never refused.
 */
export interface LoginLimiter {
  /** Seconds until this address may try this account again, or 0 when it may now. */
  retryAfterSeconds(email: string, address: string, now: Date): Promise<number>;
  recordFailure(email: string, address: string, now: Date): Promise<void>;
  recordSuccess(email: string, address: string): Promise<void>;
}

export type LoginLimits = { perAddress: FailureLimit; perAccount: FailureLimit };

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAddress: { max: 5, windowMs: 15 * 60 * 1000 },
  perAccount: { max: 20, windowMs: 60 * 60 * 1000 },
};

export function createLoginLimiter(log: FailureLog, limits: LoginLimits = DEFAULT_LOGIN_LIMITS): LoginLimiter {
  const pairKey = (email: string, address: string) => `login:${email}|${address}`;
  const accountKey = (email: string) => `login:${email}`;

  return {
    async retryAfterSeconds(email, address, now) {
      const own = await log.recent(pairKey(email, address), limits.perAddress.windowMs, now);
      const ownWait = secondsUntilAllowed(own, limits.perAddress, now);
      if (ownWait > 0 || own.length === 0) return ownWait;
      const all = await log.recent(accountKey(email), limits.perAccount.windowMs, now);
      return secondsUntilAllowed(all, limits.perAccount, now);
    },
    async recordFailure(email, address, now) {
      await Promise.all([
        log.record(pairKey(email, address), limits.perAddress.windowMs, now),
        log.record(accountKey(email), limits.perAccount.windowMs, now),
      ]);
    },
    async recordSuccess(email, address) {
      // The account's own count stays: it belongs to whoever else has been guessing.
      await log.clear(pairKey(email, address));
    },
  };
}
