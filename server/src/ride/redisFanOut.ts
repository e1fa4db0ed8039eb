import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import { createGroupMembers } from './groupMembers.js';
import { createPublishBatch } from './publishBatch.js';
import type { RideFanOut } from './rideFanOut.js';
import { encodeRideFrame, fromWire, isOwnWire, ownWirePrefix, toWire } from './rideWire.js';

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

/**
 * Fan-out over Redis pub/sub, one channel per group, subscribed while this instance has riders in
 * the group. Local connections are served at once; other instances get the frame through Redis
 * (publishes of a few milliseconds go out as one pipeline) and this instance skips its
 * own copies unread, so each receiver gets every frame once.
 */
export function createRedisFanOut(url: string, log: FastifyBaseLogger): RideFanOut {
  const instanceId = randomUUID();
  const ownPrefix = ownWirePrefix(instanceId);
  const publisher = new Redis(url, { ...CONNECTION, connectionName: 'rovanta-ride-pub' });
  const batch = createPublishBatch(publisher, log);
  const subscriber = new Redis(url, { ...CONNECTION, connectionName: 'rovanta-ride-sub' });
  const members = createGroupMembers({
    first: subscribeChannel,
    last: (groupId) => {
      subscriber.unsubscribe(CHANNEL_PREFIX + groupId).catch((error: unknown) => log.warn({ err: error, groupId }, 'opzeggen van ritkanaal mislukt'));
    },
  });
  // Riders connected here, per group, with their number of connections.
  const present = new Map<string, Map<string, number>>();
  watch(publisher, 'publisher', log);
  watch(subscriber, 'subscriber', log);

  // Buffers as they came off the socket: the frame's bytes go on to the riders without a copy.
  subscriber.on('messageBuffer', (channelBytes: Buffer, message: Buffer) => {
    if (isOwnWire(message, ownPrefix)) return;
    const channel = channelBytes.toString();
    if (!channel.startsWith(CHANNEL_PREFIX)) return;
    const groupId = channel.slice(CHANNEL_PREFIX.length);
    if (!members.has(groupId)) return;
    const frame = fromWire(groupId, message);
    if (frame === null) return log.warn({ channel }, 'onleesbaar ritbericht uit Redis genegeerd');
    members.deliver(frame);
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

  /** One write per group for all its riders here: at thousands of riders, one per rider would be thousands a round. */
  function renewPresence(groupId: string, userIds: Iterable<string>): void {
    if (publisher.status !== 'ready') return;
    const key = PRESENCE_PREFIX + groupId;
    const until = String(Date.now() + PRESENCE_LIFE_MS);
    const fields: Record<string, string> = {};
    for (const userId of userIds) fields[`${instanceId}|${userId}`] = until;
    publisher
      .multi()
      .hset(key, fields)
      .pexpire(key, PRESENCE_LIFE_MS * 2)
      .exec()
      .catch((error: unknown) => log.warn({ err: error, groupId }, 'aanwezigheid niet naar Redis'));
  }

  const renewal = setInterval(() => {
    for (const [groupId, riders] of present) renewPresence(groupId, riders.keys());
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
        if (isPresent && count === 1) renewPresence(groupId, [userId]);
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
    subscribe: (groupId, deliver) => members.add(groupId, deliver),
    publish(envelope) {
      const frame = encodeRideFrame(envelope);
      members.deliver(frame);
      // A position is stale by the time Redis is back; alarms wait in the queue and go out then.
      if (envelope.kind === 'position' && publisher.status !== 'ready') return;
      batch.add(CHANNEL_PREFIX + envelope.groupId, toWire(instanceId, frame), envelope.kind);
    },
    async close() {
      members.clear();
      // Bounded like the rest of the shutdown: Redis may be away.
      await Promise.race([batch.flush(), new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref())]);
      clearInterval(renewal);
      if (publisher.status === 'ready') {
        const removals = [...present].map(([groupId, riders]) => {
          const fields = [...riders.keys()].map((userId) => `${instanceId}|${userId}`);
          return publisher.hdel(PRESENCE_PREFIX + groupId, ...fields).catch(() => 0);
        });
        await Promise.all(removals);
      }
      present.clear();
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
