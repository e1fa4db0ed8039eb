import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { User } from '@rovanta/contract/auth';
import type { Clock } from '../clock.js';
import { isDatabaseUnavailable } from '../db/isDatabaseUnavailable.js';

/** A session the database confirmed: its rider, when its token ends, and the rider's groups then. */
type VerifiedSession = {
  user: User;
  /** When the token ends (ISO text). */
  expiresAt: string;
  /** The groups the rider was a member of when the session was read. */
  groupIds: string[];
  /** Read from the database just now; false when taken from the cache because the database is away. */
  confirmed: boolean;
};

/** What no longer holds: one token (signed out), all of a rider's sessions (revoked, new password), or one membership. */
export type SessionEviction = { tokenHash: string } | { userId: string; groupId?: string };

/** Reads a live session from the database; undefined when there is none (unknown, signed out, expired). */
type SessionLookup = (tokenHash: string, nowIso: string) => Promise<Omit<VerifiedSession, 'confirmed'> | undefined>;

export type VerifiedSessions = {
  /**
   * The live session of a token digest. The database decides whenever it answers; only while it
   * is away (an error that says so, or no answer within a second) does a session verified in the
   * last 15 minutes (never past its token's end, never after an eviction) answer instead, with
   * `confirmed` false. Throws the database's error when it is away and no such session is known.
   */
  verify(tokenHash: string): Promise<VerifiedSession | undefined>;
  /** Call after a sign-out has deleted the session: refused on every instance from now on. */
  signedOut(tokenHash: string): Promise<void>;
  /** Call after a revocation or a password change: every session of the rider, on every instance. */
  riderRevoked(userId: string): Promise<void>;
  /** Call after a rider left or was removed from a group. */
  membershipEnded(userId: string, groupId: string): Promise<void>;
  /** Told of every eviction, made here or on another instance; returns the function that stops it. */
  onEvicted(listener: (eviction: SessionEviction) => void): () => void;
  close(): Promise<void>;
};

export type VerifiedSessionOptions = {
  lookup: SessionLookup;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Entries and evictions are shared through it when set; in memory only otherwise. */
  redisUrl: string | null;
  /** How long a verified session may answer for the database; at most the token's own end. */
  maxAgeMs?: number;
  /** How long a lookup waits for the database before a cached session answers. */
  waitMs?: number;
};

const MAX_AGE_MS = 15 * 60 * 1000;
const WAIT_MS = 1000;
// A process keeps at most this many sessions in memory, the least recently verified dropped first.
const MAX_ENTRIES = 100_000;
// A session verified again within this time is not written to Redis again: REST asks at every request.
const REDIS_REFRESH_MS = 60_000;
const ENTRY_PREFIX = 'rovanta:session:';
// Per rider, the time before which every cached session of the rider is void (revocation, new password, a membership ended).
const VOID_PREFIX = 'rovanta:session-void:';
const EVICT_CHANNEL = 'rovanta:session:evict';

type Entry = { session: Omit<VerifiedSession, 'confirmed'>; verifiedAt: number; until: number };

class DatabaseSlow extends Error {}

/**
 * The one cache of verified sessions, for the ride channel and REST alike: token digest → rider,
 * end and groups, in memory and (with Redis) shared by every instance, so a rider whose session
 * one instance verified is let in by any instance while the database is away. Evictions are
 * applied here at once and carried to every instance over Redis pub/sub.
 */
