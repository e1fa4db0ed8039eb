import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AuthRepository } from '../auth/authRepository.js';
import { INVALID_TOKEN_TEXT } from '../auth/authenticate.js';
import { sessionTokenDigest } from '../auth/sessionToken.js';
import type { User } from '@rovanta/contract/auth';
import type { Clock } from '../clock.js';
import { membershipKey, type GroupRepository } from '../groups/groupRepository.js';
import type { LocationFrame, SosFrame } from '@rovanta/contract/ride';
import { parseRideFrame } from './parseRideFrame.js';
import type { EncodedRideFrame, RideFanOut } from './rideFanOut.js';
import type { SosAlarmsTable } from '../db/database.js';
import type { OpenAlarm, SosRepository } from './sosRepository.js';
import { createTurnWrites } from './turnWrites.js';
import { createSosSpool } from './sosSpool.js';
import type { ShareLinks } from '../share/shareLinks.js';

/** Timings and limits of the channel; tests shorten the timings. */
export type RideLimits = {
  /** Time from the connection to an accepted "auth". */
  authTimeoutMs: number;
  /** How often each rider's token and membership are checked again. */
  recheckMs: number;
  /** How often sockets are pinged; one that missed the previous pong is dropped. */
  heartbeatMs: number;
  /** Frames above this are ignored; `ws` closes the connection above the hard limit. */
  frameBytes: number;
  hardFrameBytes: number;
  /** Token bucket per connection: burst and refill per second. */
  burst: number;
  perSecond: number;
  /** An alarm older than this is not replayed to riders who connect. */
  alarmLifeMs: number;
  /** Positions are skipped for a receiver with more than this waiting in its send buffer. */
  slowReceiverBytes: number;
  /** How often alarms waiting for the database are offered to it again. */
  spoolRetryMs: number;
};

export type RideChannelOptions = {
  auth: AuthRepository;
  groups: GroupRepository;
  sos: SosRepository;
  fanOut: RideFanOut;
  /** Told of positions and SOS changes, for the rider's share links. */
  share?: Pick<ShareLinks, 'onPosition' | 'onSos'>;
  /** Where alarms wait on disk while the database is away. */
  spoolDir: string;
  clock: Clock;
  /** Browser origins allowed besides the backend's own. */
  allowedOrigins: string[];
  limits?: Partial<RideLimits>;
};

