import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { User } from '@rovanta/contract/auth';
import type { LocationFrame, SosFrame } from '@rovanta/contract/ride';
import type { Metrics } from '../ops/metrics.js';
import type { ConnectionLifecycle } from './connectionLifecycle.js';
import type { Liveness } from './heartbeat.js';
import { errorFrame, PONG_TEXT } from './outgoingFrames.js';
import { parseRideFrame } from './parseRideFrame.js';
import { createRideConnection, sendFrame, type RideConnection } from './rideConnection.js';
import { RIDE_TEXTS, type RideLimits } from './rideLimits.js';
import type { RiderIndex } from './riderIndex.js';

const PING_TEXT = '{"type":"ping"}';

type RiderSocketOptions = {
  index: RiderIndex;
  lifecycle: ConnectionLifecycle;
  login: (connection: RideConnection, token: string) => Promise<void>;
  relayPosition: (groupId: string, user: User, frame: LocationFrame) => void;
  relaySos: (connection: RideConnection, user: User, frame: SosFrame) => Promise<void>;
  liveness: () => Liveness;
  stopping: () => boolean;
  limits: Pick<RideLimits, 'authTimeoutMs' | 'frameBytes' | 'burst' | 'perSecond'>;
  metrics: Metrics;
  log: FastifyBaseLogger;
};

/**
 * Each new socket of the channel: the login must be its first frame and come in time; after it
 * a ping is answered at once, and positions and alarms are handled in the order sent.
 */
export function createRiderSockets(options: RiderSocketOptions) {
  const { index, lifecycle, limits, metrics, log } = options;

  function positionFailed(error: unknown): void {
    log.warn({ err: error }, 'positie niet doorgegeven');
  }

  function accept(ws: WebSocket, socket: Duplex, groupId: string): void {
    const connection = createRideConnection(ws, socket, groupId, options.liveness(), limits);
    index.add(connection);
    const authTimer = setTimeout(() => {
      if (connection.user === null) lifecycle.refuse(connection, RIDE_TEXTS.authTooSlow);
    }, limits.authTimeoutMs);
    let authStarted = false;

    ws.on('pong', () => (connection.liveness.heard = true));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearTimeout(authTimer);
      lifecycle.leave(connection);
      index.delete(connection);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Once stopping, a frame would be handled without its acknowledgement reaching the rider; the
      // app sends an unacknowledged SOS again on the instance it reconnects to.
      if (options.stopping()) return;
      connection.liveness.heard = true;
      const size = byteLength(data);
      if (isBinary || size > limits.frameBytes || !connection.takeToken()) {
        return metrics.frameDropped(isBinary ? 'binary' : size > limits.frameBytes ? 'size' : 'rate');
      }
      const text = data.toString();
      // Answered at once and outside the queue: the app takes a missing answer for a dead connection.
      // The app's own ping is read without the parser: one comes from every rider every few seconds.
      if (connection.user !== null && size === PING_TEXT.length && text === PING_TEXT) return void ws.send(PONG_TEXT);
      const frame = parseRideFrame(text);
      if (connection.user === null) {
        // The login must be the very first frame; anything else, or a second try, ends the connection.
        if (authStarted) return;
        authStarted = true;
        if (frame?.type !== 'auth') return lifecycle.refuse(connection, RIDE_TEXTS.authFirst);
        connection.queue.run(() => options.login(connection, frame.token), () => lifecycle.refuse(connection, RIDE_TEXTS.failed));
        return;
      }
      if (frame === null) return;
      const user = connection.user;
      if (frame.type === 'ping') return void ws.send(PONG_TEXT);
      // Positions queue behind an SOS still being acknowledged, so the group hears them in the order sent.
      if (frame.type === 'location_update') {
        // Nearly every frame: with nothing queued it goes out at once, sparing a promise per position.
        if (connection.queue.busy) return connection.queue.run(() => options.relayPosition(groupId, user, frame), positionFailed);
        try {
          options.relayPosition(groupId, user, frame);
        } catch (error) {
          positionFailed(error);
        }
      } else if (frame.type === 'sos') {
        connection.queue.run(
          () => options.relaySos(connection, user, frame),
          (error: unknown) => {
            log.error({ err: error }, 'SOS niet verwerkt');
            sendFrame(connection, errorFrame(RIDE_TEXTS.failed));
          },
        );
      }
      // A repeated "auth" needs no answer.
    });
  }

  return accept;
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
