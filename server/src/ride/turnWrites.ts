import type { Duplex } from 'node:stream';

// Sockets held at most before they are let go within the turn: bounds how long the first frame
// held waits for the frames read after it (a few hundred riders' frames, about a millisecond).
const TURN_WRITES_MAX_SOCKETS = 1024;

/**
 * Writes relayed frames so that what one socket gets within one turn of the event loop leaves in
 * one write. A write costs the kernel far more than its few hundred bytes, and under load a turn
 * reads many riders' frames at once, several of them for the same receivers: their writes are
 * then merged, the busier the turn the more. An idle turn reads one frame, and it leaves at the
 * end of it as before.
 *
 * A held socket is corked, so what else is written to it meanwhile (an acknowledgement, a ping, a
 * close) stays in order with the relayed frames, and the slow-receiver check sees the held bytes.
 */
export function createTurnWrites(maxSockets = TURN_WRITES_MAX_SOCKETS) {
  let held = new Set<Duplex>();

  function release(): void {
    const sockets = held;
    held = new Set();
    for (const socket of sockets) socket.uncork();
  }

  return {
    write(socket: Duplex, bytes: Buffer): void {
      if (!held.has(socket)) {
        socket.cork();
        held.add(socket);
        // Immediates run once the turn has read every socket that was ready.
        if (held.size === 1) setImmediate(release);
      }
      socket.write(bytes);
      if (held.size >= maxSockets) release();
    },
    /** Lets every held socket go now, as before the channel closes its connections. */
    release,
  };
}
