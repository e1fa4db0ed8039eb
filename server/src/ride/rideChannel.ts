import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import type { AuthRepository } from '../auth/authRepository.js';
import type { VerifiedSessions } from '../auth/verifiedSessions.js';
import type { Clock } from '../clock.js';
import type { GroupRepository } from '../groups/groupRepository.js';
import type { ShareLinks } from '../share/shareLinks.js';
import { createAlarmReplay } from './alarmReplay.js';
import { createConnectionLifecycle } from './connectionLifecycle.js';
import { createFrameDelivery } from './frameDelivery.js';
import { createHeartbeat } from './heartbeat.js';
import { createOpenAlarms } from './openAlarms.js';
import { sosTriggeredText } from './outgoingFrames.js';
import { createPositionRelay } from './positionRelay.js';
import type { RideFanOut } from './rideFanOut.js';
import { DEFAULT_RIDE_LIMITS, type RideLimits } from './rideLimits.js';
import { createRiderIndex } from './riderIndex.js';
import { createRiderLogin } from './riderLogin.js';
import { createRiderSockets } from './riderSockets.js';
import { startSessionChecks } from './sessionChecks.js';
import { settledWithin } from './settledWithin.js';
import type { SosRepository } from './sosRepository.js';
import { createSosRelay } from './sosRelay.js';
import { createSosSpool } from './sosSpool.js';
import { createUpgradeGate, refuseUpgrade } from './upgradeGate.js';

export type { RideLimits } from './rideLimits.js';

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

const GOING_AWAY = 1001;
// How long a stop waits for frames in hand and for riders to answer the close.
const CLOSE_WAIT_MS = 2000;

/** The live ride channel at /ws/ride/{groupId}: login by first frame, relays within the group, alarms kept. */
export function registerRideChannel(app: FastifyInstance, options: RideChannelOptions): void {
  const { sessions, fanOut, clock, share } = options;
  const { metrics, log } = app;
  const limits: RideLimits = { ...DEFAULT_RIDE_LIMITS, ...options.limits };
  const spool = createSosSpool(options.spoolDir, options.sos, log, limits.spoolRetryMs);
  const index = createRiderIndex(limits.socketsPerToken);
  const delivery = createFrameDelivery({ fanOut, metrics, slowReceiverBytes: limits.slowReceiverBytes });
  const openAlarms = createOpenAlarms({
    updateEveryMs: limits.updateEveryMs,
    clock,
    relay(state) {
      const written = delivery.publishAlarm(state.alarm.group_id, state.user.id, sosTriggeredText(state.alarm, state.user));
      metrics.frameRelayed('sos_triggered');
      return written;
    },
  });
  const lifecycle = createConnectionLifecycle({ index, fanOut, metrics });
  const replay = createAlarmReplay({ sos: options.sos, spool, openAlarms, clock, alarmLifeMs: limits.alarmLifeMs, log });
  const sos = createSosRelay({ openAlarms, delivery, spool, share, metrics, clock, limits });
  let stopping = false;
  const heartbeat = createHeartbeat(limits.heartbeatMs, () => index.all);
  const accept = createRiderSockets({
    index,
    lifecycle,
    login: createRiderLogin({ sessions, fanOut, lifecycle, delivery, replay }),
    relayPosition: createPositionRelay({ fanOut, metrics, clock, share }),
    relaySos: sos.relaySos,
    liveness: heartbeat.liveness,
    stopping: () => stopping,
    limits,
    metrics,
    log,
  });
  const gate = createUpgradeGate(options.allowedOrigins);
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.hardFrameBytes, perMessageDeflate: false });

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const verdict = gate(request);
    if ('status' in verdict) return refuseUpgrade(socket, verdict.status, verdict.text);
    if (stopping) return refuseUpgrade(socket, 503, 'Service Unavailable');
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, socket, verdict.groupId));
  });

  const stopEvictions = sessions.onEvicted(lifecycle.evicted);
  const checks = startSessionChecks({
    auth: options.auth,
    groups: options.groups,
    connections: index.all,
    refuse: lifecycle.refuse,
    clock,
    log,
    recheckMs: limits.recheckMs,
    confirmMs: limits.spoolRetryMs,
    onTick(now) {
      // Alarms past their life and raise times past the minute are let go here, not held for ever.
      openAlarms.lapse(new Date(now - limits.alarmLifeMs).toISOString());
      sos.lapse(now);
    },
  });
  fanOut.openAlarms(replay.envelopesOf);

  // On a stop the riders are told "going away" (the app then returns at once, on another instance)
  // before the listener closes; the fan-out stays up until the last frame in hand has gone out.
  app.addHook('preClose', async () => {
    stopping = true;
    heartbeat.stop();
    checks.stop();
    stopEvictions();
    openAlarms.stop();
    // An SOS being handled now still gets its acknowledgement out.
    await settledWithin([...index.all].map((c) => c.queue.settled()), CLOSE_WAIT_MS);
    for (const connection of index.all) connection.ws.close(GOING_AWAY, 'server stopt');
    // Open sockets keep the HTTP server from closing; a phone that does not answer the close is cut.
    setTimeout(() => index.all.forEach((c) => c.ws.terminate()), CLOSE_WAIT_MS).unref();
  });
  app.addHook('onClose', async () => {
    // Frames held for this turn leave before the sockets are cut.
    delivery.release();
    for (const connection of index.all) connection.ws.terminate();
    wss.close();
    // The database gets a moment to take the alarms still waiting; what it does not take stays in
    // the spool file, which the next instance to start takes over.
    await settledWithin([spool.drained()], CLOSE_WAIT_MS);
    spool.close();
    await fanOut.close();
  });
}
