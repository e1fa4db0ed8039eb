import type { OutgoingSos, SosAck, TeamSocket, TeamSocketOptions } from './createTeamSocket';
import type { TeamGroup } from './teamRecord';
import type { Alarm, RiderPosition, TeamState } from '../core/teamTypes';

/** What the open channel reports, each with the rider whose alarms it carries. */
export type GroupChannelEvents = {
  onRiders(riders: RiderPosition[]): void;
  onState(owner: string | null, state: TeamState): void;
  onSos(alarm: Alarm): void;
  onAck(owner: string | null, ack: SosAck): void;
};

/**
 * The one ride channel the session holds at a time: which group it is for, whose alarms it carries
 * (after signing out still the last rider's while they are owed), and a new channel's events only:
 * the late events of a closed one change nothing.
 */
export type GroupChannel = {
  socket(): TeamSocket | null;
  groupId(): string | null;
  owner(): string | null;
  /** Opens the group's channel; the alarms owed to it go ahead of everything else. */
  open(group: TeamGroup, owner: string | null, token: string | null, owed: readonly OutgoingSos[]): TeamSocket;
  close(): void;
};

export function createGroupChannel(openSocket: (options: TeamSocketOptions) => TeamSocket, events: GroupChannelEvents): GroupChannel {
  let socket: TeamSocket | null = null;
  let groupId: string | null = null;
  let owner: string | null = null;
  // Bumped at every change of channel, so late events of an earlier one are recognised.
  let generation = 0;

  return {
    socket: () => socket,
    groupId: () => groupId,
    owner: () => owner,
    open(group, by, token, owed) {
      generation += 1;
      const mine = generation;
      const live = () => mine === generation;
      groupId = group.id;
      owner = by;
      const opened = openSocket({
        groupId: group.id,
        token,
        onRiders: (riders) => {
          if (live()) events.onRiders(riders);
        },
        onState: (state) => {
          if (live()) events.onState(by, state);
        },
        onSos: (alarm) => {
          if (live()) events.onSos(alarm);
        },
        onAck: (ack) => {
          if (live()) events.onAck(by, ack);
        },
      });
      socket = opened;
      for (const message of owed) opened.sos(message);
      return opened;
    },
    close() {
      generation += 1;
      socket?.close();
      socket = null;
      groupId = null;
      owner = null;
    },
  };
}