const RIDE_PATH = /^\/ws\/ride\/([^/?#]{1,100})(?:\?[^#]*)?$/;

const DEFAULT_RIDE_LIMITS: RideLimits = {
  authTimeoutMs: 5000,
  recheckMs: 15000,
  heartbeatMs: 30000,
  frameBytes: 4096,
  hardFrameBytes: 64 * 1024,
  burst: 20,
  perSecond: 10,
  alarmLifeMs: 30 * 60 * 1000,
  slowReceiverBytes: 1024 * 1024,
  spoolRetryMs: 2000,
};

// Each connection is pinged once a period, a tenth of them each tenth of it: thousands of pings in
// one go would hold up the relay for tens of milliseconds.
const HEARTBEAT_SLICES = 10;

// Riders rechecked per pair of queries; well under the bound parameters either database takes.
const RECHECK_BATCH = 400;

// Alarm references already handled, so a frame the app sends again is acknowledged, not raised twice.
const RECENT_REFS_LIMIT = 10_000;

const POLICY_VIOLATION = 1008;
const GOING_AWAY = 1001;
// How long a stop waits for frames in hand and for riders to answer the close.
const CLOSE_WAIT_MS = 2000;
const KMH_PER_MS = 3.6;

const TEXTS = {
  authFirst: 'Meld je eerst aan met je token',
  authTooSlow: 'Aanmelden duurde te lang',
  notMember: 'Je bent geen lid van deze groep',
  failed: 'Er ging iets mis op de server, probeer het opnieuw',
} as const;

type Connection = {
  ws: WebSocket;
  /** The socket under `ws`: relayed frames are written to it ready-made, in order with what `ws` sends. */
  socket: Duplex;
  groupId: string;
  tokenHash: string | null;
  user: User | null;
  alive: boolean;
  /** Which tenth of the heartbeat period pings this connection. */
  heartbeatSlice: number;
  tokens: number;
  refilledAt: number;
  /** Frames are handled one after the other, so the group hears them, and acknowledgements leave, in the order sent. */
  chain: Promise<void>;
  /** Tasks on the chain not yet finished; with none, a position is relayed at once without a promise. */
  queued: number;
  unsubscribe: (() => void) | null;
  /** Alarms relayed to the rider while the open ones are read for the replay; null outside it. */
  heardDuringReplay: Set<string> | null;
};

/** The live ride channel at /ws/ride/{groupId}: login by first frame, relays within the group, alarms kept. */
export function registerRideChannel(app: FastifyInstance, options: RideChannelOptions): void {
  const { auth, groups, sos, fanOut, clock } = options;
  const limits: RideLimits = { ...DEFAULT_RIDE_LIMITS, ...options.limits };
  const spool = createSosSpool(options.spoolDir, sos, app.log, limits.spoolRetryMs);
  const recentRefs = new Map<string, { state: 'active' | 'safe'; sosId: string | null }>();
  // The open alarm of each rider per group raised here, so a stand-down names it without the database.
  const openIds = new Map<string, string>();
  const allowed = new Set(options.allowedOrigins.map(originOf).filter((o): o is string => o !== null));
  const connections = new Set<Connection>();
  const writes = createTurnWrites();
  let stopping = false;
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.hardFrameBytes, perMessageDeflate: false });

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const match = RIDE_PATH.exec(request.url ?? '');
    if (!match?.[1]) return refuseUpgrade(socket, 404, 'Not Found');
    if (!originAllowed(request, allowed)) return refuseUpgrade(socket, 403, 'Forbidden');
    let groupId: string;
    try {
      groupId = decodeURIComponent(match[1]);
    } catch {
      return refuseUpgrade(socket, 404, 'Not Found');
    }
    if (stopping) return refuseUpgrade(socket, 503, 'Service Unavailable');
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, socket, groupId));
  });

  let heartbeatTurn = 0;
  let nextSlice = 0;
  const heartbeat = setInterval(() => {
    const slice = heartbeatTurn;
    heartbeatTurn = (heartbeatTurn + 1) % HEARTBEAT_SLICES;
    for (const connection of connections) {
      if (connection.heartbeatSlice !== slice) continue;
      if (!connection.alive) {
        connection.ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.ws.ping();
    }
  }, limits.heartbeatMs / HEARTBEAT_SLICES);

  let checking = false;
  const recheck = setInterval(() => {
    // A round that outlasts the period is not overtaken by the next one.
    if (checking) return;
    checking = true;
    void recheckAll().finally(() => (checking = false));
  }, limits.recheckMs);

  // On a stop the riders are told "going away" (the app then returns at once, on another instance)
  // before the listener closes; the fan-out stays up until the last frame in hand has gone out.
  app.addHook('preClose', async () => {
    stopping = true;
    clearInterval(heartbeat);
    clearInterval(recheck);
    // An SOS being handled now still gets its acknowledgement out.
    await settledWithin([...connections].map((c) => c.chain), CLOSE_WAIT_MS);
    for (const connection of connections) connection.ws.close(GOING_AWAY, 'server stopt');
    // Open sockets keep the HTTP server from closing; a phone that does not answer the close is cut.
    setTimeout(() => connections.forEach((c) => c.ws.terminate()), CLOSE_WAIT_MS).unref();
  });
  app.addHook('onClose', async () => {
    // Frames held for this turn leave before the sockets are cut.
    writes.release();
    for (const connection of connections) connection.ws.terminate();
    wss.close();
    // The database gets a moment to take the alarms still waiting; what it does not take stays in
    // the spool file, which the next instance to start takes over.
    await settledWithin([spool.drained()], CLOSE_WAIT_MS);
    spool.close();
    await fanOut.close();
  });

  function accept(ws: WebSocket, socket: Duplex, groupId: string): void {
    const connection: Connection = {
      ws,
      socket,
      groupId,
      tokenHash: null,
      user: null,
      alive: true,
      heartbeatSlice: nextSlice,
      tokens: limits.burst,
      refilledAt: Date.now(),
      chain: Promise.resolve(),
      queued: 0,
      unsubscribe: null,
      heardDuringReplay: null,
    };
    nextSlice = (nextSlice + 1) % HEARTBEAT_SLICES;
    connections.add(connection);
    const authTimer = setTimeout(() => {
      if (connection.user === null) refuse(connection, TEXTS.authTooSlow);
    }, limits.authTimeoutMs);
    let authStarted = false;

    ws.on('pong', () => (connection.alive = true));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearTimeout(authTimer);
      leave(connection);
      connections.delete(connection);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Once stopping, a frame would be handled without its acknowledgement reaching the rider; the
      // app sends an unacknowledged SOS again on the instance it reconnects to.
      if (stopping) return;
      connection.alive = true;
      if (isBinary || byteLength(data) > limits.frameBytes || !takeToken(connection)) {
        return app.metrics.frameDropped(isBinary ? 'binary' : byteLength(data) > limits.frameBytes ? 'size' : 'rate');
      }
      const frame = parseRideFrame(data.toString());
      if (connection.user === null) {
        // The login must be the very first frame; anything else, or a second try, ends the connection.
        if (authStarted) return;
        authStarted = true;
        if (frame?.type !== 'auth') return refuse(connection, TEXTS.authFirst);
        enqueue(connection, () => login(connection, frame.token), () => refuse(connection, TEXTS.failed));
        return;
      }
      if (frame === null) return;
      const user = connection.user;
      // Answered at once and outside the chain: the app takes a missing answer for a dead connection.
      if (frame.type === 'ping') return send(connection, { type: 'pong' });
      // Positions queue behind an SOS still being acknowledged, so the group hears them in the order sent.
      if (frame.type === 'location_update') {
        // Nearly every frame: with nothing queued it goes out at once, sparing a promise per position.
        if (connection.queued > 0) return enqueue(connection, () => relayPosition(connection, user, frame), positionFailed);
        try {
          relayPosition(connection, user, frame);
        } catch (error) {
          positionFailed(error);
        }
      }
      else if (frame.type === 'sos') {
        enqueue(connection, () => relaySos(connection, user, frame), (error: unknown) => {
          app.log.error({ err: error }, 'SOS niet verwerkt');
          send(connection, { type: 'error', message: TEXTS.failed });
        });
      }
      // A repeated "auth" needs no answer.
    });
  }

  /** Runs `task` after everything queued on the connection before it. */
  function enqueue(connection: Connection, task: () => Promise<void> | void, failed: (error: unknown) => void): void {
    connection.queued += 1;
    connection.chain = connection.chain
      .then(task)
      .catch(failed)
      .finally(() => {
        connection.queued -= 1;
      });
  }

  async function login(connection: Connection, token: string): Promise<void> {
    const tokenHash = sessionTokenDigest(token);
    const user = await auth.findBySession(tokenHash, clock().toISOString());
    if (user === undefined) return refuse(connection, INVALID_TOKEN_TEXT);
    if (!(await groups.isMember(connection.groupId, user.id))) return refuse(connection, TEXTS.notMember);
    if (connection.ws.readyState !== connection.ws.OPEN) return;
    connection.user = user;
    connection.tokenHash = tokenHash;
    // Subscribed before the replay, so no alarm falls between the two.
    const unsubscribe = await fanOut.subscribe(connection.groupId, (envelope) => deliver(connection, envelope));
    if (connection.user !== user || connection.ws.readyState !== connection.ws.OPEN) {
      // Closed or refused while the subscription was being made.
      unsubscribe();
      return;
    }
    connection.unsubscribe = unsubscribe;
    connection.heardDuringReplay = new Set();
    fanOut.setPresent(connection.groupId, user.id, true);
    app.metrics.riderJoined(connection.groupId);
    send(connection, { type: 'auth_ok', user: { id: user.id, username: user.username } });
    const since = new Date(clock().getTime() - limits.alarmLifeMs).toISOString();
    // The spool may hand changes to the database while it is read: what waited before the read
    // or still waits after it counts, so an alarm is neither missed nor replayed once stood down.
    const before = spool.snapshot();
    let stored: OpenAlarm[] = [];
    try {
      stored = await sos.openInGroup(connection.groupId, since);
    } catch (error) {
      // The rider is in and hears every new alarm; only the replay of stored ones is missing.
      app.log.warn({ err: error }, 'open alarmen niet gelezen');
    }
    const after = spool.snapshot();
    const closed = (alarm: SosAlarmsTable) => spool.stoodDown(alarm, before) || spool.stoodDown(alarm, after);
    const open = new Map<string, { alarm: SosAlarmsTable; username: string }>();
    for (const alarm of stored) open.set(alarm.id, { alarm, username: alarm.username });
    for (const waiting of [...spool.waitingRaises(connection.groupId, before), ...spool.waitingRaises(connection.groupId, after)]) {
      if (waiting.alarm.created_at > since) open.set(waiting.alarm.id, waiting);
    }
    const heardLive = connection.heardDuringReplay;
    connection.heardDuringReplay = null;
    for (const { alarm, username } of open.values()) {
      if (alarm.user_id === user.id || closed(alarm) || connection.ws.readyState !== connection.ws.OPEN) continue;
      const text = sosTriggeredText(alarm, { id: alarm.user_id, username });
      // Relayed live while the replay was being read: the rider has it already.
      if (heardLive?.has(text)) continue;
      connection.ws.send(text);
    }
  }

  function leave(connection: Connection): void {
    if (connection.unsubscribe === null) return;
    connection.unsubscribe();
    connection.unsubscribe = null;
    if (connection.user !== null) fanOut.setPresent(connection.groupId, connection.user.id, false);
    app.metrics.riderLeft(connection.groupId);
  }

  /** Other riders of the group connected at this moment, on this instance and (when known) the others. */
  async function othersOnline(groupId: string, senderId: string): Promise<number> {
    const riders = new Set<string>();
    for (const c of connections) {
      if (c.groupId === groupId && c.user !== null && c.unsubscribe !== null && c.user.id !== senderId) riders.add(c.user.id);
    }
    const elsewhere = await fanOut.presentElsewhere(groupId);
    for (const userId of elsewhere ?? []) if (userId !== senderId) riders.add(userId);
    return riders.size;
  }

  function remember(key: string, value: { state: 'active' | 'safe'; sosId: string | null }): void {
    recentRefs.set(key, value);
    if (recentRefs.size > RECENT_REFS_LIMIT) {
      const oldest = recentRefs.keys().next().value;
      if (oldest !== undefined) recentRefs.delete(oldest);
    }
  }

  function positionFailed(error: unknown): void {
    app.log.warn({ err: error }, 'positie niet doorgegeven');
  }

  function relayPosition(connection: Connection, user: User, frame: LocationFrame): void {
    const timestamp = isoOr(frame.timestamp, () => clock().toISOString());
    const text = JSON.stringify({
      type: 'rider_location',
      user_id: user.id,
      username: user.username,
      lat: frame.lat,
      lng: frame.lng,
      altitude: frame.altitude,
      // Phones measure m/s; riders read km/h.
      speed: Math.round(frame.speed * KMH_PER_MS * 10) / 10,
      bearing: frame.bearing,
      accuracy: frame.accuracy,
      timestamp,
    });
    fanOut.publish({ groupId: connection.groupId, senderId: user.id, kind: 'position', text });
    app.metrics.frameRelayed('rider_location');
    options.share?.onPosition(user.id, { lat: frame.lat, lon: frame.lng, accuracy: frame.accuracy, at: timestamp });
  }

  /**
   * Relayed first, acknowledged next, stored last: the group hears an alarm whether or not the
   * database can take it now, and the spool keeps it until the database does.
   */
  async function relaySos(connection: Connection, user: User, frame: SosFrame): Promise<void> {
    const { groupId } = connection;
    const refKey = frame.client_ref === null ? null : `${groupId}|${user.id}|${frame.client_ref}`;
    const seen = refKey === null ? undefined : recentRefs.get(refKey);
    if (seen !== undefined) {
      // Sent again because the acknowledgement was lost: the group already has it.
      return ack(connection, user, seen.state, seen.sosId, frame.client_ref);
    }
    const nowIso = clock().toISOString();
    const openKey = `${groupId}|${user.id}`;
    if (frame.state === 'safe') {
      options.share?.onSos(user.id, 'safe', nowIso);
      const sosId = openIds.get(openKey) ?? null;
      openIds.delete(openKey);
      const text = JSON.stringify({ type: 'sos_resolved', user_id: user.id, sos_id: sosId, timestamp: nowIso });
      fanOut.publish({ groupId, senderId: user.id, kind: 'alarm', text });
      app.metrics.frameRelayed('sos_resolved');
      if (refKey !== null) remember(refKey, { state: 'safe', sosId });
      spool.write({ op: 'resolve', groupId, userId: user.id, at: nowIso });
      return ack(connection, user, 'safe', sosId, frame.client_ref);
    }
    const alarm = {
      id: frame.client_ref === null ? randomUUID() : alarmIdOf(user.id, frame.client_ref),
      group_id: groupId,
      user_id: user.id,
      lat: frame.lat,
      lng: frame.lng,
      altitude: frame.altitude,
      accuracy: frame.accuracy,
      message: frame.note,
      created_at: nowIso,
      resolved_at: null,
    };
    options.share?.onSos(user.id, 'active', nowIso, sharePositionOf(frame, nowIso));
    fanOut.publish({ groupId, senderId: user.id, kind: 'alarm', text: sosTriggeredText(alarm, user) });
    app.metrics.sosRaised();
    app.metrics.frameRelayed('sos_triggered');
    openIds.set(openKey, alarm.id);
    if (refKey !== null) remember(refKey, { state: 'active', sosId: alarm.id });
    spool.write({ op: 'raise', alarm, username: user.username });
    return ack(connection, user, 'active', alarm.id, frame.client_ref);
  }

  async function ack(connection: Connection, user: User, state: 'active' | 'safe', sosId: string | null, clientRef: string | null): Promise<void> {
    const delivered = await othersOnline(connection.groupId, user.id);
    const reply: Record<string, unknown> = { type: 'sos_ack', state, sos_id: sosId };
    if (clientRef !== null) Object.assign(reply, { client_ref: clientRef, delivered });
    send(connection, reply);
    if (state === 'active') app.metrics.sosAcknowledged();
  }

  function deliver(connection: Connection, frame: EncodedRideFrame): void {
    const { ws, user } = connection;
    if (user === null || user.id === frame.senderId || ws.readyState !== ws.OPEN) return;
    if (frame.kind === 'position' && ws.bufferedAmount > limits.slowReceiverBytes) return app.metrics.frameDropped('slow_receiver');
    // Text only for an alarm heard while the replay is read, to tell it apart from a stored one.
    if (frame.kind === 'alarm') connection.heardDuringReplay?.add(frame.bytes.toString());
    // One text frame for every receiver. Without compression ws writes each frame whole and at
    // once, so this write cannot land inside one of its own.
    writes.write(connection.socket, frame.framed);
  }

  /** Sessions and memberships of the riders online, read a few hundred riders per query. */
  async function recheckAll(): Promise<void> {
    const nowIso = clock().toISOString();
    const online = [...connections].filter((c) => c.user !== null && c.tokenHash !== null);
    for (let start = 0; start < online.length; start += RECHECK_BATCH) {
      const batch = online.slice(start, start + RECHECK_BATCH);
      try {
        const live = await auth.liveSessionUsers([...new Set(batch.map((c) => c.tokenHash ?? ''))], nowIso);
        const members = await groups.membershipsAmong(batch.map((c) => ({ groupId: c.groupId, userId: c.user?.id ?? '' })));
        for (const connection of batch) {
          const { user, tokenHash } = connection;
          // Refused or closed while the batch was read.
          if (user === null || tokenHash === null) continue;
          if (live.get(tokenHash) !== user.id) refuse(connection, INVALID_TOKEN_TEXT);
          else if (!members.has(membershipKey(connection.groupId, user.id))) refuse(connection, TEXTS.notMember);
        }
      } catch (error) {
        // A database hiccup is no reason to drop riders; the next round checks again.
        app.log.warn({ err: error }, 'controle van de ritverbinding mislukt');
      }
      // SQLite answers synchronously, so without a pause the round would hold up every relay.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  function takeToken(connection: Connection): boolean {
    const now = Date.now();
    connection.tokens = Math.min(limits.burst, connection.tokens + ((now - connection.refilledAt) / 1000) * limits.perSecond);
    connection.refilledAt = now;
    if (connection.tokens < 1) return false;
    connection.tokens -= 1;
    return true;
  }

  function refuse(connection: Connection, message: string): void {
    send(connection, { type: 'error', message });
    leave(connection);
    connection.user = null;
    connection.ws.close(POLICY_VIOLATION, message);
  }
}

