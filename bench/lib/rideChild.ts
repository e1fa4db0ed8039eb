/**
 * The child processes of the ride channel benchmarks, one role each:
 *   backend   one Rovanta backend (SQLite in BENCH_DATA_DIR, or BENCH_DATABASE_URL; BENCH_REDIS_URL;
 *             BENCH_WEB_DIR serves a web build)
 *   bare      the peer: a bare `ws` server forwarding each frame as it is to the rest of its group
 *   clients   a share of the riders' sockets: sends their frames on a shared schedule and measures
 *             what arrives (latency from the send time carried in the frame, loss, order, origin)
 * The first two answer { port } over IPC once listening and stop on SIGTERM.
 */
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocket, WebSocketServer } from 'ws';
import { emptyHistogram, record, type ClientJob, type ClientResult, type ClientRider } from './rideLoad.js';

const SEND_CLOCK = path.join(path.dirname(__filename), 'sendClock.mjs');
// Every rider's app pings this often, whatever else it sends, and takes two missed pongs for a dead line.
const PING_EVERY_MS = 7000;
const PING_SLICES = 70;
const PING = '{"type":"ping"}';
const PONG = '{"type":"pong"}';
/** What the send clock thread is given, and what it posts: [second, index into offsetsMs], index -1 at the second's end. */
type SendClockJob = { startAt: number; seconds: number; offsetsMs: number[] };
type SendTick = [number, number];

const role = process.argv[2];
if (role === 'backend') void backend();
else if (role === 'bare') void bare();
else if (role === 'clients') clients();

async function backend(): Promise<void> {
  const { buildApp } = await import('../../server/src/app.js');
  const dataDir = process.env.BENCH_DATA_DIR ?? '';
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
  const redisUrl = process.env.BENCH_REDIS_URL ?? '';
  const config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir: process.env.BENCH_WEB_DIR || path.join(dataDir, 'web'),
    tokenTtlDays: 30,
    databaseUrl: databaseUrl === '' ? null : databaseUrl,
    redisUrl: redisUrl === '' ? null : redisUrl,
    logLevel: 'silent',
  };
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address !== null ? address.port : 0 });
  answerLoopDelay();
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** What a relay must do at the least: accept a first frame as the login, then forward every frame to the rest of the group. */
async function bare(): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const groups = new Map<string, Set<WebSocket>>();
  wss.on('connection', (ws, request) => {
    const groupId = (request.url ?? '').split('/').pop() ?? '';
    ws.on('error', () => undefined);
    ws.once('message', () => {
      let members = groups.get(groupId);
      if (members === undefined) {
        members = new Set();
        groups.set(groupId, members);
      }
      const group = members;
      group.add(ws);
      ws.send('{"type":"auth_ok"}');
      ws.on('message', (data) => {
        // The app's keep-alive is answered, as any channel must, not relayed.
        if ((data as Buffer).length === PING.length && String(data) === PING) return ws.send(PONG);
        for (const other of group) if (other !== ws) other.send(data, { binary: false });
      });
      ws.on('close', () => group.delete(ws));
    });
  });
  const address = wss.address();
  process.send?.({ port: typeof address === 'object' && address !== null ? address.port : 0 });
  answerLoopDelay();
  process.once('SIGTERM', () => {
    for (const ws of wss.clients) ws.terminate();
    wss.close(() => process.exit(0));
  });
}

/** The longest the event loop was held up since "loop-reset": a server-side stall shows here, the machine's scheduling does not. */
function answerLoopDelay(): void {
  const delay = monitorEventLoopDelay({ resolution: 20 });
  delay.enable();
  process.on('message', (message: unknown) => {
    if (message === 'loop-reset') delay.reset();
    if (message === 'loop') process.send?.({ loopMaxMs: delay.max / 1e6 });
  });
}

type Socket = { rider: ClientRider; ws: WebSocket; lastSeq: Map<number, number> };

/** Clients: "connect" with the job, answered { connected }; then the schedule runs by itself and ends with { result }. */
function clients(): void {
  process.on('message', (message: unknown) => {
    const job = (message as { job?: ClientJob }).job;
    if (job !== undefined) void runJob(job).catch((error: unknown) => process.send?.({ failed: String(error) }));
  });
  process.once('SIGTERM', () => process.exit(0));
}

const now = (): number => performance.timeOrigin + performance.now();

