import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import type { RideDelivery, RideEnvelope, RideFanOut } from './rideFanOut.js';

const CHANNEL_PREFIX = 'rovanta:ride:';
const PRESENCE_PREFIX = 'rovanta:presence:';
// Each instance renews its riders' entries; those of an instance that died lapse after the life.
const PRESENCE_RENEW_MS = 10_000;
const PRESENCE_LIFE_MS = 30_000;
// An SOS acknowledgement waits at most this long for the count from Redis.
const PRESENCE_WAIT_MS = 300;
// Riders are not kept from logging in while Redis is away; the subscription follows when it is back.
const SUBSCRIBE_WAIT_MS = 2000;
const CLOSE_WAIT_MS = 2000;

const CONNECTION: RedisOptions = {
  // Reconnects for ever, at most 2 s apart, so relaying resumes by itself after a Redis restart.
  retryStrategy: (times) => Math.min(times * 200, 2000),
  // Commands wait for the reconnect instead of failing: an alarm published during an outage still goes out.
  maxRetriesPerRequest: null,
};

type Group = { deliveries: Set<RideDelivery>; ready: Promise<void> };

/**
 * Fan-out over Redis pub/sub, one channel per group. Local connections are served at once; other
 * instances get the frame through Redis and this instance ignores its own copies, so each
 * receiver gets every frame once.
 */
export function createRedisFanOut(url: string, log: FastifyBaseLogger): RideFanOut {
  const instanceId = randomUUID();
  const publisher = new Redis(url, { ...CONNECTION, connectionName: 'rovanta-ride-pub' });
  const subscriber = new Redis(url, { ...CONNECTION, connectionName: 'rovanta-ride-sub' });
  const groups = new Map<string, Group>();
  // Riders connected here, per group, with their number of connections.
  const present = new Map<string, Map<string, number>>();
  watch(publisher, 'publisher', log);
  watch(subscriber, 'subscriber', log);

  subscriber.on('message', (channel: string, message: string) => {
    if (!channel.startsWith(CHANNEL_PREFIX)) return;
    const envelope = parseWireEnvelope(channel.slice(CHANNEL_PREFIX.length), message);
    if (envelope === null) return log.warn({ channel }, 'onleesbaar ritbericht uit Redis genegeerd');
    if (envelope.origin === instanceId) return;
    const group = groups.get(envelope.groupId);
    if (group === undefined) return;
    for (const deliver of group.deliveries) deliver(envelope.envelope);
  });

  function subscribeChannel(groupId: string): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, SUBSCRIBE_WAIT_MS);
      subscriber.subscribe(CHANNEL_PREFIX + groupId).then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          log.error({ err: error, groupId }, 'abonnement op ritkanaal mislukt');
          resolve();
        },
      );
    });
  }

  function renewPresence(groupId: string, userId: string): void {
    if (publisher.status !== 'ready') return;
    const key = PRESENCE_PREFIX + groupId;
    publisher
      .multi()
      .hset(key, `${instanceId}|${userId}`, String(Date.now() + PRESENCE_LIFE_MS))
      .pexpire(key, PRESENCE_LIFE_MS * 2)
      .exec()
      .catch((error: unknown) => log.warn({ err: error, groupId }, 'aanwezigheid niet naar Redis'));
  }

  const renewal = setInterval(() => {
    for (const [groupId, riders] of present) for (const userId of riders.keys()) renewPresence(groupId, userId);
  }, PRESENCE_RENEW_MS);
  renewal.unref();

  return {
    setPresent(groupId, userId, isPresent) {
      let riders = present.get(groupId);
      if (riders === undefined) {
        riders = new Map();
        present.set(groupId, riders);
      }
      const count = (riders.get(userId) ?? 0) + (isPresent ? 1 : -1);
      if (count > 0) {
        riders.set(userId, count);
        if (isPresent && count === 1) renewPresence(groupId, userId);
        return;
      }
      riders.delete(userId);
      if (riders.size === 0) present.delete(groupId);
      if (publisher.status === 'ready') {
        publisher.hdel(PRESENCE_PREFIX + groupId, `${instanceId}|${userId}`).catch(() => undefined);
      }
    },
    async presentElsewhere(groupId) {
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
    async subscribe(groupId, deliver) {
      let group = groups.get(groupId);
      if (group === undefined) {
        group = { deliveries: new Set(), ready: subscribeChannel(groupId) };
        groups.set(groupId, group);
      }
      const joined = group;
      joined.deliveries.add(deliver);
      await joined.ready;
      return () => {
        joined.deliveries.delete(deliver);
        if (joined.deliveries.size > 0 || groups.get(groupId) !== joined) return;
        groups.delete(groupId);
        subscriber.unsubscribe(CHANNEL_PREFIX + groupId).catch((error: unknown) => log.warn({ err: error, groupId }, 'opzeggen van ritkanaal mislukt'));
      };
    },
    publish(envelope) {
      const local = groups.get(envelope.groupId);
      if (local !== undefined) for (const deliver of local.deliveries) deliver(envelope);
      // A position is stale by the time Redis is back; alarms wait in the queue and go out then.
      if (envelope.kind === 'position' && publisher.status !== 'ready') return;
      const wire = JSON.stringify({ o: instanceId, s: envelope.senderId, k: envelope.kind, t: envelope.text });
      publisher.publish(CHANNEL_PREFIX + envelope.groupId, wire).catch((error: unknown) => {
        log.error({ err: error, groupId: envelope.groupId, kind: envelope.kind }, 'ritbericht niet naar Redis');
      });
    },
    async close() {
      clearInterval(renewal);
      if (publisher.status === 'ready') {
        const removals = [...present].map(([groupId, riders]) => {
          const fields = [...riders.keys()].map((userId) => `${instanceId}|${userId}`);
          return publisher.hdel(PRESENCE_PREFIX + groupId, ...fields).catch(() => 0);
        });
        await Promise.all(removals);
      }
      present.clear();
      groups.clear();
      await Promise.all([closeConnection(publisher), closeConnection(subscriber)]);
    },
  };
}

/** Logs an outage once when it starts and once when it ends, not at every reconnect attempt. */
function watch(connection: Redis, role: string, log: FastifyBaseLogger): void {
  let down = false;
  connection.on('error', (error: unknown) => {
    if (down) return;
    down = true;
    log.warn({ err: error, role }, 'Redis onbereikbaar; ritberichten tussen instanties wachten');
  });
  connection.on('ready', () => {
    if (!down) return;
    down = false;
    log.info({ role }, 'Redis weer bereikbaar');
  });
}

async function closeConnection(connection: Redis): Promise<void> {
  if (connection.status !== 'ready') {
    connection.disconnect();
    return;
  }
  const timer = setTimeout(() => connection.disconnect(), CLOSE_WAIT_MS);
  try {
    await connection.quit();
  } catch {
    connection.disconnect();
  } finally {
    clearTimeout(timer);
  }
}

function parseWireEnvelope(groupId: string, message: string): { origin: string; groupId: string; envelope: RideEnvelope } | null {
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const fields: Record<string, unknown> = { ...value };
  const { o, s, k, t } = fields;
  if (typeof o !== 'string' || typeof s !== 'string' || typeof t !== 'string' || (k !== 'position' && k !== 'alarm')) return null;
  return { origin: o, groupId, envelope: { groupId, senderId: s, kind: k, text: t } };
}