export function createVerifiedSessions(options: VerifiedSessionOptions): VerifiedSessions {
  const { lookup, clock, log } = options;
  const maxAgeMs = options.maxAgeMs ?? MAX_AGE_MS;
  const waitMs = options.waitMs ?? WAIT_MS;
  const instanceId = randomUUID();
  const entries = new Map<string, Entry>();
  const byRider = new Map<string, Set<string>>();
  // Per rider, evictions made or heard here: a Redis entry verified before it is void.
  const voidBefore = new Map<string, number>();
  const listeners = new Set<(eviction: SessionEviction) => void>();
  // Set once a lookup found the database away; cached sessions then answer at once while a lookup runs behind.
  let away = false;
  const redis = options.redisUrl === null ? null : connect(options.redisUrl, 'rovanta-sessions', log);
  const subscriber = options.redisUrl === null ? null : connect(options.redisUrl, 'rovanta-sessions-sub', log, true);
  subscriber?.subscribe(EVICT_CHANNEL).catch((error: unknown) => log.warn({ err: error }, 'sessie-uitzettingen niet te volgen'));
  subscriber?.on('message', (_channel: string, text: string) => {
    const message = readEviction(text);
    if (message === null || message.from === instanceId) return;
    apply(message.eviction);
  });

  function forget(tokenHash: string): void {
    const entry = entries.get(tokenHash);
    if (entry === undefined) return;
    entries.delete(tokenHash);
    const tokens = byRider.get(entry.session.user.id);
    tokens?.delete(tokenHash);
    if (tokens?.size === 0) byRider.delete(entry.session.user.id);
  }

  function remember(tokenHash: string, session: Omit<VerifiedSession, 'confirmed'>, now: number): void {
    const previous = entries.get(tokenHash);
    const until = Math.min(now + maxAgeMs, Date.parse(session.expiresAt));
    entries.delete(tokenHash);
    entries.set(tokenHash, { session, verifiedAt: now, until });
    let tokens = byRider.get(session.user.id);
    if (tokens === undefined) byRider.set(session.user.id, (tokens = new Set()));
    tokens.add(tokenHash);
    if (entries.size > MAX_ENTRIES) {
      const oldest = entries.keys().next().value;
      if (oldest !== undefined) forget(oldest);
    }
    const sameGroups = previous !== undefined && previous.session.groupIds.join() === session.groupIds.join();
    if (redis === null || (sameGroups && now - previous.verifiedAt < REDIS_REFRESH_MS) || until <= now) return;
    const value = JSON.stringify({ ...session, verifiedAt: now });
    redis.set(ENTRY_PREFIX + tokenHash, value, 'PX', until - now).catch(() => undefined);
  }

  // Entries in memory are dropped or mended by each eviction itself.
  function usable(entry: Entry | undefined, now: number): entry is Entry {
    return entry !== undefined && entry.until > now;
  }

  /** A session another instance verified, from Redis; undefined without Redis or when it cannot say. */
  async function shared(tokenHash: string, now: number): Promise<Entry | undefined> {
    if (redis === null || redis.status !== 'ready') return undefined;
    try {
      const text = await redis.get(ENTRY_PREFIX + tokenHash);
      const read = text === null ? null : readEntry(text, now, maxAgeMs);
      if (read === null) return undefined;
      const voided = Math.max(Number(await redis.get(VOID_PREFIX + read.session.user.id)), voidBefore.get(read.session.user.id) ?? 0);
      return read.verifiedAt > voided && usable(read, now) ? read : undefined;
    } catch {
      return undefined;
    }
  }

  function fromDatabase(tokenHash: string): Promise<Omit<VerifiedSession, 'confirmed'> | undefined> {
    const now = clock();
    return lookup(tokenHash, now.toISOString()).then((found) => {
      away = false;
      if (found === undefined) forget(tokenHash);
      else remember(tokenHash, found, now.getTime());
      return found;
    });
  }

  function apply(eviction: SessionEviction): void {
    if ('tokenHash' in eviction) forget(eviction.tokenHash);
    else {
      const now = clock().getTime();
      voidBefore.set(eviction.userId, now);
      if (voidBefore.size > MAX_ENTRIES) for (const [userId, at] of voidBefore) if (at + maxAgeMs < now) voidBefore.delete(userId);
      for (const tokenHash of [...(byRider.get(eviction.userId) ?? [])]) {
        const entry = entries.get(tokenHash);
        if (entry === undefined) continue;
        if (eviction.groupId === undefined) forget(tokenHash);
        // A membership ended: the rest of the session still holds.
        else entry.session = { ...entry.session, groupIds: entry.session.groupIds.filter((g) => g !== eviction.groupId) };
      }
    }
    for (const listener of listeners) {
      try {
        listener(eviction);
      } catch (error) {
        log.error({ err: error }, 'uitzetting van een sessie niet verwerkt');
      }
    }
  }

  async function evict(eviction: SessionEviction): Promise<void> {
    apply(eviction);
    if (redis === null) return;
    const multi = redis.multi();
    if ('tokenHash' in eviction) multi.del(ENTRY_PREFIX + eviction.tokenHash);
    else multi.set(VOID_PREFIX + eviction.userId, String(clock().getTime()), 'PX', maxAgeMs);
    multi.publish(EVICT_CHANNEL, JSON.stringify({ ...eviction, from: instanceId }));
    // The database has already dropped the session; Redis carries it to the others' caches.
    await multi.exec().catch((error: unknown) => log.warn({ err: error }, 'uitzetting van een sessie niet naar Redis'));
  }

  return {
    async verify(tokenHash) {
      const now = clock().getTime();
      const cached = entries.get(tokenHash);
      const known = usable(cached, now) ? cached : undefined;
      if (away && known !== undefined) {
        // Asked again behind the answer; the first that gets through ends the outage.
        fromDatabase(tokenHash).catch(() => undefined);
        return { ...known.session, confirmed: false };
      }
      let timer: NodeJS.Timeout | undefined;
      const slow = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new DatabaseSlow()), waitMs)));
      try {
        const found = await Promise.race([fromDatabase(tokenHash), slow]);
        return found === undefined ? undefined : { ...found, confirmed: true };
      } catch (error) {
        if (!(error instanceof DatabaseSlow) && !isDatabaseUnavailable(error)) throw error;
        away = true;
        const entry = known ?? (await shared(tokenHash, now));
        if (entry === undefined) throw error;
        return { ...entry.session, confirmed: false };
      } finally {
        clearTimeout(timer);
      }
    },
    signedOut: (tokenHash) => evict({ tokenHash }),
    riderRevoked: (userId) => evict({ userId }),
    membershipEnded: (userId, groupId) => evict({ userId, groupId }),
    onEvicted(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      for (const connection of [redis, subscriber]) {
        if (connection === null) continue;
        // A Redis that is away would hold the shutdown up.
        if (connection.status !== 'ready') connection.disconnect();
        else await Promise.race([connection.quit().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 1000).unref())]).finally(() => connection.disconnect());
      }
    },
  };
}

