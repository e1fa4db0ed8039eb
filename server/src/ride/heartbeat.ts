import type { WebSocket } from 'ws';

// Each connection is visited once a period, a tenth of them each tenth of it: thousands of pings
// in one go would hold up the relay for tens of milliseconds.
const HEARTBEAT_SLICES = 10;

/** What the heartbeat knows of one connection. */
export type Liveness = {
  /** Something came in since the connection's last visit. */
  heard: boolean;
  /** Pinged at its last visit, with nothing heard since. */
  pinged: boolean;
  /** Which tenth of the period visits the connection. */
  readonly slice: number;
};

export type Beating = { liveness: Liveness; ws: Pick<WebSocket, 'ping' | 'terminate'> };

/**
 * Pings a connection that sent nothing for a period and drops one that then answers nothing for
 * another; `members` gives the connections at each visit.
 */
export function createHeartbeat(periodMs: number, members: () => Iterable<Beating>) {
  let turn = 0;
  let nextSlice = 0;
  const timer = setInterval(() => {
    const slice = turn;
    turn = (turn + 1) % HEARTBEAT_SLICES;
    for (const member of members()) if (member.liveness.slice === slice) visit(member);
  }, periodMs / HEARTBEAT_SLICES);
  return {
    /** The liveness of a new connection: counted as heard, in the next slice in turn. */
    liveness(): Liveness {
      const liveness = { heard: true, pinged: false, slice: nextSlice };
      nextSlice = (nextSlice + 1) % HEARTBEAT_SLICES;
      return liveness;
    },
    stop(): void {
      clearInterval(timer);
    },
  };
}

function visit({ liveness, ws }: Beating): void {
  if (liveness.heard) {
    // The app's own pings and positions say it is there: no ping of ours needed.
    liveness.heard = false;
    liveness.pinged = false;
  } else if (liveness.pinged) ws.terminate();
  else {
    liveness.pinged = true;
    ws.ping();
  }
}