/** Waits for the promises to settle, at most `ms`. */
async function settledWithin(promises: Promise<unknown>[], ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  await Promise.race([Promise.allSettled(promises), late]);
  clearTimeout(timer);
}

function send(connection: Connection, message: Record<string, unknown>): void {
  if (connection.ws.readyState === connection.ws.OPEN) connection.ws.send(JSON.stringify(message));
}

function sosTriggeredText(
  alarm: { id: string; lat: number | null; lng: number | null; altitude: number | null; accuracy: number | null; message: string | null; created_at: string },
  user: { id: string; username: string },
): string {
  return JSON.stringify({
    type: 'sos_triggered',
    sos: {
      id: alarm.id,
      user: { id: user.id, username: user.username },
      lat: alarm.lat,
      lng: alarm.lng,
      altitude: alarm.altitude,
      accuracy: alarm.accuracy,
      message: alarm.message,
      created_at: alarm.created_at,
    },
    timestamp: alarm.created_at,
  });
}

/** Browsers always send an Origin; apps and tools need none. A browser page must be ours or listed. */
function originAllowed(request: IncomingMessage, allowed: Set<string>): boolean {
  const header = request.headers.origin;
  if (header === undefined) return true;
  const origin = originOf(header);
  if (origin === null) return false;
  if (allowed.has(origin)) return true;
  const host = request.headers.host;
  return host !== undefined && new URL(origin).host === host.toLowerCase();
}

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** The same rider and reference always give the same alarm id, on every instance. */
function alarmIdOf(userId: string, clientRef: string): string {
  const hex = createHash('sha256').update(`${userId}:${clientRef}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The SOS frame's position for the rider's share links, or null when it carries none. */
function sharePositionOf(frame: SosFrame, nowIso: string) {
  if (frame.lat === null || frame.lng === null) return null;
  return { lat: frame.lat, lon: frame.lng, accuracy: frame.accuracy, at: isoOr(frame.timestamp, () => nowIso) };
}

/** The phone's time as ISO text, or the clock's when it sent none we can read. */
function isoOr(text: string | null, now: () => string): string {
  const time = text === null ? NaN : Date.parse(text);
  return Number.isNaN(time) ? now() : new Date(time).toISOString();
}