function connect(url: string, connectionName: string, log: FastifyBaseLogger, subscriber = false): Redis {
  const redis = new Redis(url, {
    connectionName,
    retryStrategy: (times) => Math.min(times * 100, 500),
    // A lookup never waits on Redis for long; the subscriber keeps its queue for the resubscribe.
    ...(subscriber ? {} : { maxRetriesPerRequest: 1, commandTimeout: 500 }),
  });
  let down = false;
  redis.on('error', (error: unknown) => {
    if (down) return;
    down = true;
    log.warn({ err: error, connection: connectionName }, 'Redis voor de sessies onbereikbaar');
  });
  redis.on('ready', () => (down = false));
  return redis;
}

function readEntry(text: string, now: number, maxAgeMs: number): Entry | null {
  try {
    const value = JSON.parse(text) as Partial<Omit<VerifiedSession, 'confirmed'> & { verifiedAt: number }>;
    const { user, expiresAt, groupIds, verifiedAt } = value;
    if (typeof user?.id !== 'string' || typeof expiresAt !== 'string' || !Array.isArray(groupIds) || typeof verifiedAt !== 'number') return null;
    return { session: { user, expiresAt, groupIds }, verifiedAt, until: Math.min(verifiedAt + maxAgeMs, Date.parse(expiresAt), now + maxAgeMs) };
  } catch {
    return null;
  }
}

function readEviction(text: string): { eviction: SessionEviction; from: string } | null {
  try {
    const value = JSON.parse(text) as { tokenHash?: unknown; userId?: unknown; groupId?: unknown; from?: unknown };
    if (typeof value.from !== 'string') return null;
    if (typeof value.tokenHash === 'string') return { eviction: { tokenHash: value.tokenHash }, from: value.from };
    if (typeof value.userId !== 'string') return null;
    const eviction: SessionEviction = typeof value.groupId === 'string' ? { userId: value.userId, groupId: value.groupId } : { userId: value.userId };
    return { eviction, from: value.from };
  } catch {
    return null;
  }
}
