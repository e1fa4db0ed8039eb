import type { OutgoingSos } from './outgoingFrames';
import type { RiderRecord } from './teamRecord';
import type { OwnSos, SosPosition, SosSource } from '../core/teamTypes';

// The rider's own alarm as the record keeps it: each step takes a rider's record and returns what
// changes in it, so the session only stores it and hands the message to the channel.

/** One own message to hand to a group's channel, and the record as it is with it owed. */
export type OwedStep = { groupId: string; message: OutgoingSos; next: Pick<RiderRecord, 'outbox' | 'own'> };

function fixTimeOf(position: SosPosition | null): number | null {
  const fixAt = position?.fixAt;
  return typeof fixAt === 'number' && Number.isFinite(fixAt) ? fixAt : null;
}

/** Only a position fixed later than the one the group has updates the alarm: an older one would take the group back. */
export function isNewerFix(own: OwnSos, position: SosPosition | null): boolean {
  const fixAt = fixTimeOf(position);
  return fixAt !== null && !(typeof own.fixAt === 'number' && own.fixAt >= fixAt);
}

/**
 * A new own message: a raise to the group of the channel, or a stand-down to the group that has the
 * alarm, even when another is shared with now. Kept as owed before it leaves, so neither a dead line
 * nor the app ending loses it. The fall detection's mark goes with a raise only.
 */
export function newMessage(
  mine: RiderRecord,
  fields: { state: 'active' | 'safe'; position: SosPosition | null; note: string | null; source?: SosSource; channelGroup: string; ref: string; at: number },
): OwedStep {
  const { state, position, note } = fields;
  const groupId = state === 'safe' && mine.own !== null ? mine.own.groupId : fields.channelGroup;
  const detected = state === 'active' && fields.source === 'detected' ? { source: fields.source } : {};
  const message: OutgoingSos = { clientRef: fields.ref, state, position, note, madeAt: fields.at, ...detected };
  const own: OwnSos | null =
    state === 'active'
      ? { clientRef: message.clientRef, groupId, raisedAt: message.madeAt, delivery: 'queued', delivered: null, fixAt: fixTimeOf(position), ...detected }
      : null;
  return { groupId, message, next: { outbox: [...mine.outbox, { groupId, message }], own } };
}

/**
 * The open own alarm again with another position: the same reference, so the same alarm, with its
 * mark and note. The newer copy takes the older one's place; an acknowledged alarm is owed again
 * until this copy is. None when no alarm is open.
 */
export function newerCopy(mine: RiderRecord, position: SosPosition | null, note: string | null): OwedStep | null {
  const own = mine.own;
  if (own === null) return null;
  const owed = mine.outbox.find((o) => o.message.clientRef === own.clientRef);
  const message: OutgoingSos = {
    clientRef: own.clientRef,
    state: 'active',
    position,
    note: note ?? owed?.message.note ?? null,
    madeAt: own.raisedAt,
    ...(own.source === undefined ? {} : { source: own.source }),
  };
  const outbox = owed ? mine.outbox.map((o) => (o === owed ? { ...o, message } : o)) : [...mine.outbox, { groupId: own.groupId, message }];
  return { groupId: own.groupId, message, next: { outbox, own: { ...own, fixAt: fixTimeOf(position) } } };
}

function owesOwn(mine: RiderRecord): boolean {
  const own = mine.own;
  return own !== null && mine.outbox.some((o) => o.message.clientRef === own.clientRef);
}

/** The open alarm, still owed, now with that delivery step; none when nothing changes. */
function movedTo(mine: RiderRecord, from: OwnSos['delivery'], to: OwnSos['delivery']): OwnSos | null {
  return mine.own !== null && mine.own.delivery === from && owesOwn(mine) ? { ...mine.own, delivery: to } : null;
}

/** Handed to a line that signed in: the rider's line says so until the acknowledgement. */
export const handedOver = (mine: RiderRecord): OwnSos | null => movedTo(mine, 'queued', 'sent');

/** The line dropped before the acknowledgement: the alarm waits for coverage again, and says so. */
export const backToWaiting = (mine: RiderRecord): OwnSos | null => movedTo(mine, 'sent', 'queued');

/** The backend acknowledged a message: it is owed no longer; a backend that echoes no reference (null) acknowledges in order. */
export function afterAck(mine: RiderRecord, ack: { clientRef: string | null; delivered: number | null }): Pick<RiderRecord, 'outbox' | 'own'> {
  const outbox = ack.clientRef === null ? mine.outbox.slice(1) : mine.outbox.filter((o) => o.message.clientRef !== ack.clientRef);
  const own = mine.own !== null && (ack.clientRef === null || ack.clientRef === mine.own.clientRef) ? { ...mine.own, delivery: 'acked' as const, delivered: ack.delivered } : mine.own;
  return { outbox, own };
}
