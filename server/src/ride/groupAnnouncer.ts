import { randomUUID } from 'node:crypto';
import { CONTROL_CHANNEL, encodeControl } from './controlWire.js';
import type { GroupRegistry, GroupRegistryOptions } from './groupRegistry.js';
import type { createJoinAnswers } from './joinAnswers.js';

type GroupAnnouncerOptions = Pick<GroupRegistryOptions, 'publisher' | 'instanceId' | 'routes' | 'presence' | 'entryLifeMs' | 'log'> & {
  registry: GroupRegistry;
  answers: ReturnType<typeof createJoinAnswers>;
};

/** The join handshake's telling side: one transaction registers the groups, reads their peers and tells every instance. */
export function createGroupAnnouncer(options: GroupAnnouncerOptions) {
  const { publisher, instanceId, routes, registry, presence, answers, entryLifeMs, log } = options;

  /**
   * Registers this instance for the groups, reads who else is there and tells every instance;
   * with `answered`, resolves once each listening instance has said it routes to this one. `again`
   * (back after an outage) writes the riders' presence too and asks the others for their alarms.
   */
  return (groupIds: string[], answered: boolean, again = false): Promise<void> => {
    if (groupIds.length === 0) return Promise.resolve();
    const ref = randomUUID();
    const since = routes.mark();
    const until = String(Date.now() + entryLifeMs);
    const allAnswered = answered ? answers.wait(ref) : Promise.resolve();
    const multi = publisher.multi();
    // A transaction's queue starts with its MULTI, which has no place among the results.
    const first = multi.length;
    const reads = groupIds.map((groupId) => {
      const read = registry.register(multi, groupId, until) - first;
      if (again) presence.renew(multi, groupId, until);
      return read;
    });
    multi.publish(CONTROL_CHANNEL, encodeControl(again ? { join: groupIds, from: instanceId, ref, again: true } : { join: groupIds, from: instanceId, ref }));
    const registered = multi.exec().then(
      (results) => {
        groupIds.forEach((groupId, i) => registry.read(groupId, results?.[reads[i] ?? -1], since));
        const [error, listeners] = results?.at(-1) ?? [null, 1];
        // Every instance's subscriber listens on the control channel, this one's included.
        answers.expect(ref, error === null ? Math.max(0, Number(listeners) - 1) : 0);
      },
      (error: unknown) => {
        answers.abandon(ref);
        log.error({ err: error, groups: groupIds.length }, 'ritgroep niet in Redis aangemeld');
      },
    );
    return Promise.all([registered, allAnswered]).then(() => undefined);
  };
}