async function runJob(job: ClientJob): Promise<void> {
  const result: ClientResult = {
    histogram: emptyHistogram(),
    crossedHistogram: emptyHistogram(),
    max: 0,
    received: 0,
    sosReceived: 0,
    crossed: 0,
    outOfOrder: 0,
    sent: 0,
    expected: 0,
    sosExpected: 0,
    refused: 0,
    pings: 0,
    pongs: 0,
  };
  const sockets: Socket[] = [];
  const measuring = { on: false };

  function onFrame(socket: Socket, text: string): void {
    if (text === PONG) return void (result.pongs += 1);
    if (!measuring.on) return;
    const frame = JSON.parse(text) as Record<string, unknown>;
    let sender: unknown;
    let sentAt: unknown;
    if (frame.type === 'rider_location' || frame.type === 'location_update') {
      sender = frame.user_id;
      sentAt = frame.altitude;
      result.received += 1;
      // The sequence number rides in the latitude: each rider's frames must come once and in order.
      const seq = Math.round(((frame.lat as number) - 10) * 1000);
      const from = riderNumber(sender);
      const last = socket.lastSeq.get(from) ?? -1;
      if (seq <= last) result.outOfOrder += 1;
      socket.lastSeq.set(from, seq);
    } else if (frame.type === 'sos_triggered' || frame.type === 'sos') {
      const sos = (frame.sos ?? frame) as { user?: { id?: unknown }; altitude?: unknown };
      sender = sos.user?.id;
      sentAt = sos.altitude;
      result.sosReceived += 1;
    } else return;
    const crossed = job.placement[riderNumber(sender)] !== socket.rider.instance;
    if (crossed) result.crossed += 1;
    if (typeof sentAt === 'number') {
      const ms = now() - sentAt;
      record(result.histogram, ms);
      if (crossed) record(result.crossedHistogram, ms);
      if (ms > result.max) result.max = ms;
    }
  }

  function sendPosition(socket: Socket | undefined, second: number): void {
    if (socket === undefined || socket.ws.readyState !== socket.ws.OPEN) return;
    const { rider, ws } = socket;
    const lat = 10 + second / 1000;
    ws.send(JSON.stringify({ type: 'location_update', user_id: rider.id, lat, lng: 4.25, altitude: now(), speed: 5, bearing: 0, accuracy: 5, timestamp: new Date().toISOString() }));
    result.sent += 1;
    result.expected += rider.groupSize - 1;
  }

  function sendSos(socket: Socket, second: number): void {
    if (!socket.rider.sosAt.includes(second) || socket.ws.readyState !== socket.ws.OPEN) return;
    const note = `sos-${socket.rider.id}-${second}`;
    // A fresh fix with its time: a rider whose alarm of an earlier step is still open (the steps
    // share the database) has it updated and relayed again, as the app's next fix would.
    const fixAt = new Date().toISOString();
    socket.ws.send(JSON.stringify({ type: 'sos', user: { id: socket.rider.id }, state: 'active', lat: 50, lng: 4, altitude: now(), accuracy: 5, note, message: note, timestamp: fixAt, fix_at: fixAt }));
    result.sosExpected += socket.rider.groupSize - 1;
  }

  // A few logins at a time, so a large step does not run into the login timeout.
  let next = 0;
  async function connectNext(): Promise<void> {
    while (next < job.riders.length) {
      const rider = job.riders[next++];
      if (rider === undefined) return;
      const ws = await open(rider);
      if (ws === null) {
        result.refused += 1;
        continue;
      }
      const socket: Socket = { rider, ws, lastSeq: new Map() };
      ws.on('message', (data) => onFrame(socket, String(data)));
      sockets.push(socket);
    }
  }
  await Promise.all(Array.from({ length: job.connectAtOnce }, connectNext));
  process.send?.({ connected: sockets.length });

  const go = await new Promise<number>((resolve) =>
    process.on('message', (message: unknown) => {
      const startAt = (message as { startAt?: number }).startAt;
      if (startAt !== undefined) resolve(startAt);
    }),
  );
  const startCpu = ownCpuMs();
  measuring.on = true;
  // A slice of the sockets each tick, so each pings once per period, spread over it.
  let pingTick = 0;
  const pinger = setInterval(() => {
    const slice = pingTick++ % PING_SLICES;
    for (let i = slice; i < sockets.length; i += PING_SLICES) {
      const socket = sockets[i];
      if (socket === undefined || socket.ws.readyState !== socket.ws.OPEN) continue;
      socket.ws.send(PING);
      result.pings += 1;
    }
  }, PING_EVERY_MS / PING_SLICES);
  // Each rider sends once a second at its own offset; a thread of its own keeps the time.
  const order = [...sockets].sort((a, b) => a.rider.offsetMs - b.rider.offsetMs);
  const clock = new Worker(SEND_CLOCK, { workerData: { startAt: go, seconds: job.seconds, offsetsMs: order.map((s) => s.rider.offsetMs) } satisfies SendClockJob });
  await new Promise<void>((resolve, reject) => {
    clock.once('error', reject);
    clock.on('message', ([second, index]: SendTick) => {
      if (index >= 0) return sendPosition(order[index], second);
      for (const socket of order) sendSos(socket, second);
      if (second === job.seconds - 1) resolve();
    });
  });
  await clock.terminate();
  const rest = go + job.seconds * 1000 - now();
  if (rest > 0) await sleep(rest);
  // The last pings' answers arrive within the drain like every other frame.
  clearInterval(pinger);
  await sleep(job.drainMs);
  measuring.on = false;
  result.cpuMs = ownCpuMs() - startCpu;
  for (const socket of sockets) socket.ws.terminate();
  process.send?.({ result });
}

function open(rider: ClientRider): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(rider.url, { perMessageDeflate: false });
    const timer = setTimeout(() => done(null), 20_000);
    function done(value: WebSocket | null): void {
      clearTimeout(timer);
      if (value === null) ws.terminate();
      resolve(value);
    }
    ws.on('error', () => done(null));
    ws.on('close', () => done(null));
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: rider.token })));
    ws.once('message', (data) => done(String(data).includes('"auth_ok"') ? ws : null));
  });
}

function riderNumber(id: unknown): number {
  return typeof id === 'string' ? Number(id.slice(1)) : -1;
}

function ownCpuMs(): number {
  const cpu = process.cpuUsage();
  return (cpu.user + cpu.system) / 1000;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
