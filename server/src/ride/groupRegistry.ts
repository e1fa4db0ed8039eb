import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { createPeerRoutes } from './peerRoutes.js';
import type { RedisCommands } from './redisConnections.js';
import type { RedisPresence } from './redisPresence.js';

// Per group, the instances with riders in it, each with the time its entry lapses.
const REGISTRY_PREFIX = 'rovanta:ride:where:';
// Each instance renews its entries every period, a tenth of the groups each tenth of it.
const RENEW_SLICES = 10;

export type GroupRegistryOptions = {
  publisher: Redis;
  instanceId: string;
  routes: ReturnType<typeof createPeerRoutes>;
  presence: RedisPresence;
  renewMs: number;
  entryLifeMs: number;
  log: FastifyBaseLogger;
};

/**
 * This instance's entries in the registry of who has riders where, renewed so those of an
 * instance that died lapse; every read of a group's entry updates the routes to its peers.
 */
export function createGroupRegistry(options: GroupRegistryOptions) {
  const { publisher, instanceId, routes, presence, renewMs, entryLifeMs, log } = options;
  // Open groups in the order they were last registered or renewed, oldest first.
  const renewedAt = new Map<string, number>();

  /** Queues this instance's entry for the group and a read of the whole entry; gives the read's place in the queue. */
  function register(commands: RedisCommands, groupId: string, until: string): number {
    renewedAt.delete(groupId);
    renewedAt.set(groupId, Date.now());
    const key = REGISTRY_PREFIX + groupId;
    const read = commands.length + 2;
    commands.hset(key, instanceId, until).pexpire(key, entryLifeMs * 2).hgetall(key);
    return read;
  }

  /** Routes the group to the instances whose entries the read found live; `since` is the routes' mark from before it. */
  function read(groupId: string, result: [Error | null, unknown] | undefined, since: number): void {
    if (result === undefined || result[0] !== null || typeof result[1] !== 'object' || result[1] === null) return;
    const now = Date.now();
    const peers: string[] = [];
    for (const [peer, until] of Object.entries(result[1] as Record<string, string>)) if (Number(until) > now) peers.push(peer);
    routes.registered(groupId, peers, since);
  }

  /**
   * Renews this instance's registry and presence entries and reads the registry again, which
   * drops instances that died without saying so. A slice of the groups each tick rather than
   * all at once: at thousands of groups one pipeline of them all would hold up the relay.
   */
  function renewDue(): void {
    if (publisher.status !== 'ready') return;
    const now = Date.now();
    const most = Math.ceil(renewedAt.size / RENEW_SLICES) + 1;
    const due: string[] = [];
    for (const [groupId, at] of renewedAt) {
      if (at + renewMs > now || due.length >= most) break;
      due.push(groupId);
    }
    if (due.length === 0) return;
    const until = String(now + entryLifeMs);
    const since = routes.mark();
    const pipeline = publisher.pipeline();
    const reads: number[] = [];
    for (const groupId of due) {
      reads.push(register(pipeline, groupId, until));
      presence.renew(pipeline, groupId, until);
    }
    pipeline.exec().then(
      (results) => due.forEach((groupId, i) => read(groupId, results?.[reads[i] ?? -1], since)),
      (error: unknown) => log.warn({ err: error }, 'aanmelding niet vernieuwd in Redis'),
    );
  }

  const renewal = setInterval(renewDue, renewMs / RENEW_SLICES);
  renewal.unref();

  return {
    register,
    read,
    /** Queues the removal of this instance's entries for the groups; they are renewed no more. */
    unregister(commands: RedisCommands, groupIds: readonly string[]): void {
      for (const groupId of groupIds) {
        renewedAt.delete(groupId);
        commands.hdel(REGISTRY_PREFIX + groupId, instanceId);
      }
    },
    stop: () => clearInterval(renewal),
  };
}

export type GroupRegistry = ReturnType<typeof createGroupRegistry>;
