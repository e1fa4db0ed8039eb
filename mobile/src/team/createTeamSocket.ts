import type { HeardFrame } from '@rovanta/contract/reading';
import { getPlatform } from '../platform';
import { heardFrameOf, raisedAlarm, resolvedAlarm, timeOf } from './heardFrames';
import { createLineLiveness } from './lineLiveness';
import { authFrame, pingFrame, positionFrame, sosFrame, type OutgoingPosition, type OutgoingSos } from './outgoingFrames';
import { createRetrySchedule } from './retrySchedule';
import { createRiderBoard, type RiderBoard } from './riderBoard';
import { createSosFirstQueue } from './sosFirstQueue';
import type { SocketConnection, WebSocketFactory } from '../platform/webSocket/types';
import type { Alarm, RiderPosition, TeamState } from '../core/teamTypes';
import { log } from '../platform/log/log';

export type { OutgoingSos } from './outgoingFrames';

export type TeamSocketOptions = {
  groupId: string;
  token: string | null;
  onRiders(riders: RiderPosition[]): void;
  onState(state: TeamState, detail: string | null): void;
  onSos(alarm: Alarm): void;
  /** The backend's acknowledgement of one of the rider's own SOS messages. */
  onAck?(ack: SosAck): void;
  /** The WebSocket client; the platform's by default. */
  sockets?: WebSocketFactory;
  /** The backend's WebSocket base ("wss://host"); the build's by default. */
  baseUrl?: string;
  now?: () => number;
  /** 0 to 1, for the back-off jitter and the moment of a reconnect after "going away"; Math.random by default. */
  random?: () => number;
};

/** What the backend says about an own SOS: "delivered" counts the other riders online then. */
export type SosAck = { clientRef: string | null; state: string | null; delivered: number | null };

/** The connection's one state at any moment. */
type ChannelPhase = 'idle' | 'connecting' | 'authenticating' | 'open' | 'waiting' | 'closed';

export type TeamSocket = {
  send(position: OutgoingPosition): boolean;
  /**
   * True when handed to an authenticated connection; it stays owed until acknowledged. The same
   * reference with other content (a newer position) updates the copy owed and goes out as well.
   */
  sos(message: OutgoingSos): boolean;
  pending(): number;
  phase(): ChannelPhase;
  /** The network is back or the app came to the front: a waiting retry starts now, an open line is checked. */
  reconnectNow(): void;
  close(): void;
};

const GOING_AWAY = 1001;

/** The backend closed this line because the same sign-in opened a newer one: final, never tried again. */
const REPLACED = 4001;

const REPLACED_TEXT = 'Vervangen door een nieuwere verbinding';

