import type { FastifyBaseLogger } from 'fastify';
import type { User } from '@rovanta/contract/auth';
import type { Clock } from '../clock.js';
import type { SosAlarmsTable } from '../db/database.js';
import { movesAlarm } from './alarmPosition.js';
import { openKey, type OpenAlarms } from './openAlarms.js';
import { sosTriggeredText, type Rider } from './outgoingFrames.js';
import { heardAlready, isOpen, type RideConnection } from './rideConnection.js';
import type { RideEnvelope } from './rideFrame.js';
import type { SosRepository } from './sosRepository.js';
import type { SosSpool } from './sosSpool.js';

// Groups whose open alarms are read at once when the relay between instances comes back.
const OPEN_ALARM_READS = 8;

type OpenAlarm = { alarm: SosAlarmsTable; user: Rider };

/** The open alarms of a group, handed to a rider who joins it and to the fan-out after an outage. */
export function createAlarmReplay(deps: { sos: SosRepository; spool: SosSpool; openAlarms: OpenAlarms; clock: Clock; alarmLifeMs: number; log: FastifyBaseLogger }) {
  const { sos, spool, openAlarms, clock, log } = deps;

  /**
   * The open alarms of the group: stored ones and those waiting in the spool, less those a
   * waiting stand-down closes; those this instance knows when the database cannot be read.
   */
  async function openInGroup(groupId: string): Promise<OpenAlarm[]> {
    const since = new Date(clock().getTime() - deps.alarmLifeMs).toISOString();
    // The spool may hand changes to the database while it is read: what waited before the read
    // or still waits after it counts, so an alarm is neither missed nor replayed once stood down.
    const before = spool.snapshot();
    const open = new Map<string, OpenAlarm>();
    try {
      for (const alarm of await sos.openInGroup(groupId, since)) open.set(alarm.id, { alarm, user: { id: alarm.user_id, username: alarm.username } });
    } catch (error) {
      // The rider is in and hears every new alarm; the replay takes what this instance knows.
      log.warn({ err: error }, 'open alarmen niet gelezen');
      for (const state of openAlarms.values()) {
        if (state.alarm.group_id === groupId && state.alarm.created_at > since) open.set(state.alarm.id, { alarm: state.alarm, user: state.user });
      }
    }
    const after = spool.snapshot();
    for (const waiting of [...spool.waitingRaises(groupId, before), ...spool.waitingRaises(groupId, after)]) {
      if (waiting.alarm.created_at > since) open.set(waiting.alarm.id, { alarm: waiting.alarm, user: { id: waiting.alarm.user_id, username: waiting.username } });
    }
    // What this instance relayed last of an alarm is the newest it knows.
    for (const [id, entry] of open) {
      const known = openAlarms.get(openKey(groupId, entry.alarm.user_id));
      if (known?.alarm.id === id && !movesAlarm(known.alarm, entry.alarm)) open.set(id, { alarm: known.alarm, user: known.user });
    }
    return [...open.values()].filter(({ alarm }) => !spool.stoodDown(alarm, before) && !spool.stoodDown(alarm, after));
  }

  /** Sends a rider who just joined the group's open alarms he was not sent yet; his own are kept here to be updated. */
  async function replayTo(connection: RideConnection, user: User): Promise<void> {
    const open = await openInGroup(connection.groupId);
    for (const { alarm, user: raiser } of open) {
      if (alarm.user_id === user.id) {
        // The rider's own alarm: a second raise on this instance updates it.
        openAlarms.adopt(alarm, raiser);
        continue;
      }
      if (!isOpen(connection) || connection.user !== user) return;
      // Relayed live while the replay was being read, or replayed before: the rider has it already.
      const text = sosTriggeredText(alarm, raiser);
      if (heardAlready(connection, text)) continue;
      connection.ws.send(text);
    }
  }

  /** The open alarms of the groups as relayed frames; a few groups at a time, as thousands of reads at once would take every database connection. */
  async function envelopesOf(groupIds: string[]): Promise<RideEnvelope[]> {
    const envelopes: RideEnvelope[] = [];
    for (let start = 0; start < groupIds.length; start += OPEN_ALARM_READS) {
      const groupsNow = groupIds.slice(start, start + OPEN_ALARM_READS);
      const found = await Promise.all(groupsNow.map((groupId) => openInGroup(groupId)));
      found.forEach((open, i) => {
        const groupId = groupsNow[i] ?? '';
        for (const { alarm, user } of open) envelopes.push({ groupId, senderId: user.id, kind: 'alarm', text: sosTriggeredText(alarm, user) });
      });
    }
    return envelopes;
  }

  return { replayTo, envelopesOf };
}

export type AlarmReplay = ReturnType<typeof createAlarmReplay>;
