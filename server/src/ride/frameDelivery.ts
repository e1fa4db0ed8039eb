import type { Metrics } from '../ops/metrics.js';
import { heardAlready, type RideConnection } from './rideConnection.js';
import type { RideFanOut } from './rideFanOut.js';
import type { EncodedRideFrame } from './rideFrame.js';
import { createTurnWrites } from './turnWrites.js';

/**
 * Relayed frames onto the riders' sockets: each the same ready-made bytes, positions skipped for
 * a receiver that cannot keep up, an alarm never twice to the same connection.
 */
export function createFrameDelivery(deps: { fanOut: RideFanOut; metrics: Metrics; slowReceiverBytes: number }) {
  const { fanOut, metrics, slowReceiverBytes } = deps;
  const writes = createTurnWrites();
  // While an alarm is published: the riders it was written to here.
  let writtenTo: Set<string> | null = null;

  function deliver(connection: RideConnection, frame: EncodedRideFrame): void {
    const { ws, user } = connection;
    if (user === null || user.id === frame.senderId || ws.readyState !== ws.OPEN) return;
    if (frame.kind === 'position' && ws.bufferedAmount > slowReceiverBytes) return metrics.frameDropped('slow_receiver');
    // An alarm sent again after an outage reaches only the riders who do not have it yet.
    if (frame.kind === 'alarm') {
      if (heardAlready(connection, frame.bytes.toString())) return;
      writtenTo?.add(user.id);
    }
    // One text frame for every receiver. Without compression ws writes each frame whole and at
    // once, so this write cannot land inside one of its own.
    writes.write(connection.socket, frame.framed);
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

  /**
   * The riders the frame was written to, when that is all the group's riders online: null when
   * some are on other instances (their count is not known here) or when that cannot be told.
   */
  async function deliveredOf(groupId: string, senderId: string, written: Set<string>): Promise<number | null> {
    const elsewhere = await fanOut.presentElsewhere(groupId);
    if (elsewhere === null) return null;
    return elsewhere.some((userId) => userId !== senderId && !written.has(userId)) ? null : written.size;
  }

  return {
    deliver,
    publishAlarm,
    deliveredOf,
    /** Lets go of the frames held for this turn. */
    release: () => writes.release(),
  };
}

export type FrameDelivery = ReturnType<typeof createFrameDelivery>;
