import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AuthRepository } from '../auth/authRepository.js';
import { INVALID_TOKEN_TEXT } from '../auth/authenticate.js';
import { sessionTokenDigest } from '../auth/sessionToken.js';
import type { SessionEviction, VerifiedSessions } from '../auth/verifiedSessions.js';
import type { User } from '@rovanta/contract/auth';
import type { Clock } from '../clock.js';
import { membershipKey, type GroupRepository } from '../groups/groupRepository.js';
import { RIDE_CLOSE_REPLACED, type LocationFrame, type SosFrame } from '@rovanta/contract/ride';
import { movesAlarm, updatedAlarm } from './alarmPosition.js';
import { parseRideFrame } from './parseRideFrame.js';
import type { RideFanOut } from './rideFanOut.js';
import type { EncodedRideFrame, RideEnvelope } from './rideFrame.js';
import type { SosAlarmsTable } from '../db/database.js';
import type { SosRepository } from './sosRepository.js';
import { createTurnWrites } from './turnWrites.js';
import { createSosSpool } from './sosSpool.js';
import type { ShareLinks } from '../share/shareLinks.js';

/** Timings and limits of the channel; tests shorten the timings. */
export type RideLimits = {
  /** Time from the connection to an accepted "auth". */
  authTimeoutMs: number;
  /**
   * How long one backstop round of the session and membership check takes over every rider
   * online, a few riders at a time; sign-outs, revocations and left groups reach the channel at
   * once through the session cache's evictions.
   */
  recheckMs: number;
  /**
   * A connection that sent nothing for a period is pinged; one that then answers nothing for
   * another period is dropped. An app that pings on its own is never pinged.
   */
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
  /** How often alarms waiting for the database are offered to it again, and sessions let in from the cache are checked. */
  spoolRetryMs: number;
  /** An open alarm's newer position is relayed at most once per this time per rider (the latest one, at the end of it). */
  updateEveryMs: number;
  /** New alarms a rider may raise per minute; more are dropped with an error frame. */
  alarmsPerMinute: number;
  /** Ride-channel sockets per token; one more closes the oldest. */
  socketsPerToken: number;
};

export type RideChannelOptions = {
  auth: AuthRepository;
  groups: GroupRepository;
  /** Lets riders in, also while the database is away, and tells of sign-outs and left groups. */
  sessions: VerifiedSessions;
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
  recheckMs: 120_000,
  heartbeatMs: 15_000,
  frameBytes: 4096,
  hardFrameBytes: 64 * 1024,
  burst: 20,
  perSecond: 10,
  alarmLifeMs: 30 * 60 * 1000,
  slowReceiverBytes: 1024 * 1024,
  spoolRetryMs: 2000,
  updateEveryMs: 10_000,
  alarmsPerMinute: 10,
  socketsPerToken: 5,
};

// Each connection is visited once a period, a tenth of them each tenth of it: thousands of pings
// in one go would hold up the relay for tens of milliseconds.
const HEARTBEAT_SLICES = 10;

// The backstop check takes at most this many riders per query, one query pair per tick: SQLite
// answers synchronously, so a batch holds up the relay for as long as it takes.
const RECHECK_BATCH = 50;
const RECHECK_TICK_MS = 1000;

// Groups whose open alarms are read at once when the relay between instances comes back.
const OPEN_ALARM_READS = 8;

// Alarm references already handled, so a frame the app sends again is acknowledged, not raised twice.
const RECENT_REFS_LIMIT = 10_000;
// Alarm frames a connection was sent, so a replay after an outage brings it none twice.
const HEARD_ALARMS_LIMIT = 32;

const POLICY_VIOLATION = 1008;
const GOING_AWAY = 1001;
// How long a stop waits for frames in hand and for riders to answer the close.
const CLOSE_WAIT_MS = 2000;
const KMH_PER_MS = 3.6;
const MINUTE_MS = 60_000;
const PING_TEXT = '{"type":"ping"}';
const PONG_TEXT = '{"type":"pong"}';

const TEXTS = {
  authFirst: 'Meld je eerst aan met je token',
  authTooSlow: 'Aanmelden duurde te lang',
  notMember: 'Je bent geen lid van deze groep',
  failed: 'Er ging iets mis op de server, probeer het opnieuw',
  tooManyAlarms: 'Te veel noodmeldingen kort na elkaar; je open alarm blijft staan',
  replaced: 'Vervangen door een nieuwere verbinding',
} as const;

