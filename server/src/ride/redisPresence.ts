import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { RedisCommands } from './redisConnections.js';

const PRESENCE_PREFIX = 'rovanta:presence:';
// An SOS acknowledgement waits at most this long for the count from Redis.
const PRESENCE_WAIT_MS = 300;

/**
 * Which riders are connected to each group, on this instance (counted per connection) and in
 * Redis per instance, each entry with the time it lapses, so an SOS can tell how many heard it.
 */
export function createRedisPresence(deps: { publisher: Redis; instanceId: string; entryLifeMs: number; log: FastifyBaseLogger }) {
  const { publisher, instanceId, entryLifeMs, log } = deps;
  // Riders connected here, per group, with their number of connections.
  const present = new Map<string, Map<string, number>>();

  /** One write per group for all its riders here: at thousands of riders, one per rider would be thousands a round. */
  function renew(commands: RedisCommands, groupId: string, until: string, userIds: Iterable<string> | undefined = present.get(groupId)?.keys()): void {
    if (userIds === undefined) return;
    const key = PRESENCE_PREFIX + groupId;
    const fields: Record<string, string> = {};
    for (const userId of userIds) fields[`${instanceId}|${userId}`] = until;
    commands.hset(key, fields).pexpire(key, entryLifeMs * 2);
  }

  return {
    renew,
    set(groupId: string, userId: string, isPresent: boolean): void {
      let riders = present.get(groupId);
      if (riders === undefined) {
        riders = new Map();
        present.set(groupId, riders);
      }
      const count = (riders.get(userId) ?? 0) + (isPresent ? 1 : -1);
      if (count > 0) {
        riders.set(userId, count);
        if (isPresent && count === 1 && publisher.status === 'ready') {
          const multi = publisher.multi();
          renew(multi, groupId, String(Date.now() + entryLifeMs), [userId]);
          multi.exec().catch((error: unknown) => log.warn({ err: error, groupId }, 'aanwezigheid niet naar Redis'));
        }
        return;
      }
      riders.delete(userId);
      if (riders.size === 0) present.delete(groupId);
      if (publisher.status === 'ready') {
        publisher.hdel(PRESENCE_PREFIX + groupId, `${instanceId}|${userId}`).catch(() => undefined);
      }
    },
    /** The riders of the group connected on other instances; null when Redis cannot tell in time. */
    async elsewhere(groupId: string): Promise<string[] | null> {
      if (publisher.status !== 'ready') return null;
      const read = publisher.hgetall(PRESENCE_PREFIX + groupId).catch(() => null);
      const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), PRESENCE_WAIT_MS).unref());
      const entries = await Promise.race([read, late]);
      if (entries === null) return null;
      const now = Date.now();
      const riders: string[] = [];
      for (const [field, until] of Object.entries(entries)) {
        const [origin, userId] = field.split('|');
        if (origin === instanceId || userId === undefined || Number(until) <= now) continue;
        riders.push(userId);
      }
      return riders;
    },
    /** Forgets every rider here, queuing their removal from Redis when it can be told: the instance stops. */
    clear(commands: RedisCommands | null): void {
      if (commands !== null) for (const [groupId, riders] of present) {
        commands.hdel(PRESENCE_PREFIX + groupId, ...[...riders.keys()].map((userId) => `${instanceId}|${userId}`));
      }
      present.clear();
    },
  };
}

export type RedisPresence = ReturnType<typeof createRedisPresence>;
