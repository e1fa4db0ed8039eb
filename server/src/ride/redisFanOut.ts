import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import { createGroupMembers } from './groupMembers.js';
import { createPeerRoutes } from './peerRoutes.js';
import { createPublishBatch } from './publishBatch.js';
import { encodeControl, readControl } from './controlWire.js';
import { encodeInboxAck, readInbox } from './inboxWire.js';
import type { RideFanOut } from './rideFanOut.js';
import { encodeRideFrame, type RideEnvelope } from './rideFrame.js';

const INBOX_PREFIX = 'rovanta:ride:inbox:';
const CONTROL_CHANNEL = 'rovanta:ride:control';
// Per group, the instances with riders in it, each with the time its entry lapses.
const REGISTRY_PREFIX = 'rovanta:ride:where:';
const PRESENCE_PREFIX = 'rovanta:presence:';
// Each instance renews its entries every period, a tenth of the groups each tenth of it; those of
// an instance that died lapse after three periods.
const RENEW_MS = 10_000;
const RENEW_SLICES = 10;
const LIFE_PERIODS = 3;
// An SOS acknowledgement waits at most this long for the count from Redis.
const PRESENCE_WAIT_MS = 300;
// Riders are not kept from logging in while Redis or another instance is slow; routing follows.
const JOIN_WAIT_MS = 2000;
const CLOSE_WAIT_MS = 2000;

const CONNECTION: RedisOptions = {
  // Reconnects for ever, at most half a second apart, so relaying resumes by itself soon after a
  // Redis restart: the alarms raised meanwhile go out again once it has.
  retryStrategy: (times) => Math.min(times * 100, 500),
  // Commands wait for the reconnect instead of failing: an alarm published during an outage still goes out.
  maxRetriesPerRequest: null,
};

type Waiting = { from: Set<string>; need: number | null; done: () => void };

/**
 * Fan-out over Redis for several instances sharing the groups. Local connections are served at
 * once. Each instance has an inbox channel; a frame goes only to the inboxes of the instances
 * with riders in its group, gathered into one message per instance every few milliseconds.
 * An instance that gets its first rider in a group registers there and tells the others on the
 * control channel; the rider is let in once every other instance has answered that it routes
 * the group's frames to it, so nothing sent after "auth_ok" passes it by.
 */