type Connection = {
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
  /** Something came in since the connection's last heartbeat visit. */
  heard: boolean;
  /** Pinged at its last visit, with nothing heard since. */
  pinged: boolean;
  /** Which tenth of the heartbeat period visits this connection. */
  heartbeatSlice: number;
  tokens: number;
  refilledAt: number;
  /** Frames are handled one after the other, so the group hears them, and acknowledgements leave, in the order sent. */
  chain: Promise<void>;
  /** Tasks on the chain not yet finished; with none, a position is relayed at once without a promise. */
  queued: number;
  unsubscribe: (() => void) | null;
  /** The alarm frames written to the rider lately, oldest first; made at the first. */
  heardAlarms: Set<string> | null;
};

/** One rider's open alarm in one group as this instance knows it. */
type OpenAlarmState = {
  alarm: SosAlarmsTable;
  user: { id: string; username: string };
  /** When it was last relayed (the clock's ms); 0 when it was read, not relayed, here. */
  relayedAt: number;
  /** The newer position waiting for the end of the update period. */
  trailing: NodeJS.Timeout | null;
};

type Seen = { state: 'active' | 'safe'; sosId: string | null; delivered: number | null };

/** The live ride channel at /ws/ride/{groupId}: login by first frame, relays within the group, alarms kept. */
export function registerRideChannel(app: FastifyInstance, options: RideChannelOptions): void {
  const { auth, groups, sessions, sos, fanOut, clock } = options;
  const limits: RideLimits = { ...DEFAULT_RIDE_LIMITS, ...options.limits };
  const spool = createSosSpool(options.spoolDir, sos, app.log, limits.spoolRetryMs);
  const recentRefs = new Map<string, Seen>();
  // The open alarm of each rider per group ("group|rider"), raised here or read at a login.
  const openAlarms = new Map<string, OpenAlarmState>();
  // Times of each rider's new alarms in the last minute.
  const raisedAt = new Map<string, number[]>();
  const allowed = new Set(options.allowedOrigins.map(originOf).filter((o): o is string => o !== null));
  const connections = new Set<Connection>();
  // Logged-in connections per token (oldest first) and per rider, for the evictions and the socket bound.
  const byToken = new Map<string, Connection[]>();
  const byRider = new Map<string, Set<Connection>>();
  const writes = createTurnWrites();
  // While an alarm is published: the riders it was written to here.
  let writtenTo: Set<string> | null = null;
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
      if (connection.heard) {
        // The app's own pings and positions say it is there: no ping of ours needed.
        connection.heard = false;
        connection.pinged = false;
      } else if (connection.pinged) connection.ws.terminate();
      else {
        connection.pinged = true;
        connection.ws.ping();
      }
    }
  }, limits.heartbeatMs / HEARTBEAT_SLICES);

  const stopEvictions = sessions.onEvicted(evicted);
  const recheckTickMs = Math.min(RECHECK_TICK_MS, Math.max(10, limits.recheckMs / 2));
  let recheckQueue: Connection[] = [];
  let checking = false;
  const recheck = setInterval(() => {
    // A tick that outlasts the period is not overtaken by the next one.
    if (checking) return;
    checking = true;
    void recheckSome().finally(() => (checking = false));
  }, recheckTickMs);
  let confirming = false;
  const confirm = setInterval(() => {
    if (confirming) return;
    confirming = true;
    void confirmCached().finally(() => (confirming = false));
  }, limits.spoolRetryMs);

  fanOut.openAlarms(async (groupIds) => {
    const envelopes: RideEnvelope[] = [];
    // A few groups at a time: thousands of reads at once would take every database connection.
    for (let start = 0; start < groupIds.length; start += OPEN_ALARM_READS) {
      const groupsNow = groupIds.slice(start, start + OPEN_ALARM_READS);
      const found = await Promise.all(groupsNow.map((groupId) => openInGroup(groupId)));
      found.forEach((open, i) => {
        const groupId = groupsNow[i] ?? '';
        for (const { alarm, user } of open) envelopes.push({ groupId, senderId: user.id, kind: 'alarm', text: sosTriggeredText(alarm, user) });
      });
    }
    return envelopes;
  });

  // On a stop the riders are told "going away" (the app then returns at once, on another instance)
  // before the listener closes; the fan-out stays up until the last frame in hand has gone out.
  app.addHook('preClose', async () => {
    stopping = true;
    clearInterval(heartbeat);
    clearInterval(recheck);
    clearInterval(confirm);
    stopEvictions();
    for (const open of openAlarms.values()) if (open.trailing !== null) clearTimeout(open.trailing);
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
      expiresAt: '',
      confirmed: true,
      heard: true,
      pinged: false,
      heartbeatSlice: nextSlice,
      tokens: limits.burst,
      refilledAt: Date.now(),
      chain: Promise.resolve(),
      queued: 0,
      unsubscribe: null,
      heardAlarms: null,
    };
    nextSlice = (nextSlice + 1) % HEARTBEAT_SLICES;
    connections.add(connection);
    const authTimer = setTimeout(() => {
      if (connection.user === null) refuse(connection, TEXTS.authTooSlow);
    }, limits.authTimeoutMs);
    let authStarted = false;

    ws.on('pong', () => (connection.heard = true));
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
      connection.heard = true;
      const size = byteLength(data);
      if (isBinary || size > limits.frameBytes || !takeToken(connection)) {
        return app.metrics.frameDropped(isBinary ? 'binary' : size > limits.frameBytes ? 'size' : 'rate');
      }
      const text = data.toString();
      // Answered at once and outside the chain: the app takes a missing answer for a dead connection.
      // The app's own ping is read without the parser: one comes from every rider every few seconds.
      if (connection.user !== null && size === PING_TEXT.length && text === PING_TEXT) return void ws.send(PONG_TEXT);
      const frame = parseRideFrame(text);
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
      if (frame.type === 'ping') return void ws.send(PONG_TEXT);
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
    // While the database is away, a session verified lately lets the rider in; it is checked again once the database is back.
    const session = await sessions.verify(tokenHash);
    if (session === undefined) return refuse(connection, INVALID_TOKEN_TEXT);
    if (!session.groupIds.includes(connection.groupId)) return refuse(connection, TEXTS.notMember);
    if (connection.ws.readyState !== connection.ws.OPEN) return;
    const { user } = session;
    connection.user = user;
    connection.tokenHash = tokenHash;
    connection.expiresAt = session.expiresAt;
    connection.confirmed = session.confirmed;
    // Subscribed before the replay, so no alarm falls between the two.
    const unsubscribe = await fanOut.subscribe(connection.groupId, (envelope) => deliver(connection, envelope));
    if (connection.user !== user || connection.ws.readyState !== connection.ws.OPEN) {
      // Closed or refused while the subscription was being made.
      unsubscribe();
      return;
    }
    connection.unsubscribe = unsubscribe;
    index(connection, tokenHash, user.id);
    fanOut.setPresent(connection.groupId, user.id, true);
    app.metrics.riderJoined(connection.groupId);
    send(connection, { type: 'auth_ok', user: { id: user.id, username: user.username } });
    const open = await openInGroup(connection.groupId);
    for (const { alarm, user: raiser } of open) {
      if (alarm.user_id === user.id) {
        // The rider's own alarm: a second raise on this instance updates it.
        const key = openKey(alarm.group_id, alarm.user_id);
        if (!openAlarms.has(key)) openAlarms.set(key, { alarm, user: raiser, relayedAt: 0, trailing: null });
        continue;
      }
      if (connection.ws.readyState !== connection.ws.OPEN || connection.user !== user) return;
      // Relayed live while the replay was being read, or replayed before: the rider has it already.
      const text = sosTriggeredText(alarm, raiser);
      if (heard(connection, text)) continue;
      connection.ws.send(text);
    }
  }

  /**
   * The open alarms of the group: stored ones and those waiting in the spool, less those a
   * waiting stand-down closes; those this instance knows when the database cannot be read.
   */
  async function openInGroup(groupId: string): Promise<{ alarm: SosAlarmsTable; user: { id: string; username: string } }[]> {
    const since = new Date(clock().getTime() - limits.alarmLifeMs).toISOString();
    // The spool may hand changes to the database while it is read: what waited before the read
    // or still waits after it counts, so an alarm is neither missed nor replayed once stood down.
    const before = spool.snapshot();
    const open = new Map<string, { alarm: SosAlarmsTable; user: { id: string; username: string } }>();
    try {
      for (const alarm of await sos.openInGroup(groupId, since)) open.set(alarm.id, { alarm, user: { id: alarm.user_id, username: alarm.username } });
    } catch (error) {
      // The rider is in and hears every new alarm; the replay takes what this instance knows.
      app.log.warn({ err: error }, 'open alarmen niet gelezen');
      for (const state of openAlarms.values()) {
        if (state.alarm.group_id === groupId && state.alarm.created_at > since) open.set(state.alarm.id, { alarm: state.alarm, user: state.user });
      }
    }
    const after = spool.snapshot();
    for (const waiting of [...spool.waitingRaises(groupId, before), ...spool.waitingRaises(groupId, after)]) {
      if (waiting.alarm.created_at > since) open.set(waiting.alarm.id, { alarm: waiting.alarm, user: { id: waiting.alarm.user_id, username: waiting.username } });
    }
    // What this instance relayed last of an alarm is the newest it knows.
    for (const [id, entry] of open) {
      const known = openAlarms.get(openKey(groupId, entry.alarm.user_id));
      if (known?.alarm.id === id && !movesAlarm(known.alarm, entry.alarm)) open.set(id, { alarm: known.alarm, user: known.user });
    }
    return [...open.values()].filter(({ alarm }) => !spool.stoodDown(alarm, before) && !spool.stoodDown(alarm, after));
  }

  function index(connection: Connection, tokenHash: string, userId: string): void {
    let sockets = byToken.get(tokenHash);
    if (sockets === undefined) byToken.set(tokenHash, (sockets = []));
    sockets.push(connection);
    // One token, many sockets: the oldest gives way, so a phone that reconnects is never locked out by its own dead lines.
    while (sockets.length > limits.socketsPerToken) {
      const oldest = sockets.shift();
      if (oldest === undefined) break;
      app.metrics.rateLimited('ride_sockets');
      leave(oldest);
      oldest.user = null;
      oldest.ws.close(RIDE_CLOSE_REPLACED, TEXTS.replaced);
    }
    let riders = byRider.get(userId);
    if (riders === undefined) byRider.set(userId, (riders = new Set()));
    riders.add(connection);
  }

  function leave(connection: Connection): void {
    if (connection.unsubscribe === null) return;
    connection.unsubscribe();
    connection.unsubscribe = null;
    const { tokenHash, user } = connection;
    if (tokenHash !== null) {
      const sockets = byToken.get(tokenHash);
      const at = sockets?.indexOf(connection) ?? -1;
      if (sockets !== undefined && at >= 0) sockets.splice(at, 1);
      if (sockets?.length === 0) byToken.delete(tokenHash);
    }
    if (user !== null) {
      const riders = byRider.get(user.id);
      riders?.delete(connection);
      if (riders?.size === 0) byRider.delete(user.id);
      fanOut.setPresent(connection.groupId, user.id, false);
    }
    app.metrics.riderLeft(connection.groupId);
  }

  /** A sign-out, revocation or left group, made here or on another instance: the connections it ends go at once. */
  function evicted(eviction: SessionEviction): void {
    if ('tokenHash' in eviction) {
      for (const connection of [...(byToken.get(eviction.tokenHash) ?? [])]) refuse(connection, INVALID_TOKEN_TEXT);
      return;
    }
    for (const connection of [...(byRider.get(eviction.userId) ?? [])]) {
      if (eviction.groupId === undefined) refuse(connection, INVALID_TOKEN_TEXT);
      else if (connection.groupId === eviction.groupId) refuse(connection, TEXTS.notMember);
    }
  }

  function remember(key: string, value: Seen): void {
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

  /** Publishes an alarm frame; gives the riders it was written to on this instance. */
  function publishAlarm(groupId: string, senderId: string, text: string): Set<string> {
    const written = new Set<string>();
    writtenTo = written;
    try {
      fanOut.publish({ groupId, senderId, kind: 'alarm', text });
    } finally {
      writtenTo = null;
    }
    return written;
  }

  function relayOpen(key: string, open: OpenAlarmState): Set<string> {
    if (open.trailing !== null) clearTimeout(open.trailing);
    open.trailing = null;
    open.relayedAt = clock().getTime();
    const written = publishAlarm(open.alarm.group_id, open.user.id, sosTriggeredText(open.alarm, open.user));
    app.metrics.frameRelayed('sos_triggered');
    if (openAlarms.get(key) !== open) openAlarms.set(key, open);
    return written;
  }

  /** Whether the rider may raise another new alarm now; counts it when so. */
  function mayRaise(userId: string, now: number): boolean {
    const recent = (raisedAt.get(userId) ?? []).filter((at) => at > now - MINUTE_MS);
    if (recent.length >= limits.alarmsPerMinute) {
      raisedAt.set(userId, recent);
      return false;
    }
    recent.push(now);
    raisedAt.set(userId, recent);
    return true;
  }

  /**
   * Relayed first, acknowledged next, stored last: the group hears an alarm whether or not the
   * database can take it now, and the spool keeps it until the database does. One open alarm per
   * rider: a later fix under the same reference, or a second raise, updates it.
   */
  async function relaySos(connection: Connection, user: User, frame: SosFrame): Promise<void> {
    const { groupId } = connection;
    const refKey = frame.client_ref === null ? null : `${groupId}|${user.id}|${frame.client_ref}`;
    const seen = refKey === null ? undefined : recentRefs.get(refKey);
    const now = clock();
    const nowIso = now.toISOString();
    const key = openKey(groupId, user.id);
    let open = openAlarms.get(key);
    if (open !== undefined && open.alarm.created_at <= new Date(now.getTime() - limits.alarmLifeMs).toISOString()) {
      if (open.trailing !== null) clearTimeout(open.trailing);
      openAlarms.delete(key);
      open = undefined;
    }
    if (frame.state === 'safe') {
      // Sent again because the acknowledgement was lost: the group already has it.
      if (seen !== undefined) return ack(connection, user, seen, frame.client_ref);
      options.share?.onSos(user.id, 'safe', nowIso);
      const sosId = open?.alarm.id ?? null;
      if (open?.trailing) clearTimeout(open.trailing);
      openAlarms.delete(key);
      const text = JSON.stringify({ type: 'sos_resolved', user_id: user.id, sos_id: sosId, timestamp: nowIso });
      const written = publishAlarm(groupId, user.id, text);
      app.metrics.frameRelayed('sos_resolved');
      spool.write({ op: 'resolve', groupId, userId: user.id, at: nowIso });
      const result: Seen = { state: 'safe', sosId, delivered: await deliveredOf(groupId, user.id, written) };
      if (refKey !== null) remember(refKey, result);
      return ack(connection, user, result, frame.client_ref);
    }
    const next = {
      lat: frame.lat,
      lng: frame.lng,
      altitude: frame.altitude,
      accuracy: frame.accuracy,
      fix_at: frame.lat === null || frame.lng === null ? null : isoOrNull(frame.fix_at),
      message: frame.note,
    };
    const sameAlarm = open !== undefined && frame.client_ref !== null && open.alarm.id === alarmIdOf(user.id, frame.client_ref);
    if (seen !== undefined || sameAlarm) {
      // The same alarm again: a resend is answered from memory, a later fix updates it.
      if (open === undefined || (seen !== undefined && (seen.state !== 'active' || seen.sosId !== open.alarm.id)) || !movesAlarm(open.alarm, next)) {
        return ack(connection, user, seen ?? { state: 'active', sosId: open?.alarm.id ?? null, delivered: null }, frame.client_ref);
      }
      return update(connection, user, key, open, next, refKey, frame.client_ref);
    }
    // A new alarm frame: bounded per rider, so a stuck or hostile client cannot flood the group.
    if (!mayRaise(user.id, now.getTime())) {
      app.metrics.rateLimited('sos_alarms');
      return send(connection, { type: 'error', message: TEXTS.tooManyAlarms });
    }
    if (open !== undefined) return update(connection, user, key, open, next, refKey, frame.client_ref);
    const alarm: SosAlarmsTable = {
      id: frame.client_ref === null ? randomUUID() : alarmIdOf(user.id, frame.client_ref),
      group_id: groupId,
      user_id: user.id,
      ...next,
      // Kept from the first raise: a later fix or second raise of the same alarm does not change who raised it.
      source: frame.source,
      created_at: nowIso,
      resolved_at: null,
    };
    options.share?.onSos(user.id, 'active', nowIso, sharePositionOf(alarm, frame, nowIso));
    const state: OpenAlarmState = { alarm, user: { id: user.id, username: user.username }, relayedAt: 0, trailing: null };
    const written = relayOpen(key, state);
    app.metrics.sosRaised();
    spool.write({ op: 'raise', alarm, username: user.username });
    const result: Seen = { state: 'active', sosId: alarm.id, delivered: await deliveredOf(groupId, user.id, written) };
    if (refKey !== null) remember(refKey, result);
    return ack(connection, user, result, frame.client_ref);
  }

  /** A later fix or a second raise of an open alarm: stored at once, relayed as the same alarm at most once per period. */
  async function update(
    connection: Connection,
    user: User,
    key: string,
    open: OpenAlarmState,
    next: Pick<SosAlarmsTable, 'lat' | 'lng' | 'altitude' | 'accuracy' | 'fix_at' | 'message'>,
    refKey: string | null,
    clientRef: string | null,
  ): Promise<void> {
    const moved = movesAlarm(open.alarm, next);
    const changed = updatedAlarm(open.alarm, next);
    const result: Seen = { state: 'active', sosId: open.alarm.id, delivered: null };
    if (refKey !== null) remember(refKey, result);
    if (!moved && changed.message === open.alarm.message) return ack(connection, user, result, clientRef);
    open.alarm = changed;
    openAlarms.set(key, open);
    spool.write({ op: 'raise', alarm: changed, username: user.username });
    if (moved && changed.lat !== null && changed.lng !== null) {
      options.share?.onPosition(user.id, { lat: changed.lat, lon: changed.lng, accuracy: changed.accuracy, at: changed.fix_at ?? clock().toISOString() });
    }
    const wait = open.relayedAt + limits.updateEveryMs - clock().getTime();
    if (wait <= 0) {
      const written = relayOpen(key, open);
      result.delivered = await deliveredOf(connection.groupId, user.id, written);
    } else if (open.trailing === null) {
      // The latest state goes out at the end of the period.
      open.trailing = setTimeout(() => {
        open.trailing = null;
        if (openAlarms.get(key) === open && !stopping) relayOpen(key, open);
      }, wait);
      open.trailing.unref();
    }
    return ack(connection, user, result, clientRef);
  }

  /**
   * The riders the frame was written to, when that is all the group's riders online: null when
   * some are on other instances (their count is not known here) or when that cannot be told.
   */
  async function deliveredOf(groupId: string, senderId: string, written: Set<string>): Promise<number | null> {
    const elsewhere = await fanOut.presentElsewhere(groupId);
    if (elsewhere === null) return null;
    return elsewhere.some((userId) => userId !== senderId && !written.has(userId)) ? null : written.size;
  }

  function ack(connection: Connection, user: User, seen: Seen, clientRef: string | null): void {
    const reply: Record<string, unknown> = { type: 'sos_ack', state: seen.state, sos_id: seen.sosId };
    if (clientRef !== null) {
      reply.client_ref = clientRef;
      if (seen.delivered !== null) reply.delivered = seen.delivered;
    }
    send(connection, reply);
    if (seen.state === 'active') app.metrics.sosAcknowledged();
  }

  /** Whether the connection was sent this alarm frame already; remembers it when not. */
  function heard(connection: Connection, text: string): boolean {
    const seen = (connection.heardAlarms ??= new Set());
    if (seen.has(text)) return true;
    seen.add(text);
    if (seen.size > HEARD_ALARMS_LIMIT) {
      const oldest = seen.values().next().value;
      if (oldest !== undefined) seen.delete(oldest);
    }
    return false;
  }

  function deliver(connection: Connection, frame: EncodedRideFrame): void {
    const { ws, user } = connection;
    if (user === null || user.id === frame.senderId || ws.readyState !== ws.OPEN) return;
    if (frame.kind === 'position' && ws.bufferedAmount > limits.slowReceiverBytes) return app.metrics.frameDropped('slow_receiver');
    // An alarm sent again after an outage reaches only the riders who do not have it yet.
    if (frame.kind === 'alarm') {
      if (heard(connection, frame.bytes.toString())) return;
      writtenTo?.add(user.id);
    }
    // One text frame for every receiver. Without compression ws writes each frame whole and at
    // once, so this write cannot land inside one of its own.
    writes.write(connection.socket, frame.framed);
  }

  /**
   * The backstop behind the evictions: each tick a few riders' sessions and memberships are read
   * again, so a whole round takes `recheckMs` and no tick holds up the relay for long. A token's
   * end needs no query: it is known from the login.
   */
  async function recheckSome(): Promise<void> {
    const now = clock().getTime();
    const nowIso = new Date(now).toISOString();
    // Alarms past their life and raise times past the minute are let go here, not held for ever.
    const lapsed = new Date(now - limits.alarmLifeMs).toISOString();
    for (const [key, open] of openAlarms) {
      if (open.alarm.created_at > lapsed) continue;
      if (open.trailing !== null) clearTimeout(open.trailing);
      openAlarms.delete(key);
    }
    for (const [userId, times] of raisedAt) if ((times.at(-1) ?? 0) <= now - MINUTE_MS) raisedAt.delete(userId);
    if (recheckQueue.length === 0) recheckQueue = [...connections].filter((c) => c.user !== null && c.confirmed);
    const perTick = Math.ceil((recheckQueue.length * recheckTickMs) / limits.recheckMs);
    const batch = recheckQueue.splice(0, Math.min(RECHECK_BATCH, Math.max(1, perTick))).filter((c) => c.user !== null && c.tokenHash !== null);
    for (const connection of connections) if (connection.user !== null && connection.expiresAt <= nowIso) refuse(connection, INVALID_TOKEN_TEXT);
    await checkSessions(batch, nowIso, 'controle van de ritverbinding mislukt');
  }

  /** Riders let in from the session cache while the database was away, checked once it answers. */
  async function confirmCached(): Promise<void> {
    const waiting = [...connections].filter((c) => c.user !== null && !c.confirmed);
    for (let start = 0; start < waiting.length; start += RECHECK_BATCH) {
      if (!(await checkSessions(waiting.slice(start, start + RECHECK_BATCH), clock().toISOString(), 'sessies uit de cache nog niet na te gaan'))) return;
      // Between batches the relay runs on.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  let checkFailing = false;
  /** Reads the sessions and memberships of the connections and refuses those that no longer hold; false when the database failed. */
  async function checkSessions(batch: Connection[], nowIso: string, failure: string): Promise<boolean> {
    if (batch.length === 0) return true;
    try {
      const live = await auth.liveSessionUsers([...new Set(batch.map((c) => c.tokenHash ?? ''))], nowIso);
      const members = await groups.membershipsAmong(batch.map((c) => ({ groupId: c.groupId, userId: c.user?.id ?? '' })));
      checkFailing = false;
      for (const connection of batch) {
        const { user, tokenHash } = connection;
        // Refused or closed while the batch was read.
        if (user === null || tokenHash === null) continue;
        if (live.get(tokenHash) !== user.id) refuse(connection, INVALID_TOKEN_TEXT);
        else if (!members.has(membershipKey(connection.groupId, user.id))) refuse(connection, TEXTS.notMember);
        else connection.confirmed = true;
      }
      return true;
    } catch (error) {
      // A database hiccup is no reason to drop riders; they are checked again later. Told once per outage.
      if (!checkFailing) app.log.warn({ err: error }, failure);
      checkFailing = true;
      return false;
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

function openKey(groupId: string, userId: string): string {
  return `${groupId}|${userId}`;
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

/** The relayed alarm. The same alarm in the same state gives the same text on every instance, which the replays rely on. */
function sosTriggeredText(alarm: SosAlarmsTable, user: { id: string; username: string }): string {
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
      fix_at: alarm.fix_at,
      // Left out for an alarm the rider raised, so its text is the one earlier instances relay.
      ...(alarm.source === null ? {} : { source: alarm.source }),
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
function sharePositionOf(alarm: SosAlarmsTable, frame: SosFrame, nowIso: string) {
  if (alarm.lat === null || alarm.lng === null) return null;
  // The fix's own time when the app sends it, so the page tells how old the position is.
  return { lat: alarm.lat, lon: alarm.lng, accuracy: alarm.accuracy, at: alarm.fix_at ?? isoOr(frame.timestamp, () => nowIso) };
}

/** The phone's time as ISO text, or the clock's when it sent none we can read. */
/** The text as ISO time, or null when it is none we can read. */
function isoOrNull(text: string | null): string | null {
  const time = text === null ? NaN : Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

function isoOr(text: string | null, now: () => string): string {
  const time = text === null ? NaN : Date.parse(text);
  return Number.isNaN(time) ? now() : new Date(time).toISOString();
}
