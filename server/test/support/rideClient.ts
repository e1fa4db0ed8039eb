import { WebSocket } from 'ws';
import { readServerFrame } from './serverFrame.js';

export type Frame = Record<string, unknown> & { type?: unknown };

/** A rider's ride channel as the app keeps it: login frame, back-off, and a queue with alarms first. */
export type RideClient = {
  /** Every frame received, over all connections, in order. */
  frames: Frame[];
  /** The base URL of the instance currently connected, or null between connections. */
  connectedTo(): string | null;
  position(lat: number, lng: number): void;
  /** An alarm frame; `fields` replace the default position (a fix and its time, say). */
  sos(state?: 'active' | 'safe', clientRef?: string, fields?: Record<string, unknown>): void;
  /** The next frame (from index `from` on) that passes the test. */
  next(test: (frame: Frame) => boolean, from?: number, timeoutMs?: number): Promise<Frame>;
  close(): void;
};

// The app's back-off between attempts.
const BACKOFF_MS = [1000, 2000, 5000, 10000, 20000, 30000];
const GOING_AWAY = 1001;
const GOING_AWAY_SPREAD_MS = 1000;

type Queued = { kind: 'position' | 'sos'; text: string; ref?: string };

/**
 * Connects to `bases` in turn, as a reverse proxy would hand a new connection to the next
 * instance, and reconnects as the app does: after 0–1 s when the instance went away (1001), else
 * after the back-off.
 */
export function createRideClient(bases: string[], groupId: string, token: string): RideClient {
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  let queue: Queued[] = [];
  let unacked: Queued[] = [];
  let socket: WebSocket | null = null;
  let current: string | null = null;
  let ready = false;
  let closed = false;
  let attempts = 0;
  let turn = 0;
  let retry: NodeJS.Timeout | null = null;

  function connect(): void {
    if (closed) return;
    const base = bases[turn++ % bases.length] ?? '';
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/ride/${encodeURIComponent(groupId)}`);
    socket = ws;
    ws.on('open', () => {
      attempts = 0;
      current = base;
      ws.send(JSON.stringify({ type: 'auth', token }));
    });
    ws.on('message', (data) => {
      const frame = readServerFrame(String(data)) as Frame;
      frames.push(frame);
      if (frame.type === 'auth_ok') {
        ready = true;
        flush();
      } else if (frame.type === 'sos_ack') {
        // Matched by reference when there is one, as the app does; older acknowledgements by order.
        const at = unacked.findIndex((q) => q.ref !== undefined && q.ref === frame.client_ref);
        unacked.splice(at >= 0 ? at : 0, 1);
      }
      for (const wake of [...waiters]) wake();
    });
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      if (socket !== ws) return;
      socket = null;
      current = null;
      ready = false;
      queue = [...unacked, ...queue];
      unacked = [];
      if (closed) return;
      // An instance that stops says "going away": back at once on another, spread over a second.
      if (code === GOING_AWAY) {
        retry = setTimeout(connect, Math.random() * GOING_AWAY_SPREAD_MS);
        return;
      }
      const delay = BACKOFF_MS[Math.min(attempts, BACKOFF_MS.length - 1)] ?? 30000;
      attempts += 1;
      retry = setTimeout(connect, delay);
    });
  }

  function trySend(item: Queued): boolean {
    if (!ready || socket === null || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(item.text);
    if (item.kind === 'sos') unacked.push(item);
    return true;
  }

  function flush(): void {
    while (queue.length > 0) {
      const [item, ...rest] = queue;
      if (item === undefined || !trySend(item)) return;
      queue = rest;
    }
  }

  connect();
  return {
    frames,
    connectedTo: () => (ready ? current : null),
    position(lat, lng) {
      const item: Queued = { kind: 'position', text: JSON.stringify({ type: 'location_update', lat, lng, speed: 0, bearing: 0, timestamp: new Date().toISOString() }) };
      if (!trySend(item)) queue.push(item);
    },
    sos(state = 'active', clientRef, fields = {}) {
      const frame = { type: 'sos', state, lat: 50.1, lng: 5.8, note: null, timestamp: new Date().toISOString(), client_ref: clientRef ?? null, ...fields };
      const item: Queued = { kind: 'sos', text: JSON.stringify(frame), ref: clientRef };
      if (trySend(item)) return;
      // Behind waiting alarms, ahead of every waiting position.
      let at = 0;
      queue.forEach((q, i) => {
        if (q.kind === 'sos') at = i + 1;
      });
      queue.splice(at, 0, item);
    },
    async next(test, from = 0, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = frames.slice(from).find(test);
        if (found) return found;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no matching frame in ${timeoutMs} ms; have ${JSON.stringify(frames.slice(from))}`);
        await new Promise<void>((resolve) => {
          const wake = () => {
            clearTimeout(timer);
            waiters.delete(wake);
            resolve();
          };
          const timer = setTimeout(wake, left);
          waiters.add(wake);
        });
      }
    },
    close() {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      socket?.terminate();
    },
  };
}
