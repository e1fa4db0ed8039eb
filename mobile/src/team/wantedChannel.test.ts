/*
 * Checks which group and owner wantedChannel picks, one table row per situation. Each row gives
 * the signed-in rider, the group shared with, the records by rider id and the channel open now.
 * The helpers build those records so that a row spells out only the fields that decide its
 * outcome.
 */
import type { RiderRecord } from './teamRecord';
import { wantedChannel } from './wantedChannel';
import type { OutgoingSos } from './outgoingFrames';

const A = { id: 'a', name: 'Groep A' };
const B = { id: 'b', name: 'Groep B' };
/**
 * The choice reads only the group id of an outbox entry, so every row can owe this same message.
 */
const message: OutgoingSos = { clientRef: 'r1', state: 'active', position: null, note: null, madeAt: 0 };
const owedTo = (groupId: string): RiderRecord['outbox'] => [{ groupId, message }];
const own = (groupId: string) => ({ clientRef: 'r1', groupId, raisedAt: 0, delivery: 'sent' as const, delivered: null });
/**
 * Starts from a rider who follows nothing, owes nothing and has no open alarm.
 */
const record = (fields: Partial<RiderRecord>): RiderRecord => ({ watch: null, outbox: [], own: null, ...fields });
const closed = { owner: null, groupId: null, group: null };

describe('the channel wanted', () => {
  it.each([
    ['sharing, nothing owed', 'u1', A, {}, closed, { group: A, owner: 'u1' }],
    ['sharing with the group owed to', 'u1', A, { u1: record({ outbox: owedTo('a') }) }, closed, { group: A, owner: 'u1' }],
    ['an alarm owed elsewhere goes first, named when followed', 'u1', A, { u1: record({ outbox: owedTo('b'), watch: B }) }, closed, { group: B, owner: 'u1' }],
    ['an alarm owed to a group not followed, unnamed', 'u1', null, { u1: record({ outbox: owedTo('b') }) }, closed, { group: { id: 'b', name: '' }, owner: 'u1' }],
    ['the own alarm open, acknowledged', 'u1', null, { u1: record({ own: own('b') }) }, closed, { group: { id: 'b', name: '' }, owner: 'u1' }],
    ['following a group for alarms alone', 'u1', null, { u1: record({ watch: A }) }, closed, { group: A, owner: 'u1' }],
    ['signed out, nothing kept', null, null, { '': record({ watch: A }) }, closed, { group: null, owner: null }],
    ['signed out with an alarm owed over the open channel', null, null, { u1: record({ outbox: owedTo('a') }) }, { owner: 'u1', groupId: 'a', group: A }, { group: A, owner: 'u1' }],
    ['signed out, owed to another group than the open one', null, null, { u1: record({ outbox: owedTo('b') }) }, { owner: 'u1', groupId: 'a', group: A }, { group: null, owner: null }],
  ] as const)('%s', (_, userId, sharingGroup, stored, open, wanted) => {
    // Signed out, the owner is null and reads the record under the empty key. In the "nothing
    // kept" row that record follows group A, yet no channel is wanted, because following counts
    // only with a user id.
    const records = (owner: string | null) => (stored as Record<string, RiderRecord>)[owner ?? ''] ?? record({});
    expect(wantedChannel({ userId, sharingGroup, open, records })).toEqual(wanted);
  });
});
