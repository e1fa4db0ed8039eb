/*
 * Follows one own alarm through its record: raised, handed over, updated, acknowledged or stood
 * down. The functions under test return only the changed part, so the tests spread it over the
 * previous record before taking the next step. The outbox tells what is still owed, and `own`
 * tells how the open alarm stands.
 */
import { afterAck, backToWaiting, handedOver, isNewerFix, newerCopy, newMessage } from './ownSos';
import { EMPTY_RECORD, type RiderRecord } from './teamRecord';
import type { OwnSos } from '../core/teamTypes';

const AT = Date.parse('2024-05-01T09:30:00.000Z');
const HERE = { lat: 52.1, lon: 5.1, ele: null, accuracy: 8, fixAt: AT };

/**
 * Gives a record with the alarm r1 open for group g1 and its message still in the outbox, the
 * starting point of most tests.
 */
function raised(source?: 'detected'): RiderRecord {
  return { ...EMPTY_RECORD, ...newMessage(EMPTY_RECORD, { state: 'active', position: HERE, note: 'Knie', source, channelGroup: 'g1', ref: 'r1', at: AT }).next };
}

describe('the own alarm in the record', () => {
  it('a raise is owed and queued with its fix time and mark; a stand-down goes to the group with the alarm, unmarked', () => {
    const mine = raised('detected');
    expect(mine.own).toEqual({ clientRef: 'r1', groupId: 'g1', raisedAt: AT, delivery: 'queued', delivered: null, fixAt: AT, source: 'detected' });
    expect(mine.outbox).toEqual([{ groupId: 'g1', message: { clientRef: 'r1', state: 'active', position: HERE, note: 'Knie', madeAt: AT, source: 'detected' } }]);
    // Passes g2 and the mark on purpose: the group comes from the open alarm, and the mark is
    // dropped for any state but a raise.
    const down = newMessage(mine, { state: 'safe', position: null, note: null, source: 'detected', channelGroup: 'g2', ref: 'r2', at: AT + 5 });
    expect(down.groupId).toBe('g1');
    expect(down.message).toEqual({ clientRef: 'r2', state: 'safe', position: null, note: null, madeAt: AT + 5 });
    // The raise stays owed ahead of the stand-down, which keeps the order that an acknowledgement
    // without a reference relies on.
    expect(down.next).toEqual({ outbox: [...mine.outbox, { groupId: 'g1', message: down.message }], own: null });
  });

  it('a newer copy keeps the reference, the moment raised, the note and the mark, in place of the copy owed', () => {
    const mine = raised('detected');
    const later = { ...HERE, lat: 52.2, fixAt: AT + 60000 };
    const copy = newerCopy(mine, later, null);
    expect(copy?.message).toEqual({ clientRef: 'r1', state: 'active', position: later, note: 'Knie', madeAt: AT, source: 'detected' });
    // Still one entry: the copy replaces the owed message with the same reference instead of
    // joining it.
    expect(copy?.next.outbox).toHaveLength(1);
    expect(copy?.next.own?.fixAt).toBe(AT + 60000);
    // Acknowledged already: the copy is owed again.
    const acked = { ...mine, ...afterAck(mine, { clientRef: 'r1', delivered: 3 }) };
    // With nothing left in the outbox to replace, the next copy is appended.
    expect(acked.outbox).toEqual([]);
    expect(newerCopy(acked, later, null)?.next.outbox).toHaveLength(1);
    expect(newerCopy(EMPTY_RECORD, later, null)).toBeNull();
  });

  // Equal times are not newer; a shown alarm without a fix time accepts any timed fix, and a fix
  // without a time is refused.
  it.each([
    [AT, AT + 1, true],
    [AT, AT, false],
    [AT, AT - 1, false],
    [null, AT, true],
    [AT, null, false],
  ])('with %p shown, a fix of %p is newer: %p', (shown, fixAt, newer) => {
    const own: OwnSos = { clientRef: 'r1', groupId: 'g1', raisedAt: AT, delivery: 'sent', delivered: null, fixAt: shown };
    expect(isNewerFix(own, { ...HERE, fixAt })).toBe(newer);
  });

  it('reads as handed over or waiting again only while the alarm is still owed', () => {
    const mine = raised();
    const sent = handedOver(mine);
    expect(sent?.delivery).toBe('sent');
    // A second handover changes nothing, because the step starts from "queued" only.
    expect(handedOver({ ...mine, own: sent })).toBeNull();
    expect(backToWaiting({ ...mine, own: sent })?.delivery).toBe('queued');
    // A null reference takes the first message off the outbox and marks the open alarm as
    // acknowledged.
    const acked = { ...mine, ...afterAck(mine, { clientRef: null, delivered: 2 }) };
    expect(acked.own).toMatchObject({ delivery: 'acked', delivered: 2 });
    // A line that drops after the acknowledgement must not make the alarm look unsent again.
    expect(backToWaiting(acked)).toBeNull();
  });
});
