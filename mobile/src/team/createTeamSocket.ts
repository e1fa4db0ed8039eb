import { getPlatform } from '../platform';
import type { SocketConnection, WebSocketFactory } from '../platform/webSocket/types';
import type { Alarm, RiderPosition, SosPosition, TeamState } from './types';

export type TeamSocketOptions = {
  groupId: string;
  token: string | null;
  onRiders(riders: RiderPosition[]): void;
  onState(state: TeamState, detail: string | null): void;
  onSos(alarm: Alarm): void;
  /** The WebSocket client; the platform's by default. */
  sockets?: WebSocketFactory;
  /** The backend's WebSocket base ("wss://host"); the build's by default. */
  baseUrl?: string;
  now?: () => number;
  /** 0 to 1, for the moment of a reconnect after "going away"; Math.random by default. */
  random?: () => number;
};

/** One own fix to share; members the device lacks are none. */
export type OutgoingPosition = {
  lat: number;
  lon: number;
  ele?: number | null;
  speed?: number | null;
  heading?: number | null;
  accuracy?: number | null;
  time?: number | null;
};

export type TeamSocket = {
  send(position: OutgoingPosition): boolean;
  sos(position: SosPosition | null, state?: 'active' | 'safe', note?: string | null): boolean;
  pending(): number;
  close(): void;
};

export const BACKOFF_MS: readonly number[] = [1000, 2000, 5000, 10000, 20000, 30000];

/** After the backend's "going away" (1001, an instance stopping) the app is back within this time, at a random moment. */
export const GOING_AWAY_SPREAD_MS = 1000;

const GOING_AWAY = 1001;

export const PING_MS = 25000;

export const QUEUE_LIMIT = 500;

type Queued = { kind: 'position' | 'sos'; text: string };

type Json = Record<string, unknown>;

