import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createGroupMembers } from '../src/ride/groupMembers.js';
import { createPeerRoutes } from '../src/ride/peerRoutes.js';
import { createPublishBatch, PUBLISH_BATCH_MAX, PUBLISH_BATCH_MS } from '../src/ride/publishBatch.js';
import { wsTextFrame, wsTextPayload } from '../src/ride/wsTextFrame.js';
import type { EncodedRideFrame } from '../src/ride/rideFrame.js';
import { encodeControl, readControl } from '../src/ride/controlWire.js';
import { encodeInboxAck, encodeInboxBatch, readInbox } from '../src/ride/inboxWire.js';
import { encodeRideFrame } from '../src/ride/rideFrame.js';

describe('the Redis wire between instances', () => {
  it('carries a batch of frames untouched, each with its group, sender and kind, for any ids', () => {
    // The ids hold real newlines and quotes, which would break a format that relied on a bare
    // separator. The ë and the emoji take more bytes than characters, so a length counted in
    // characters would cut these texts short.
    const sent = [
      ['g1', 'u-1', 'position', '{"type":"rider_location","lat":50.1}'],
      ['g\n2', 'naam met "quote" en\nnieuwe regel', 'alarm', '{"type":"sos_triggered","sos":{"message":"val\\nbeen"}}'],
      ['g1', 'ë', 'position', '{"username":"Zoë 🏍"}'],
    ] as const;
    const frames = sent.map(([groupId, senderId, kind, text]) => encodeRideFrame({ groupId, senderId, kind, text }));
    const read = readInbox(encodeInboxBatch(frames));
    expect(read).toEqual({ frames });
    // readInbox gives null, frames or an ack. The comparison above does not narrow that type for
    // TypeScript; this throw does.
    if (read === null || !('frames' in read)) throw new Error('no frames');
    expect(read.frames.map((f) => f.bytes.toString())).toEqual(sent.map(([, , , text]) => text));
    // The frame must arrive with its WebSocket form already in place, equal byte for byte to one
    // built from the text itself.
    expect(read.frames.map((f) => f.framed)).toEqual(sent.map(([, , , text]) => wsTextFrame(Buffer.from(text))));
  });

  it('reads a batch as the previous release wrote it, during a rolling restart', () => {
    // The é makes this text 32 characters but 33 bytes. The header counts bytes, so a reader that
    // counted characters would find one byte left over and drop the alarm.
    const text = '{"type":"sos_triggered","n":"é"}';
    const message = Buffer.from(`${JSON.stringify({ f: [['g', 'a', 'u', Buffer.byteLength(text)]] })}\n${text}`);
    expect(readInbox(message)).toEqual({ frames: [encodeRideFrame({ groupId: 'g', senderId: 'u', kind: 'alarm', text })] });
  });

  it('carries the answer to a join', () => {
    expect(readInbox(encodeInboxAck('ref-1', 'instantie-2'))).toEqual({ ack: 'ref-1', from: 'instantie-2' });
  });

  it('drops malformed inbox messages', () => {
    // The overwritten positions in the list below belong to this exact message. Longer ids could
    // move the bytes they are meant to hit. The cuts run from the empty message up to one byte
    // short of the whole.
    const good = encodeInboxBatch([encodeRideFrame({ groupId: 'g', senderId: 'u', kind: 'position', text: '{"a":1}' })]);
    // Cut anywhere, one byte too many, an unknown kind, a frame that is no server text frame.
    const damaged = [
      ...Array.from({ length: good.length }, (_, end) => good.subarray(0, end)),
      Buffer.concat([good, Buffer.from('x')]),
      Buffer.from(good).fill(0x78, 1, 2),
      Buffer.from(good).fill(0x82, 12, 13),
      Buffer.from(good).fill(0x88, 13, 14),
    ];
    for (const message of damaged) expect(readInbox(message)).toBeNull();
    // These use the JSON header form. The body {"a":1} is 7 bytes, so where the header says 7 and
    // the body is whole, the refusal comes from something else: a byte too many, an unknown kind,
    // a missing field or a group that is no string.
    for (const message of [
      '{"f":[["g","p","u",7]]}',
      '{"f":[["g","p","u",7]]}\n{"a":1',
      '{"f":[["g","p","u",7]]}\n{"a":1}x',
      '{"f":[["g","p","u",0]]}\n',
      '{"f":[["g","x","u",7]]}\n{"a":1}',
      '{"f":[["g","p",7]]}\n{"a":1}',
      '{"f":[[1,"p","u",7]]}\n{"a":1}',
      '{"f":[["g","p","u",6.5]]}\n{"a":1}',
      '{"f":[]}\n',
      '{"ack":"r","from":"i"}\nextra',
      '{"ack":"r"}\n',
      'null\n',
      'niet json\n{}',
    ]) {
      expect(readInbox(Buffer.from(message))).toBeNull();
    }
  });

  it('reads control notices back and drops malformed ones', () => {
    // A join carries a ref because it gets an answer, the ack that repeats that ref. A leave has
    // none.
    for (const notice of [
      { join: ['g1', 'g2'], from: 'i1', ref: 'r' },
      { leave: ['g1'], from: 'i1' },
    ]) {
      expect(readControl(encodeControl(notice))).toEqual(notice);
    }
    // In order: a join without ref, a join of no groups, a group that is no string, a leave
    // without sender, an array, and text that is no JSON.
    for (const text of ['{"join":["g"],"from":"i"}', '{"join":[],"from":"i","ref":"r"}', '{"leave":[1],"from":"i"}', '{"leave":["g"]}', '[]', 'x']) {
      expect(readControl(text)).toBeNull();
    }
  });
});

