import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { User } from '@rovanta/contract/auth';
import type { ServerFrame } from '@rovanta/contract/ride';
import { seenBefore } from './boundedMemory.js';
import type { Liveness } from './heartbeat.js';
import { createTaskQueue, type TaskQueue } from './taskQueue.js';
import { createTokenBucket } from './tokenBucket.js';

// Alarm frames a connection was sent, so a replay after an outage brings it none twice.
const HEARD_ALARMS_LIMIT = 32;

/** One rider's socket on the channel; `user` is set from the accepted login until it is refused or closed. */
export type RideConnection = {
  ws: WebSocket;
  /** The socket under `ws`: relayed frames are written to it ready-made, in order with what `ws` sends. */
  socket: Duplex;
  groupId: string;
  tokenHash: string | null;
  user: User | null;
  /** When the token ends (ISO text). */
  expiresAt: string;
  /** Let in from the session cache while the database was away: checked again once it is back. */
  confirmed: boolean;
  liveness: Liveness;
  /** Takes one frame from the connection's rate budget; false when it is spent. */
  takeToken: () => boolean;
  /** Frames are handled one after the other, so the group hears them, and acknowledgements leave, in the order sent. */
  queue: TaskQueue;
  unsubscribe: (() => void) | null;
  /** The alarm frames written to the rider lately, oldest first; made at the first. */
  heardAlarms: Set<string> | null;
};

export function createRideConnection(
  ws: WebSocket,
  socket: Duplex,
  groupId: string,
  liveness: Liveness,
  rate: { burst: number; perSecond: number },
): RideConnection {
  return {
    ws,
    socket,
    groupId,
    tokenHash: null,
    user: null,
    expiresAt: '',
    confirmed: true,
    liveness,
    takeToken: createTokenBucket(rate.burst, rate.perSecond),
    queue: createTaskQueue(),
    unsubscribe: null,
    heardAlarms: null,
  };
}

export function isOpen(connection: RideConnection): boolean {
  return connection.ws.readyState === connection.ws.OPEN;
}

export function sendFrame(connection: RideConnection, frame: ServerFrame): void {
  if (isOpen(connection)) connection.ws.send(JSON.stringify(frame));
}

/** Whether the connection was sent this alarm frame already; remembers it when not. */
export function heardAlready(connection: RideConnection, text: string): boolean {
  return seenBefore((connection.heardAlarms ??= new Set()), text, HEARD_ALARMS_LIMIT);
}