/** Opens and keeps the ride channel of one group: authentication, back-off, ping and the outgoing queue. */
export function createTeamSocket(options: TeamSocketOptions): TeamSocket {
  const { groupId, token, onRiders, onState, onSos } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const sockets = options.sockets ?? getPlatform().webSocket;
  const url = `${options.baseUrl ?? getPlatform().build.wsUrl}/ws/ride/${encodeURIComponent(groupId)}`;

  let socket: SocketConnection | null = null;
  // Identifies the live connection, so late events of an earlier one change nothing.
  let current: object | null = null;
  let open = false;
  let closed = false;
  let authenticated = false;
  let attempts = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let queue: Queued[] = [];
  // SOS frames handed to a socket but not yet acknowledged: a connection that dies before the
  // acknowledgement may have lost them, so they go out again on the next one.
  let unacked: Queued[] = [];
  const riders = new Map<string, RiderPosition>();

  const ping = setInterval(() => {
    if (!authenticated || !open || !socket) return;
    try {
      socket.send(JSON.stringify({ type: 'ping' }));
    } catch {
      // The close event that follows a broken socket does the work.
    }
  }, PING_MS);

  function connect(): void {
    if (closed) return;
    onState('connecting', null);
    const attempt = {};
    current = attempt;
    try {
      socket = sockets.open(url, {
        onOpen: () => {
          if (current !== attempt || !socket) return;
          open = true;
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
          current = null;
          socket = null;
          open = false;
          authenticated = false;
          // Unacknowledged alarms lead the queue again, in the order they were made.
          if (unacked.length > 0) {
            queue = [...unacked, ...queue];
            unacked = [];
            trimForSos();
          }
          if (closed) return;
          onState('offline', null);
          scheduleRetry(code === GOING_AWAY);
        },
      });
    } catch {
      current = null;
      socket = null;
      scheduleRetry();
    }
  }

  /**
   * An instance that stops says "going away": the balancer has others, so the app returns at once,
   * spread over a second so its riders do not all arrive together. Anything else backs off.
   */
  function scheduleRetry(goingAway = false): void {
    if (closed || retry !== null) return;
    let delay: number;
    if (goingAway) delay = Math.round(random() * GOING_AWAY_SPREAD_MS);
    else {
      delay = BACKOFF_MS[Math.min(attempts, BACKOFF_MS.length - 1)] ?? 30000;
      attempts += 1;
    }
    retry = setTimeout(() => {
      retry = null;
      connect();
    }, delay);
  }

  function receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'auth_ok':
      case 'authenticated':
      case 'connected':
        authenticated = true;
        // Flushed before the report, so the owner reads the emptied queue with it.
        flushQueue();
        onState('connected', null);
        return;
      case 'error':
        onState('error', message.message === undefined || message.message === null ? 'Onbekende fout' : String(message.message));
        return;
      case 'rider_location':
      case 'location_update':
      case 'location':
        riderPosition(message);
        return;
      case 'sos_triggered':
      case 'sos':
        onSos(raisedAlarm(message, now()));
        return;
      case 'sos_resolved':
        onSos({
          userId: idOf(message.user_id ?? message.userId),
          username: null,
          state: 'safe',
          lat: null,
          lon: null,
          accuracy: null,
          note: null,
          sosId: idOf(message.sos_id),
          at: timeOf(message.timestamp, now()),
        });
        return;
      case 'sos_ack':
        unacked.shift();
        onState('sos_sent', message.state === undefined || message.state === null ? null : String(message.state));
        return;
    }
  }

  function riderPosition(message: Json): void {
    const userId = idOf(message.user_id ?? message.userId);
    if (userId === null || userId === '') return;
    const name = message.username ?? message.name;
    riders.set(String(userId), {
      userId,
      username: typeof name === 'string' ? name : null,
      lat: toNumber(message.lat ?? message.latitude),
      lon: toNumber(message.lng ?? message.lon ?? message.longitude),
      speed: toNumber(message.speed ?? 0),
      heading: toNumber(message.bearing ?? message.heading ?? 0),
      at: timeOf(message.timestamp, now()),
    });
    onRiders([...riders.values()]);
  }

  function sendable(): boolean {
    return authenticated && open && socket !== null;
  }

  function trySend(item: Queued): boolean {
    if (!sendable() || !socket) return false;
    try {
      socket.send(item.text);
    } catch {
      return false;
    }
    if (item.kind === 'sos') unacked.push(item);
    return true;
  }

  function flushQueue(): void {
    while (sendable() && queue.length > 0) {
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
        }),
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
    sos(position, state = 'active', note = null) {
      const item: Queued = {
        kind: 'sos',
        text: JSON.stringify({
          type: 'sos',
          state,
          lat: position?.lat ?? null,
          lng: position?.lon ?? null,
          altitude: position?.ele ?? null,
          accuracy: position?.accuracy ?? null,
          note: note ?? null,
          timestamp: new Date(now()).toISOString(),
        }),
      };
      if (trySend(item)) return true;
      // Behind the alarms already waiting, so they leave in the order they were made, and ahead of every position.
      queue.splice(lastIndexOf(queue, 'sos') + 1, 0, item);
      trimForSos();
      return false;
    },
    pending: () => queue.length,
    close() {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      retry = null;
      clearInterval(ping);
      const last = socket;
      current = null;
      socket = null;
      open = false;
      authenticated = false;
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

function raisedAlarm(message: Json, receivedAt: number): Alarm {
  const record = isRecord(message.sos) ? message.sos : message;
  const user = isRecord(message.sos) && isRecord(message.sos.user) ? message.sos.user : null;
  const name = user?.username ?? message.username ?? record.username;
  const stamp = message.timestamp !== undefined ? message.timestamp : record.created_at;
  return {
    userId: idOf(user?.id ?? record.user_id ?? record.userId),
    username: typeof name === 'string' ? name : null,
    state: 'active',
    lat: record.lat === undefined || record.lat === null ? null : toNumber(record.lat),
    lon: record.lng !== undefined && record.lng !== null ? toNumber(record.lng) : toNumber(record.lon),
    accuracy: record.accuracy === undefined || record.accuracy === null ? null : toNumber(record.accuracy),
    note: textOf(record.message ?? record.note),
    sosId: null,
    at: timeOf(stamp, receivedAt),
  };
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idOf(value: unknown): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function finite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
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