describe('the other instances each group is sent to', () => {
  // Turns "group not open" into an empty list, so tests that must tell the two apart call peersOf
  // directly. Sorting keeps the order of arrival out of the comparisons.
  const peers = (routes: ReturnType<typeof createPeerRoutes>, groupId: string) => [...(routes.peersOf(groupId) ?? [])].sort();

  it('follows join and leave notices for open groups only, never routing to itself', () => {
    const routes = createPeerRoutes('self');
    routes.open('g1');
    routes.joined('b', ['g1', 'g2']);
    routes.joined('self', ['g1']);
    routes.joined('c', ['g1']);
    expect(peers(routes, 'g1')).toEqual(['b', 'c']);
    expect(routes.peersOf('g2')).toBeUndefined();
    routes.left('b', ['g1']);
    expect(peers(routes, 'g1')).toEqual(['c']);
    // Instance c is still listed at this point. Closing has to forget it, or the reopened group
    // would start with a peer whose leave notice may have been missed in between.
    routes.close('g1');
    routes.open('g1');
    expect(peers(routes, 'g1')).toEqual([]);
  });

  it("takes the registry's peers, and drops a missing one unless a notice added it after the read was sent", () => {
    const routes = createPeerRoutes('self');
    routes.open('g');
    routes.joined('gone', ['g']);
    routes.joined('stays', ['g']);
    // The mark is taken before the registry is read, so that registered can tell peers added
    // before the read from those added during it.
    const since = routes.mark();
    // Its join notice overtook the answer of a read that was sent before it registered.
    routes.joined('new', ['g']);
    // "gone" was added before the mark and is not listed, so it goes. "new" came after the mark
    // and stays, "listed" is added, and the instance's own id is left out.
    routes.registered('g', ['stays', 'listed', 'self'], since);
    expect(peers(routes, 'g')).toEqual(['listed', 'new', 'stays']);
    // The next read no longer lists it: it is dropped then.
    routes.registered('g', ['stays', 'listed'], routes.mark());
    expect(peers(routes, 'g')).toEqual(['listed', 'stays']);
    routes.registered('closed', ['x'], routes.mark());
    expect(routes.peersOf('closed')).toBeUndefined();
  });
});

describe('the ready-made WebSocket frame of a relayed frame', () => {
  it('reaches a WebSocket client as the same text, at every length class', async () => {
    // A WebSocket header holds lengths up to 125 in its second byte, up to 65,535 in two extra
    // bytes and larger ones in eight. The values sit on both sides of these borders.
    const lengths = [0, 1, 125, 126, 65_535, 65_536, 70_000];
    // An é is two bytes, so 125 becomes 62 of them and one a: 125 bytes in 63 characters. Mixing
    // up the two counts would show.
    const texts = lengths.map((length) => 'é'.repeat(Math.floor(length / 2)) + 'a'.repeat(length % 2));
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    // Built from the text and from its bytes in turn.
    server.on('connection', (_ws, request) => {
      // Writes to the raw socket under the ws server, so the client parses exactly the bytes
      // wsTextFrame made and not a frame built by ws.
      texts.forEach((text, i) => request.socket.write(wsTextFrame(i % 2 === 0 ? text : Buffer.from(text))));
    });
    const { port } = server.address() as { port: number };
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    const got: string[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        client.on('message', (data: Buffer, isBinary: boolean) => {
          got.push(isBinary ? 'binary' : data.toString());
          if (got.length === texts.length) resolve();
        });
        // A malformed frame makes the client raise an error, which fails the test here without
        // waiting for its timeout.
        client.on('error', reject);
      });
    } finally {
      client.close();
      server.close();
    }
    expect(got.map((text) => Buffer.byteLength(text))).toEqual(lengths);
    expect(got).toEqual(texts);
    expect(texts.map((text) => wsTextPayload(wsTextFrame(text))?.toString())).toEqual(texts);
  });

  it('reads back only whole unmasked text frames in the shortest length form', () => {
    const frame = wsTextFrame('abc');
    // In order: a binary opcode, a mask bit, a frame cut one byte short, one byte too many, a
    // two-byte length for 3 bytes, an eight-byte length cut off, and a lone first byte.
    for (const bad of [
      Buffer.from([0x82, 3, 0x61, 0x62, 0x63]),
      Buffer.from([0x81, 0x83, 0x61, 0x62, 0x63]),
      frame.subarray(0, 4),
      Buffer.concat([frame, Buffer.from('d')]),
      Buffer.from([0x81, 126, 0, 3, 0x61, 0x62, 0x63]),
      Buffer.from([0x81, 127, 0, 0]),
      Buffer.from([0x81]),
    ]) {
      expect(wsTextPayload(bad)).toBeNull();
    }
  });
});