export function createRedisFanOut(url: string, log: FastifyBaseLogger, timings: { renewMs: number } = { renewMs: RENEW_MS }): RideFanOut {
  const { renewMs } = timings;
  const renewTickMs = renewMs / RENEW_SLICES;
  const entryLifeMs = renewMs * LIFE_PERIODS;
  const instanceId = randomUUID();
  const inbox = INBOX_PREFIX + instanceId;
  const publisher = new Redis(url, { ...CONNECTION, connectionName: 'rovanta-ride-pub' });
  const subscriber = new Redis(url, { ...CONNECTION, connectionName: 'rovanta-ride-sub' });
  const routes = createPeerRoutes(instanceId);
  const batch = createPublishBatch((peer, message) => publisher.publish(INBOX_PREFIX + peer, message), log);
  const waiting = new Map<string, Waiting>();
  const members = createGroupMembers({ first: join, last: leave });
  // Riders connected here, per group, with their number of connections.
  const present = new Map<string, Map<string, number>>();
  watch(publisher, 'publisher', log);
  watch(subscriber, 'subscriber', log);

  // The open alarms of groups, from the ride channel.
  let alarmSource: (groupIds: string[]) => Promise<RideEnvelope[]> = async () => [];

  const listening = listen();
  let subscriberWasReady = false;
  subscriber.on('ready', () => {
    // Notices and frames sent while this connection was away are lost, and a restarted Redis has
    // an empty registry and no presence: register every group and rider again at once, then send
    // the open alarms out again, to this instance's riders and to the others.
    if (subscriberWasReady) void listen().then(resume);
    subscriberWasReady = true;
  });

  async function resume(): Promise<void> {
    const groupIds = routes.openGroups();
    await announce(groupIds, false, true);
    try {
      for (const envelope of await alarmSource(groupIds)) {
        const frame = encodeRideFrame(envelope);
        // Each receiver skips an alarm frame it was sent already.
        members.deliver(frame);
        const peers = routes.peersOf(envelope.groupId);
        if (peers !== undefined) batch.add(peers, frame);
      }
    } catch (error) {
      log.error({ err: error }, 'open alarmen niet opnieuw verstuurd na Redis');
    }
  }

  /** An instance back on Redis may have missed alarms of these groups: it gets the open ones again. */
  async function resendTo(peer: string, groupIds: string[]): Promise<void> {
    const open = groupIds.filter((groupId) => routes.peersOf(groupId) !== undefined);
    if (open.length === 0) return;
    try {
      for (const envelope of await alarmSource(open)) batch.add([peer], encodeRideFrame(envelope));
    } catch (error) {
      log.error({ err: error }, 'open alarmen niet opnieuw verstuurd na Redis');
    }
  }

  function listen(): Promise<void> {
    return subscriber.subscribe(inbox, CONTROL_CHANNEL).then(
      () => undefined,
      (error: unknown) => log.error({ err: error }, 'abonnement op ritkanalen mislukt'),
    );
  }

  // Buffers as they came off the socket: the frames' bytes go on to the riders without a copy.
  subscriber.on('messageBuffer', (channelBytes: Buffer, message: Buffer) => {
    const channel = channelBytes.toString();
    if (channel === inbox) return fromInbox(message);
    if (channel === CONTROL_CHANNEL) return fromControl(message.toString());
  });

  function fromInbox(message: Buffer): void {
    const read = readInbox(message);
    if (read === null) return log.warn('onleesbaar ritbericht uit Redis genegeerd');
    if ('ack' in read) {
      const join = waiting.get(read.ack);
      join?.from.add(read.from);
      settle(read.ack);
      return;
    }
    for (const frame of read.frames) members.deliver(frame);
  }

  function fromControl(text: string): void {
    const notice = readControl(text);
    if (notice === null) return log.warn('onleesbaar stuurbericht uit Redis genegeerd');
    if (notice.from === instanceId) return;
    if ('leave' in notice) return routes.left(notice.from, notice.leave);
    // Routed before the answer goes out: whatever this instance publishes after it reaches the new rider.
    routes.joined(notice.from, notice.join);
    publisher.publish(INBOX_PREFIX + notice.from, encodeInboxAck(notice.ref, instanceId)).catch(() => undefined);
    if (notice.again === true) void resendTo(notice.from, notice.join);
  }

  function settle(ref: string): void {
    const join = waiting.get(ref);
    if (join === undefined || join.need === null || join.from.size < join.need) return;
    join.done();
  }

  /** Resolves once the group's frames from every instance reach this one, or after the wait. */
  async function join(groupId: string): Promise<void> {
    routes.open(groupId);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, JOIN_WAIT_MS)));
    try {
      await Promise.race([listening.then(() => announce([groupId], true)), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Registers this instance for the groups, reads who else is there and tells every instance;
   * with `answered`, resolves once each listening instance has said it routes to this one. `again`
   * (back after an outage) writes the riders' presence too and asks the others for their alarms.
   */
  function announce(groupIds: string[], answered: boolean, again = false): Promise<void> {
    if (groupIds.length === 0) return Promise.resolve();
    const ref = randomUUID();
    const since = routes.mark();
    const until = String(Date.now() + entryLifeMs);
    // Bounded on its own, so an instance that never answers leaves nothing behind here.
    const allAnswered = new Promise<void>((resolve) => {
      if (!answered) return resolve();
      const timer = setTimeout(done, JOIN_WAIT_MS);
      function done() {
        clearTimeout(timer);
        waiting.delete(ref);
        resolve();
      }
      waiting.set(ref, { from: new Set(), need: null, done });
    });
    const multi = publisher.multi();
    // A transaction's queue starts with its MULTI, which has no place among the results.
    const first = multi.length;
    const reads = groupIds.map((groupId) => {
      const read = register(multi, groupId, until) - first;
      const riders = present.get(groupId);
      if (again && riders !== undefined) renewPresence(multi, groupId, riders.keys(), until);
      return read;
    });
    multi.publish(CONTROL_CHANNEL, encodeControl(again ? { join: groupIds, from: instanceId, ref, again: true } : { join: groupIds, from: instanceId, ref }));
    const registered = multi.exec().then(
      (results) => {
        groupIds.forEach((groupId, i) => readRegistry(groupId, results?.[reads[i] ?? -1], since));
        const [error, listeners] = results?.at(-1) ?? [null, 1];
        const join = waiting.get(ref);
        if (join === undefined) return;
        // Every instance's subscriber listens on the control channel, this one's included.
        join.need = error === null ? Math.max(0, Number(listeners) - 1) : 0;
        settle(ref);
      },
      (error: unknown) => {
        waiting.get(ref)?.done();
        log.error({ err: error, groups: groupIds.length }, 'ritgroep niet in Redis aangemeld');
      },
    );
    return Promise.all([registered, allAnswered]).then(() => undefined);
  }

  /** Queues this instance's registry entry for the group and a read of the whole entry; gives the read's place in the queue. */
  function register(commands: ReturnType<Redis['pipeline']>, groupId: string, until: string): number {
    markRenewed(groupId);
    const key = REGISTRY_PREFIX + groupId;
    const read = commands.length + 2;
    commands.hset(key, instanceId, until).pexpire(key, entryLifeMs * 2).hgetall(key);
    return read;
  }

  function readRegistry(groupId: string, result: [Error | null, unknown] | undefined, since: number): void {
    if (result === undefined || result[0] !== null || typeof result[1] !== 'object' || result[1] === null) return;
    const now = Date.now();
    const peers: string[] = [];
    for (const [peer, until] of Object.entries(result[1] as Record<string, string>)) if (Number(until) > now) peers.push(peer);
    routes.registered(groupId, peers, since);
  }

  function leave(groupId: string): void {
    routes.close(groupId);
    renewedAt.delete(groupId);
    publisher
      .multi()
      .hdel(REGISTRY_PREFIX + groupId, instanceId)
      .publish(CONTROL_CHANNEL, encodeControl({ leave: [groupId], from: instanceId }))
      .exec()
      .catch((error: unknown) => log.warn({ err: error, groupId }, 'afmelden van ritgroep mislukt'));
  }

  // Open groups in the order they were last registered or renewed, oldest first.
  const renewedAt = new Map<string, number>();
  function markRenewed(groupId: string): void {
    renewedAt.delete(groupId);
    renewedAt.set(groupId, Date.now());
  }

  /**
   * Renews this instance's registry and presence entries and reads the registry again, which
   * drops instances that died without saying so. A slice of the groups each second rather than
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
      const riders = present.get(groupId);
      if (riders !== undefined) renewPresence(pipeline, groupId, riders.keys(), until);
    }
    pipeline.exec().then(
      (results) => due.forEach((groupId, i) => readRegistry(groupId, results?.[reads[i] ?? -1], since)),
      (error: unknown) => log.warn({ err: error }, 'aanmelding niet vernieuwd in Redis'),
    );
  }

  const renewal = setInterval(renewDue, renewTickMs);
  renewal.unref();

  /** One write per group for all its riders here: at thousands of riders, one per rider would be thousands a round. */
  function renewPresence(commands: ReturnType<Redis['pipeline']>, groupId: string, userIds: Iterable<string>, until: string): void {
    const key = PRESENCE_PREFIX + groupId;
    const fields: Record<string, string> = {};
    for (const userId of userIds) fields[`${instanceId}|${userId}`] = until;
    commands.hset(key, fields).pexpire(key, entryLifeMs * 2);
  }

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
        if (isPresent && count === 1 && publisher.status === 'ready') {
          const multi = publisher.multi();
          renewPresence(multi, groupId, [userId], String(Date.now() + entryLifeMs));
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
    openAlarms(source) {
      alarmSource = source;
    },
    publish(envelope) {
      const frame = encodeRideFrame(envelope);
      members.deliver(frame);
      // A position is stale by the time Redis is back; alarms wait in the queue and go out then.
      if (envelope.kind === 'position' && publisher.status !== 'ready') return;
      const peers = routes.peersOf(envelope.groupId);
      if (peers !== undefined) batch.add(peers, frame);
    },
    async close() {
      members.clear();
      // Bounded like the rest of the shutdown: Redis may be away.
      await Promise.race([batch.flush(), new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref())]);
      clearInterval(renewal);
      const groupIds = routes.openGroups();
      if (publisher.status === 'ready') {
        const multi = publisher.multi();
        for (const groupId of groupIds) multi.hdel(REGISTRY_PREFIX + groupId, instanceId);
        if (groupIds.length > 0) multi.publish(CONTROL_CHANNEL, encodeControl({ leave: groupIds, from: instanceId }));
        for (const [groupId, riders] of present) {
          multi.hdel(PRESENCE_PREFIX + groupId, ...[...riders.keys()].map((userId) => `${instanceId}|${userId}`));
        }
        await Promise.race([multi.exec().catch(() => null), new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref())]);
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
