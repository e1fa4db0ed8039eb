/*
 * Checks what the session cache answers while its database is up, refusing or silent. The tests
 * verify tokens with the database up, then change its mode, clock or rows under the same cache. A
 * verify ends in a session, in undefined when the database does not know the token, or in a
 * rejection when nothing can vouch for it.
 */
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { createVerifiedSessions, type SessionEviction, type VerifiedSessions } from '../src/auth/verifiedSessions.js';

/**
 * Unset or blank both become null, which skips the Redis suite.
 */
const REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;
const log = pino({ level: 'silent' });
const MINUTE = 60_000;

const anna = { id: 'u-anna', email: 'anna@example.nl', username: 'Anna', createdAt: '2026-01-01T00:00:00.000Z' };

/** A database of sessions that can be taken away (refused, or never answering) and brought back. */
function fakeDatabase(startMs: number) {
  // Read anew on every lookup and clock call, so a test can change it under a cache that is
  // already built.
  const state = { now: startMs, mode: 'up' as 'up' | 'refused' | 'silent', lookups: 0 };
  const sessions = new Map<string, { expiresAt: string; groupIds: string[] }>();
  const lookup = async (tokenHash: string, nowIso: string) => {
    state.lookups += 1;
    if (state.mode === 'refused') throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    // Never settles, so verify can only finish here if it stops waiting by itself.
    if (state.mode === 'silent') return new Promise<never>(() => undefined);
    const row = sessions.get(tokenHash);
    // ISO strings in this one UTC format sort as text in time order; a session ending exactly now
    // counts as expired.
    return row === undefined || row.expiresAt <= nowIso ? undefined : { user: anna, ...row };
  };
  return { state, sessions, lookup, clock: () => new Date(state.now) };
}

const opened: VerifiedSessions[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the caches over, so the next test does not close them
  // again.
  for (const cache of opened.splice(0)) await cache.close();
});

function cacheOver(db: ReturnType<typeof fakeDatabase>, redisUrl: string | null = null): VerifiedSessions {
  const cache = createVerifiedSessions({ lookup: db.lookup, clock: db.clock, log, redisUrl, waitMs: 100 });
  opened.push(cache);
  return cache;
}

describe('the verified-session cache', () => {
  it('answers from the database whenever it can, and from a session verified lately only while it is away', async () => {
    const db = fakeDatabase(Date.parse('2026-03-01T08:00:00.000Z'));
    db.sessions.set('t1', { expiresAt: '2026-03-30T00:00:00.000Z', groupIds: ['g1', 'g2'] });
    const cache = cacheOver(db);
    expect(await cache.verify('t1')).toEqual({ user: anna, expiresAt: '2026-03-30T00:00:00.000Z', groupIds: ['g1', 'g2'], confirmed: true });
    expect(await cache.verify('onbekend')).toBeUndefined();

    for (const mode of ['refused', 'silent'] as const) {
      db.state.mode = mode;
      expect(await cache.verify('t1')).toMatchObject({ user: anna, confirmed: false });
      // Never verified: nothing to answer with.
      await expect(cache.verify('onbekend')).rejects.toThrow();
    }
    // 15 minutes after the last verification the cache no longer answers.
    db.state.now += 15 * MINUTE;
    // The session itself runs until 30 March, so at 08:15 only the age of its verification can
    // cause the rejection.
    await expect(cache.verify('t1')).rejects.toThrow();

    db.state.mode = 'up';
    db.sessions.delete('t1');
    // With the database back, a missing row is a definite answer: undefined, not a rejection.
    expect(await cache.verify('t1')).toBeUndefined();
  });

  it("never answers past the token's end, nor after a sign-out, a revocation or for a group the rider left", async () => {
    const db = fakeDatabase(Date.parse('2026-03-01T08:00:00.000Z'));
    db.sessions.set('kort', { expiresAt: '2026-03-01T08:05:00.000Z', groupIds: ['g1'] });
    db.sessions.set('t1', { expiresAt: '2026-03-30T00:00:00.000Z', groupIds: ['g1', 'g2'] });
    db.sessions.set('t2', { expiresAt: '2026-03-30T00:00:00.000Z', groupIds: ['g1'] });
    const cache = cacheOver(db);
    const told: SessionEviction[] = [];
    cache.onEvicted((eviction) => told.push(eviction));
    // Has to come before the database goes away, since a token never verified has nothing to fall
    // back on.
    for (const token of ['kort', 't1', 't2']) await cache.verify(token);
    db.state.mode = 'refused';
    // Now 08:06: one minute past the end of 'kort', but well within the 15 minutes for 't1' and
    // 't2'.
    db.state.now += 6 * MINUTE;
    await expect(cache.verify('kort')).rejects.toThrow();

    await cache.membershipEnded(anna.id, 'g2');
    expect((await cache.verify('t1'))?.groupIds).toEqual(['g1']);
    await cache.signedOut('t1');
    await expect(cache.verify('t1')).rejects.toThrow();
    // Works by user id, so it must also reach 't2', which was never signed out itself.
    await cache.riderRevoked(anna.id);
    await expect(cache.verify('t2')).rejects.toThrow();
    // The exact list also shows that the expiry of 'kort' is not reported as an eviction.
    expect(told).toEqual([{ userId: anna.id, groupId: 'g2' }, { tokenHash: 't1' }, { userId: anna.id }]);
  });
});

describe.skipIf(REDIS_URL === null)('the verified-session cache shared through Redis', () => {
  it("lets another instance answer for a session one verified, and carries each eviction to it at once", async () => {
    const db = fakeDatabase(Date.now());
    // A random token keeps entries left in Redis by an earlier run from answering here.
    const token = `t-${Math.random()}`;
    db.sessions.set(token, { expiresAt: new Date(Date.now() + 86_400_000).toISOString(), groupIds: ['g1'] });
    const [one, two] = [cacheOver(db, REDIS_URL), cacheOver(db, REDIS_URL)];
    const heard: SessionEviction[] = [];
    two.onEvicted((eviction) => heard.push(eviction));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await one.verify(token)).toMatchObject({ confirmed: true });
    // Written to Redis behind the answer.
    await new Promise((resolve) => setTimeout(resolve, 100));

    db.state.mode = 'refused';
    // This instance never verified the token and the database refuses, so the answer has to come
    // from what the other one shared.
    expect(await two.verify(token)).toMatchObject({ user: anna, groupIds: ['g1'], confirmed: false });
    await one.signedOut(token);
    // Polls because the eviction reaches the second instance in its own time; the check below
    // relies on its arrival.
    await expect.poll(() => heard, { timeout: 1000 }).toEqual([{ tokenHash: token }]);
    await expect(two.verify(token)).rejects.toThrow();
  });
});