describe('frames gathered per receiving instance', () => {
  it('sends one message per instance after a short wait (by the next frame when the timer is late) or once full, an alarm at once with what queued before it, and nothing for no instance', async () => {
    vi.useFakeTimers();
    try {
      const sent: { peer: string; texts: string[] }[] = [];
      // The callback has no await, so it records a message during the add call that sends it. The
      // checks directly after an add depend on that.
      const batch = createPublishBatch(async (peer, message) => {
        const read = readInbox(message);
        sent.push({ peer, texts: read !== null && 'frames' in read ? read.frames.map((f) => f.bytes.toString()) : [] });
      }, {} as FastifyBaseLogger);
      const frame = (text: string, kind: 'position' | 'alarm' = 'position') => encodeRideFrame({ groupId: 'g', senderId: 'u', kind, text });
      batch.add(['b', 'c'], frame('p1'));
      batch.add([], frame('p2'));
      batch.add(['b'], frame('p3'));
      expect(sent).toEqual([]);
      // The alarm is addressed to c, yet the frames waiting for b go out in the same flush. Within
      // c's message p1 keeps its place before the alarm.
      batch.add(['c'], frame('sos', 'alarm'));
      expect(sent).toEqual([
        { peer: 'b', texts: ['p1', 'p3'] },
        { peer: 'c', texts: ['p1', 'sos'] },
      ]);
      batch.add(['b'], frame('p4'));
      await vi.advanceTimersByTimeAsync(PUBLISH_BATCH_MS - 1);
      expect(sent).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent.slice(2)).toEqual([{ peer: 'b', texts: ['p4'] }]);
      // The flushed queue must not be sent a second time by a timer that was left running.
      await vi.advanceTimersByTimeAsync(50);
      expect(sent).toHaveLength(3);
      // The loop busy past the batch's time without running its timer: the next frame sends it.
      batch.add(['b'], frame('p5'));
      // This moves Date without firing timers, so p6 can only set off the send if add itself
      // compares the clock with the batch's start or end.
      vi.setSystemTime(Date.now() + PUBLISH_BATCH_MS + 1);
      batch.add(['b'], frame('p6'));
      expect(sent.slice(3)).toEqual([{ peer: 'b', texts: ['p5', 'p6'] }]);
      // A full batch goes without waiting.
      const full = Array.from({ length: PUBLISH_BATCH_MAX }, (_, i) => `f${i}`);
      // The frame that brings the count to PUBLISH_BATCH_MAX sends the batch within add; the fake
      // clock does not advance here.
      for (const text of full) batch.add(['c'], frame(text));
      expect(sent.slice(4)).toEqual([{ peer: 'c', texts: full }]);
    } finally {
      // Without this a failed check would leave the fake clock in place for the suite that
      // follows.
      vi.useRealTimers();
    }
  });
});

describe('local receivers per group', () => {
  it('opens a group at its first receiver, closes it after its last, and opens it again', async () => {
    const events: string[] = [];
    const members = createGroupMembers({ first: async (g) => void events.push(`first ${g}`), last: (g) => void events.push(`last ${g}`) });
    const got: string[] = [];
    const frame = (groupId: string): EncodedRideFrame => encodeRideFrame({ groupId, senderId: 's', kind: 'position', text: groupId });
    const leaveA = await members.add('g1', (f) => got.push(`a:${f.bytes.toString()}`));
    const leaveB = await members.add('g1', (f) => got.push(`b:${f.bytes.toString()}`));
    members.deliver(frame('g1'));
    members.deliver(frame('g2'));
    leaveA();
    // Leaving twice must count once. Otherwise this second call could close the group while b is
    // still in it.
    leaveA();
    expect(events).toEqual(['first g1']);
    members.deliver(frame('g1'));
    leaveB();
    expect(events).toEqual(['first g1', 'last g1']);
    expect(members.has('g1')).toBe(false);
    await members.add('g1', () => undefined);
    expect(events).toEqual(['first g1', 'last g1', 'first g1']);
    // Both got the first g1 frame and b alone the second. The g2 frame had no receiver and reached
    // nobody.
    expect(got).toEqual(['a:g1', 'b:g1', 'b:g1']);
  });
});
