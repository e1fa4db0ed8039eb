import { serverFrameReading, type HeardFrame } from '@rovanta/contract/reading';
import type { ClientFrameInput } from '@rovanta/contract/ride';
import { getPlatform } from '../platform';
import { haversine } from '../core/position';
import { STILL_RADIUS_M } from './riderStatus';
import type { SocketConnection, WebSocketFactory } from '../platform/webSocket/types';
import type { Alarm, RiderPosition, SosPosition, SosSource, TeamState } from '../core/teamTypes';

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

/** One own fix to share; members the device lacks are none. */
type OutgoingPosition = {
  lat: number;
  lon: number;
  ele?: number | null;
  speed?: number | null;
  heading?: number | null;
  accuracy?: number | null;
  time?: number | null;
};

/** One own SOS message; its reference is made once, so a copy sent again is the same alarm. */
export type OutgoingSos = {
  clientRef: string;
  state: 'active' | 'safe';
  position: SosPosition | null;
  note: string | null;
  /** When the rider raised it or stood down, ms since the epoch. */
  madeAt: number;
  /** "detected" when the fall detection raised it; left out of the frame otherwise. */
  source?: SosSource;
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

const BACKOFF_MS: readonly number[] = [1000, 2000, 5000, 10000, 20000, 30000];

/** Each back-off delay is spread by this share either way, so riders do not all return at once. */
const BACKOFF_JITTER = 0.2;

/** After the backend's "going away" (1001, an instance stopping) the app is back within this time, at a random moment. */
const GOING_AWAY_SPREAD_MS = 1000;

const GOING_AWAY = 1001;

/** The backend closed this line because the same sign-in opened a newer one: final, never tried again. */
const REPLACED = 4001;

const REPLACED_TEXT = 'Vervangen door een nieuwere verbinding';

/** The line is checked this often, whatever waits on it: the backend answers every ping with a pong. */
const PING_MS = 7000;

/** A ping not answered (by a pong or any frame) within this time is missed, and another goes at once. */
const PONG_WAIT_MS = 4000;

/**
 * Missed pings in a row that make the line dead: one slow answer on a weak link drops nothing, and
 * a dead line is left within 15 s of the last frame heard (a ping at most 7 s later, 4 s, again 4 s).
 */
const MISSES_TO_DEAD = 2;

/** An attempt that has not signed in within this time is given up as a dead line is. */
const HANDSHAKE_MS = 15000;

const QUEUE_LIMIT = 500;

type Queued = { kind: 'position'; text: string } | { kind: 'sos'; text: string; ref: string };

/** Opens and keeps the ride channel of one group: authentication, back-off, liveness and the outgoing queue. */
export function createTeamSocket(options: TeamSocketOptions): TeamSocket {
  const { groupId, token, onRiders, onState, onSos } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const sockets = options.sockets ?? getPlatform().webSocket;
  const url = `${options.baseUrl ?? getPlatform().build.wsUrl}/ws/ride/${encodeURIComponent(groupId)}`;

  let phase: ChannelPhase = 'idle';
  let socket: SocketConnection | null = null;
  // Identifies the live connection, so late events of an earlier one change nothing.
  let current: object | null = null;
  let attempts = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setTimeout> | null = null;
  let pongDeadline: ReturnType<typeof setTimeout> | null = null;
  let handshake: ReturnType<typeof setTimeout> | null = null;
  // Pings in a row that went unanswered.
  let missed = 0;
  let queue: Queued[] = [];
  // SOS frames handed to a socket but not yet acknowledged: a connection that dies before the
  // acknowledgement may have lost them, so they go out again on the next one.
  let unacked: Extract<Queued, { kind: 'sos' }>[] = [];
  const riders = new Map<string, RiderPosition>();
  // Where each rider's current stay began; moving farther than STILL_RADIUS_M starts a new one.
  const anchors = new Map<string, { lat: number; lon: number }>();

  function schedulePing(): void {
    if (pingTimer !== null) clearTimeout(pingTimer);
    pingTimer = setTimeout(ping, PING_MS);
  }

  function ping(): void {
    // Also when called between two regular pings (a miss, the network back): the regular one moves.
    if (pingTimer !== null) clearTimeout(pingTimer);
    pingTimer = null;
    if (phase !== 'open' || !socket) return;
    try {
      socket.send(JSON.stringify({ type: 'ping' }));
    } catch {
      // The deadline below finds a broken socket out as well.
    }
    if (pongDeadline !== null) clearTimeout(pongDeadline);
    pongDeadline = setTimeout(missedPong, PONG_WAIT_MS);
    schedulePing();
  }

  /** A ping went unanswered: the next goes at once, and the second miss in a row ends the line. */
  function missedPong(): void {
    pongDeadline = null;
    missed += 1;
    if (missed >= MISSES_TO_DEAD) dead();
    else ping();
  }

  /** No answer in time: the connection is given up as if it had closed, and a new one follows. */
  function dead(): void {
    pongDeadline = null;
    const last = socket;
    lost();
    try {
      last?.close();
    } catch {
      // Already gone.
    }
  }

  function stopLiveness(): void {
    if (pingTimer !== null) clearTimeout(pingTimer);
    if (pongDeadline !== null) clearTimeout(pongDeadline);
    if (handshake !== null) clearTimeout(handshake);
    pingTimer = null;
    pongDeadline = null;
    handshake = null;
    missed = 0;
  }

  function connect(): void {
    if (phase === 'closed') return;
    phase = 'connecting';
    onState('connecting', null);
    const attempt = {};
    current = attempt;
    if (handshake !== null) clearTimeout(handshake);
    // A line that opens but never signs in (a coverage gap during the handshake) is not waited on forever.
    handshake = setTimeout(() => {
      handshake = null;
      if (current === attempt && phase !== 'open') dead();
    }, HANDSHAKE_MS);
    try {
      socket = sockets.open(url, {
        onOpen: () => {
          if (current !== attempt || !socket) return;
          phase = 'authenticating';
          attempts = 0;
          try {
            socket.send(JSON.stringify({ type: 'auth', token }));
          } catch {
            // Without the auth frame the backend closes, and the retry follows.
          }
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
    } catch {
      current = null;
      socket = null;
      if (handshake !== null) clearTimeout(handshake);
      handshake = null;
      scheduleRetry();
    }
  }

  /**
   * The backend closed this line for a newer one of the same sign-in (another tab or phone): trying
   * again would only close that one in turn, so the line stays closed. What it owed stays owed.
   */
  function replaced(): void {
    current = null;
    socket = null;
    stopLiveness();
    if (unacked.length > 0) {
      queue = [...unacked, ...queue];
      unacked = [];
      trimForSos();
    }
    if (phase === 'closed') return;
    phase = 'closed';
    if (retry !== null) clearTimeout(retry);
    retry = null;
    onState('replaced', REPLACED_TEXT);
  }

  /** The live connection is gone: alarms it may have lost lead the queue again, and a retry is set. */
  function lost(goingAway = false): void {
    current = null;
    socket = null;
    stopLiveness();
    // Unacknowledged alarms lead the queue again, in the order they were made.
    if (unacked.length > 0) {
      queue = [...unacked, ...queue];
      unacked = [];
      trimForSos();
    }
    if (phase === 'closed') return;
    phase = 'waiting';
    onState('offline', null);
    scheduleRetry(goingAway);
  }

  /**
   * An instance that stops says "going away": the balancer has others, so the app returns at once,
   * spread over a second so its riders do not all arrive together. Anything else backs off.
   */
  function scheduleRetry(goingAway = false): void {
    if (phase === 'closed' || retry !== null) return;
    phase = 'waiting';
    let delay: number;
    if (goingAway) delay = Math.round(random() * GOING_AWAY_SPREAD_MS);
    else {
      const base = BACKOFF_MS[Math.min(attempts, BACKOFF_MS.length - 1)] ?? 30000;
      delay = Math.round(base * (1 - BACKOFF_JITTER + 2 * BACKOFF_JITTER * random()));
      attempts += 1;
    }
    retry = setTimeout(() => {
      retry = null;
      connect();
    }, delay);
  }

  function receive(text: string): void {
    // Any frame shows the line is alive.
    if (pongDeadline !== null) clearTimeout(pongDeadline);
    pongDeadline = null;
    missed = 0;
    const frame = heardFrameOf(text);
    if (frame === null) return;
    switch (frame.kind) {
      case 'authenticated':
        phase = 'open';
        if (handshake !== null) clearTimeout(handshake);
        handshake = null;
        // Flushed before the report, so the owner reads the emptied queue with it.
        flushQueue();
        schedulePing();
        onState('connected', null);
        return;
      case 'error':
        onState('error', frame.message);
        return;
      case 'position':
        riderPosition(frame);
        return;
      case 'alarm':
        // Always "active", whatever the frame says: only "sos_resolved" ends an alarm.
        onSos({
          userId: frame.userId,
          username: frame.username,
          state: 'active',
          lat: frame.lat,
          lon: frame.lon,
          accuracy: frame.accuracy,
          note: frame.note,
          sosId: frame.sosId,
          at: timeOf(frame.time, now()),
          fixAt: frame.lat === null ? null : timeOrNull(frame.fixAt),
          ...(frame.detected ? { detected: true } : {}),
        });
        return;
      case 'resolved':
        onSos({
          userId: frame.userId,
          username: null,
          state: 'safe',
          lat: null,
          lon: null,
          accuracy: null,
          note: null,
          sosId: frame.sosId,
          at: timeOf(frame.time, now()),
        });
        return;
      case 'ack':
        acknowledge(frame);
        return;
    }
  }

  function acknowledge(frame: Extract<HeardFrame, { kind: 'ack' }>): void {
    const ref = frame.clientRef;
    if (ref !== null) {
      // Matched by reference: a frame the backend dropped does not take another's acknowledgement.
      unacked = unacked.filter((q) => q.ref !== ref);
      queue = queue.filter((q) => q.kind !== 'sos' || q.ref !== ref);
    } else {
      // A backend that echoes no reference acknowledges in order.
      unacked = unacked.slice(1);
    }
    options.onAck?.({ clientRef: ref, state: frame.state, delivered: frame.delivered });
  }

  function riderPosition(frame: Extract<HeardFrame, { kind: 'position' }>): void {
    const { userId, lat, lon } = frame;
    const key = String(userId);
    const at = timeOf(frame.time, now());
    const anchor = anchors.get(key);
    const previous = riders.get(key);
    const stayed = anchor !== undefined && previous !== undefined && haversine(anchor, { lat, lon }) < STILL_RADIUS_M;
    if (!stayed) anchors.set(key, { lat, lon });
    riders.set(key, {
      userId,
      username: frame.username,
      lat,
      lon,
      speed: frame.speed,
      heading: frame.heading,
      at,
      stillSince: stayed ? (previous.stillSince ?? previous.at) : at,
    });
    onRiders([...riders.values()]);
  }

  function trySend(item: Queued): boolean {
    if (phase !== 'open' || !socket) return false;
    try {
      socket.send(item.text);
    } catch {
      return false;
    }
    if (item.kind === 'sos') unacked.push(item);
    return true;
  }

  function flushQueue(): void {
    while (phase === 'open' && queue.length > 0) {
      const [item, ...rest] = queue;
      if (!item) break;
      queue = rest;
      if (!trySend(item)) {
        queue = [item, ...queue];
        break;
      }
    }
  }

  /** Over the limit, positions give way (the newest first); alarms only when nothing else is left. */
  function trimForSos(): void {
    while (queue.length > QUEUE_LIMIT) {
      const last = lastIndexOf(queue, 'position');
      queue.splice(last >= 0 ? last : 0, 1);
    }
  }

  const channel: TeamSocket = {
    send(position) {
      const item: Queued = {
        kind: 'position',
        text: JSON.stringify({
          type: 'location_update',
          lat: position.lat,
          lng: position.lon,
          altitude: position.ele ?? null,
          speed: position.speed ?? 0,
          bearing: position.heading ?? 0,
          accuracy: position.accuracy ?? null,
          timestamp: new Date(finite(position.time) ? position.time : now()).toISOString(),
        } satisfies ClientFrameInput),
      };
      if (trySend(item)) return true;
      queue.push(item);
      if (queue.length > QUEUE_LIMIT) {
        // The oldest waiting position makes room; a waiting alarm is never dropped for a position.
        const oldest = queue.findIndex((q) => q.kind === 'position');
        queue.splice(oldest, 1);
      }
      return false;
    },
    sos(message) {
      const { clientRef, state, position, note } = message;
      const fixAt = position?.fixAt;
      const item: Extract<Queued, { kind: 'sos' }> = {
        kind: 'sos',
        ref: clientRef,
        text: JSON.stringify({
          type: 'sos',
          state,
          lat: position?.lat ?? null,
          lng: position?.lon ?? null,
          altitude: position?.ele ?? null,
          accuracy: position?.accuracy ?? null,
          note: note ?? null,
          timestamp: new Date(message.madeAt).toISOString(),
          fix_at: position && finite(fixAt) ? new Date(fixAt).toISOString() : null,
          client_ref: clientRef,
          ...(message.source === 'detected' ? { source: 'detected' } : {}),
        } satisfies ClientFrameInput),
      };
      // The same reference with other content is an update of that alarm (a newer position):
      // the newer copy is the one owed, and it goes out as well.
      const inFlight = unacked.findIndex((q) => q.ref === clientRef);
      if (inFlight >= 0) {
        // Already on its way: the copy in flight is the same alarm.
        if (unacked[inFlight]?.text === item.text) return true;
        unacked.splice(inFlight, 1);
      }
      const waiting = queue.findIndex((q) => q.kind === 'sos' && q.ref === clientRef);
      if (waiting >= 0) {
        queue[waiting] = item;
        return false;
      }
      const sent = trySend(item);
      if (!sent) {
        // Behind the alarms already waiting, so they leave in the order they were made, and ahead of every position.
        queue.splice(lastIndexOf(queue, 'sos') + 1, 0, item);
        trimForSos();
      }
      return sent;
    },
    pending: () => queue.length,
    phase: () => phase,
    reconnectNow() {
      if (phase === 'waiting' && retry !== null) {
        clearTimeout(retry);
        retry = null;
        attempts = 0;
        connect();
      } else if (phase === 'open') {
        // A line that looked open through a coverage gap may be dead; the ping's deadline tells.
        ping();
      }
    },
    close() {
      phase = 'closed';
      if (retry !== null) clearTimeout(retry);
      retry = null;
      stopLiveness();
      const last = socket;
      current = null;
      socket = null;
      try {
        last?.close();
      } catch {
        // Already gone.
      }
    },
  };

  connect();
  return channel;
}

/** A frame of any backend as the contract reads it; anything else (not JSON, unknown, misshapen) is null. */
function heardFrameOf(text: string): HeardFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = serverFrameReading.safeParse(value);
  return parsed.success ? parsed.data : null;
}

function finite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** An ISO time as ms, or none when it is missing or unreadable. */
function timeOrNull(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

/** An ISO time as ms; an empty, missing or unreadable one is the time of receipt. */
function timeOf(value: unknown, fallback: number): number {
  if (typeof value !== 'string' || value === '') return fallback;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? fallback : parsed;
}

function lastIndexOf(queue: Queued[], kind: Queued['kind']): number {
  for (let i = queue.length - 1; i >= 0; i--) if (queue[i]?.kind === kind) return i;
  return -1;
}
