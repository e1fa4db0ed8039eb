/*
 * Checks that writes made through `createTurnWrites` in one event-loop turn reach each socket
 * together, and when they go out sooner. The recording sockets log each write call as one inner
 * array, so `[['1', 'ack', '2']]` is one call with three chunks.
 */
import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createTurnWrites } from '../src/ride/turnWrites.js';

/** A socket that records each write it hands to the kernel, with the chunks it carried. */
function recordingSocket() {
  const calls: string[][] = [];
  const socket = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      calls.push([chunk.toString()]);
      done();
    },
    // Node calls this instead of `write` when several chunks are buffered, as after a cork.
    writev(chunks, done) {
      calls.push(chunks.map((c) => Buffer.from(c.chunk as Buffer).toString()));
      done();
    },
  });
  return { socket, calls };
}

const turnEnd = () => new Promise((resolve) => setImmediate(resolve));

describe('relayed frames written per turn', () => {
  it('holds each socket for the turn and then writes what it got in one write, in order with its other writes', async () => {
    const writes = createTurnWrites();
    const a = recordingSocket();
    const b = recordingSocket();
    writes.write(a.socket, Buffer.from('1'));
    writes.write(b.socket, Buffer.from('x'));
    // As ws writes an acknowledgement straight to the socket.
    a.socket.write('ack');
    writes.write(a.socket, Buffer.from('2'));
    expect([a.calls, b.calls]).toEqual([[], []]);
    await turnEnd();
    expect(a.calls).toEqual([['1', 'ack', '2']]);
    expect(b.calls).toEqual([['x']]);
    // The next turn starts afresh.
    writes.write(a.socket, Buffer.from('3'));
    await turnEnd();
    expect(a.calls).toEqual([['1', 'ack', '2'], ['3']]);
  });

  it('lets every socket go at once when too many are held, or when asked, and survives a socket cut meanwhile', async () => {
    // With a limit of 2, the second socket's write lets both go before the turn ends.
    const writes = createTurnWrites(2);
    const a = recordingSocket();
    const b = recordingSocket();
    const c = recordingSocket();
    writes.write(a.socket, Buffer.from('1'));
    writes.write(b.socket, Buffer.from('2'));
    expect([a.calls, b.calls]).toEqual([[['1']], [['2']]]);
    // One held socket is below the limit, so here it takes `release` to let it go.
    writes.write(c.socket, Buffer.from('3'));
    writes.release();
    expect(c.calls).toEqual([['3']]);
    writes.write(a.socket, Buffer.from('4'));
    // Destroyed while '4' is still held: that chunk must not be recorded, and the turn must end
    // without an error.
    a.socket.destroy();
    await turnEnd();
    expect(a.calls).toEqual([['1']]);
  });
});
