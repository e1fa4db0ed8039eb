import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { CONTROL_CHANNEL, encodeControl, readControl } from './controlWire.js';
import { createGroupMembers } from './groupMembers.js';
import { createGroupAnnouncer } from './groupAnnouncer.js';
import { createGroupRegistry } from './groupRegistry.js';
import { encodeInboxAck, readInbox } from './inboxWire.js';
import { createJoinAnswers } from './joinAnswers.js';
import { createPeerRoutes } from './peerRoutes.js';
import { createPublishBatch } from './publishBatch.js';
import { closeRedis, openRedis } from './redisConnections.js';
import { createRedisPresence } from './redisPresence.js';
import type { RideFanOut } from './rideFanOut.js';
import { encodeRideFrame, type RideEnvelope } from './rideFrame.js';

const INBOX_PREFIX = 'rovanta:ride:inbox:';
// Entries are renewed every period; those of an instance that died lapse after three periods.
const RENEW_MS = 10_000;
const LIFE_PERIODS = 3;
// Riders are not kept from logging in while Redis or another instance is slow; routing follows.
const JOIN_WAIT_MS = 2000;
const CLOSE_WAIT_MS = 2000;

/**
 * Fan-out over Redis for several instances sharing the groups. Local connections are served at
 * once. Each instance has an inbox channel; a frame goes only to the inboxes of the instances
 * with riders in its group, gathered into one message per instance every few milliseconds.
 * An instance that gets its first rider in a group registers there and tells the others on the
 * control channel; the rider is let in once every other instance has answered that it routes
 * the group's frames to it, so nothing sent after "auth_ok" passes it by.
 */
export function createRedisFanOut(url: string, log: FastifyBaseLogger, timings: { renewMs: number } = { renewMs: RENEW_MS }): RideFanOut {
  const entryLifeMs = timings.renewMs * LIFE_PERIODS;
  const instanceId = randomUUID();
  const inbox = INBOX_PREFIX + instanceId;
  const publisher = openRedis(url, 'publisher', log);
  const subscriber = openRedis(url, 'subscriber', log);
  const routes = createPeerRoutes(instanceId);
  const batch = createPublishBatch((peer, message) => publisher.publish(INBOX_PREFIX + peer, message), log);
  const answers = createJoinAnswers(JOIN_WAIT_MS);
  const members = createGroupMembers({ first: join, last: leave });
  const presence = createRedisPresence({ publisher, instanceId, entryLifeMs, log });
  const registry = createGroupRegistry({ publisher, instanceId, routes, presence, renewMs: timings.renewMs, entryLifeMs, log });
  const announce = createGroupAnnouncer({ publisher, instanceId, routes, registry, presence, answers, entryLifeMs, log });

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
    if ('ack' in read) return answers.answered(read.ack, read.from);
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

  function leave(groupId: string): void {
    routes.close(groupId);
    const multi = publisher.multi();
    registry.unregister(multi, [groupId]);
    multi
      .publish(CONTROL_CHANNEL, encodeControl({ leave: [groupId], from: instanceId }))
      .exec()
      .catch((error: unknown) => log.warn({ err: error, groupId }, 'afmelden van ritgroep mislukt'));
  }

  return {
    setPresent: presence.set,
    presentElsewhere: presence.elsewhere,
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
      registry.stop();
      const groupIds = routes.openGroups();
      if (publisher.status === 'ready') {
        const multi = publisher.multi();
        registry.unregister(multi, groupIds);
        if (groupIds.length > 0) multi.publish(CONTROL_CHANNEL, encodeControl({ leave: groupIds, from: instanceId }));
        presence.clear(multi);
        await Promise.race([multi.exec().catch(() => null), new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref())]);
      } else presence.clear(null);
      await Promise.all([closeRedis(publisher), closeRedis(subscriber)]);
    },
  };
}