/** Opens and keeps the ride channel of one group: authentication, reconnecting, and what comes and goes on it. */
export function createTeamSocket(options: TeamSocketOptions): TeamSocket {
  const { groupId, token, onState } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const sockets = options.sockets ?? getPlatform().webSocket;
  const url = `${options.baseUrl ?? getPlatform().build.wsUrl}/ws/ride/${encodeURIComponent(groupId)}`;

  let phase: ChannelPhase = 'idle';
  let socket: SocketConnection | null = null;
  // Identifies the live connection, so late events of an earlier one change nothing.
  let current: object | null = null;
  const write = (text: string) => writeTo(socket, text);
  const retry = createRetrySchedule(random);
  const riders = createRiderBoard();
  const queue = createSosFirstQueue((text) => phase === 'open' && write(text));
  const liveness = createLineLiveness({
    ping: () => {
      if (phase !== 'open' || socket === null) return false;
      // A failed write is still a ping sent: the deadline that follows finds a broken socket out.
      write(pingFrame());
      return true;
    },
    dead,
  });

  /** No answer in time: the connection is given up as if it had closed, and a new one follows. */
  function dead(): void {
    const last = socket;
    lost(false);
    closeQuietly(last);
  }

  function connect(): void {
    if (phase === 'closed') return;
    phase = 'connecting';
    onState('connecting', null);
    const attempt = {};
    current = attempt;
    liveness.connecting();
    try {
      socket = sockets.open(url, {
        onOpen: () => {
          if (current !== attempt || !socket) return;
          phase = 'authenticating';
          retry.reset();
          // Without the auth frame the backend closes, and the retry follows.
          write(authFrame(token));
        },
        onMessage: (text) => {
          if (current === attempt) receive(text);
        },
        onError: () => undefined,
        onClose: (code) => {
          if (current !== attempt) return;
          if (code === REPLACED) replaced();
          else lost(code === GOING_AWAY);
        },
      });
    } catch (error) {
      log.warn('team', 'Verbinding openen mislukt', error);
      current = null;
      socket = null;
      liveness.stop();
      scheduleRetry(false);
    }
  }

  /** The live connection is gone; what it may have lost is owed again. */
  function drop(): void {
    current = null;
    socket = null;
    liveness.stop();
    queue.lost();
  }

  /**
   * The backend closed this line for a newer one of the same sign-in (another tab or phone): trying
   * again would only close that one in turn, so the line stays closed. What it owed stays owed.
   */
  function replaced(): void {
    drop();
    if (phase === 'closed') return;
    phase = 'closed';
    retry.cancel();
    onState('replaced', REPLACED_TEXT);
  }

  /** The live connection is gone: alarms it may have lost lead the queue again, and a retry is set. */
  function lost(goingAway: boolean): void {
    drop();
    if (phase === 'closed') return;
    phase = 'waiting';
    onState('offline', null);
    scheduleRetry(goingAway);
  }

  function scheduleRetry(goingAway: boolean): void {
    if (phase === 'closed' || retry.waiting()) return;
    phase = 'waiting';
    retry.schedule(goingAway, connect);
  }

  function receive(text: string): void {
    // Any frame shows the line is alive.
    liveness.heard();
    const frame = heardFrameOf(text);
    if (frame !== null) dispatch(frame);
  }

  function dispatch(frame: HeardFrame): void {
    if (frame.kind === 'authenticated') {
      phase = 'open';
      // Flushed before the report, so the owner reads the emptied queue with it.
      queue.flush();
      liveness.opened();
      onState('connected', null);
      return;
    }
    if (frame.kind === 'ack') queue.acknowledge(frame.clientRef);
    deliver(frame, options, riders, now());
  }

  const channel: TeamSocket = {
    send: (position) => queue.position(positionFrame(position, now())),
    sos: (message) => queue.sos(message.clientRef, sosFrame(message)),
    pending: () => queue.size(),
    phase: () => phase,
    reconnectNow() {
      if (phase === 'waiting' && retry.waiting()) {
        retry.cancel();
        retry.reset();
        connect();
      } else if (phase === 'open') {
        // A line that looked open through a coverage gap may be dead; the ping's deadline tells.
        liveness.check();
      }
    },
    close() {
      phase = 'closed';
      retry.cancel();
      liveness.stop();
      const last = socket;
      current = null;
      socket = null;
      closeQuietly(last);
    },
  };

  connect();
  return channel;
}

/** What another rider or the backend said, handed to the channel's owner; `at` is the moment it was heard. */
function deliver(frame: Exclude<HeardFrame, { kind: 'authenticated' }>, options: TeamSocketOptions, riders: RiderBoard, at: number): void {
  switch (frame.kind) {
    case 'error':
      options.onState('error', frame.message);
      return;
    case 'position':
      options.onRiders(riders.heard(frame, timeOf(frame.time, at)));
      return;
    case 'alarm':
      options.onSos(raisedAlarm(frame, at));
      return;
    case 'resolved':
      options.onSos(resolvedAlarm(frame, at));
      return;
    case 'ack':
      options.onAck?.({ clientRef: frame.clientRef, state: frame.state, delivered: frame.delivered });
      return;
  }
}

/** False when there is no socket or it refused the frame. */
function writeTo(socket: SocketConnection | null, text: string): boolean {
  if (!socket) return false;
  try {
    socket.send(text);
    return true;
  } catch (error) {
    log.debug('team', 'Bericht niet geschreven', error);
    return false;
  }
}

function closeQuietly(socket: SocketConnection | null): void {
  try {
    socket?.close();
  } catch {
    // Already gone.
  }
}
