import { describe, expect, it } from 'vitest';
import { createGroupMembers } from '../src/ride/groupMembers.js';
import type { EncodedRideFrame } from '../src/ride/rideFanOut.js';
import { encodeRideFrame, fromWire, isOwnWire, ownWirePrefix, toWire } from '../src/ride/rideWire.js';

const ORIGIN = '6f1c2c1e-8a43-4f55-9d0b-2b6f1e7c9a10';

describe('the Redis wire of a ride frame', () => {
  it('carries the frame bytes untouched, with sender and kind, for any sender id', () => {
    for (const [senderId, kind, text] of [
      ['u-1', 'position', '{"type":"rider_location","lat":50.1}'],
      ['naam met "quote" en\nnieuwe regel', 'alarm', '{"type":"sos_triggered","sos":{"message":"val\\nbeen"}}'],
      ['ë', 'position', '{"username":"Zoë 🏍"}'],
    ] as const) {
      const frame = encodeRideFrame({ groupId: 'g1', senderId, kind, text });
      const read = fromWire('g1', toWire(ORIGIN, frame));
      expect(read).toEqual({ groupId: 'g1', senderId, kind, bytes: frame.bytes });
      expect(read?.bytes.toString()).toBe(text);
    }
  });

  it("recognises only this instance's own messages as its own", () => {
    const wire = toWire(ORIGIN, encodeRideFrame({ groupId: 'g', senderId: 'u', kind: 'alarm', text: '{}' }));
    expect(isOwnWire(wire, ownWirePrefix(ORIGIN))).toBe(true);
    expect(isOwnWire(wire, ownWirePrefix(ORIGIN.replace('6f1c', '6f1d')))).toBe(false);
    // A prefix of the origin is another instance.
    expect(isOwnWire(wire, ownWirePrefix(ORIGIN.slice(0, 20)))).toBe(false);
  });

  it('drops malformed messages', () => {
    for (const message of ['{"o":"x","s":"u","k":"position","t":"{}"}', '["o","p","u"]', '["o","p","u"]\n', '["o","x","u"]\n{}', '["o","p"]\n{}', '[1,"p","u"]\n{}', 'niet json\n{}']) {
      expect(fromWire('g', Buffer.from(message))).toBeNull();
    }
  });
});

describe('local receivers per group', () => {
  it('opens a group at its first receiver, closes it after its last, and opens it again', async () => {
    const events: string[] = [];
    const members = createGroupMembers({ first: async (g) => void events.push(`first ${g}`), last: (g) => void events.push(`last ${g}`) });
    const got: string[] = [];
    const frame = (groupId: string): EncodedRideFrame => ({ groupId, senderId: 's', kind: 'position', bytes: Buffer.from(groupId) });
    const leaveA = await members.add('g1', (f) => got.push(`a:${f.bytes.toString()}`));
    const leaveB = await members.add('g1', (f) => got.push(`b:${f.bytes.toString()}`));
    members.deliver(frame('g1'));
    members.deliver(frame('g2'));
    leaveA();
    leaveA();
    expect(events).toEqual(['first g1']);
    members.deliver(frame('g1'));
    leaveB();
    expect(events).toEqual(['first g1', 'last g1']);
    expect(members.has('g1')).toBe(false);
    await members.add('g1', () => undefined);
    expect(events).toEqual(['first g1', 'last g1', 'first g1']);
    expect(got).toEqual(['a:g1', 'b:g1', 'b:g1']);
  });
});
