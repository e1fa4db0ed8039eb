import type { SosAck } from './createTeamSocket';
import type { GroupChannel } from './groupChannel';
import { afterAck, backToWaiting, handedOver, isNewerFix, newerCopy, newMessage, type OwedStep } from './ownSos';
import type { RiderRecords } from './riderRecords';
import type { SosPosition, SosSource } from '../core/teamTypes';

export type OwnSosDeliveryOptions = {
  records: RiderRecords;
  channel: GroupChannel;
  /** Matches the channel to what is wanted now: an owed message may ask for another group's channel. */
  refresh(): void;
  /** Something owed or its delivery changed: the session shows it. */
  changed(): void;
  makeRef(): string;
  now(): number;
};

/** The rider's own alarms on their way: kept as owed first, handed to the channel of their group, done when acknowledged. */
export type OwnSosDelivery = {
  /** True when handed to an open line. */
  send(state: 'active' | 'safe', position: SosPosition | null, note: string | null, source?: SosSource): boolean;
  /** A newer position for the open alarm; false when none is open or the fix is not newer. */
  update(position: SosPosition): boolean;
  acknowledged(owner: string | null, ack: SosAck): void;
  /** The owner's line dropped before the acknowledgement: the open alarm waits for coverage again, and says so. */
  lineDropped(owner: string | null): void;
  /** The owner's line signed in and took what was owed: true when the open alarm now reads as handed over. */
  lineOpened(owner: string | null): boolean;
};

export function createOwnSosDelivery(options: OwnSosDeliveryOptions): OwnSosDelivery {
  const { records, channel } = options;

  /** Stores the message as owed and hands it to the channel of its group; that channel is asked for when it is another. */
  function handOver(owner: string | null, step: OwedStep): boolean {
    records.change(owner, step.next);
    const socket = channel.socket();
    if (step.groupId !== channel.groupId() || socket === null) {
      options.refresh();
      return false;
    }
    const sent = socket.sos(step.message);
    const latest = records.of(owner).own;
    if (sent && latest !== null && latest.delivery === 'queued') records.change(owner, { own: { ...latest, delivery: 'sent' } });
    options.changed();
    return sent;
  }

  return {
    send(state, position, note, source) {
      const groupId = channel.groupId();
      if (channel.socket() === null || groupId === null) return false;
      // The alarms go with the channel's owner: after signing out, still the last rider's.
      const owner = channel.owner();
      const mine = records.of(owner);
      // One open alarm per rider: a second raise is the same alarm, sent again with a newer position;
      // without one nothing goes out, so the position the group has is not taken away.
      if (state === 'active' && mine.own !== null) {
        const copy = isNewerFix(mine.own, position) ? newerCopy(mine, position, note) : null;
        return copy !== null ? handOver(owner, copy) : mine.own.delivery !== 'queued';
      }
      return handOver(owner, newMessage(mine, { state, position, note, source, channelGroup: groupId, ref: options.makeRef(), at: options.now() }));
    },
    update(position) {
      if (channel.socket() === null || channel.groupId() === null) return false;
      const owner = channel.owner();
      const mine = records.of(owner);
      const copy = mine.own !== null && isNewerFix(mine.own, position) ? newerCopy(mine, position, null) : null;
      return copy !== null && handOver(owner, copy);
    },
    lineDropped(owner) {
      const waiting = backToWaiting(records.of(owner));
      if (waiting !== null) records.change(owner, { own: waiting });
    },
    lineOpened(owner) {
      const sent = handedOver(records.of(owner));
      if (sent !== null) records.change(owner, { own: sent });
      return sent !== null;
    },
    acknowledged(owner, ack) {
      records.change(owner, afterAck(records.of(owner), ack));
      options.changed();
      // Nothing owed any more: a channel kept only for that may close.
      options.refresh();
    },
  };
}
