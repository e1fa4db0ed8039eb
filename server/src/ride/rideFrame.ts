import { wsHeaderLength, wsTextFrame } from './wsTextFrame.js';

/** One relayed frame as the channel hands it over: its JSON text, built once. */
export type RideEnvelope = {
  groupId: string;
  /** The account that sent it; its own connections do not get it back. */
  senderId: string;
  /** Positions may be skipped for a receiver that cannot keep up; alarms never are. */
  kind: 'position' | 'alarm';
  text: string;
};

/** The same frame once turned into bytes: every receiver is sent these very bytes. */
export type EncodedRideFrame = Omit<RideEnvelope, 'text'> & {
  /** The frame's JSON, a view into `framed`. */
  bytes: Buffer;
  /** The whole WebSocket frame, written as it is to every receiver's socket and to other instances. */
  framed: Buffer;
};

export type RideDelivery = (frame: EncodedRideFrame) => void;

/** The frame turned into its WebSocket frame once; every receiver and Redis get these same bytes. */
export function encodeRideFrame(envelope: RideEnvelope): EncodedRideFrame {
  return framedRideFrame(envelope.groupId, envelope.senderId, envelope.kind, envelope.text);
}

export function framedRideFrame(groupId: string, senderId: string, kind: EncodedRideFrame['kind'], payload: Buffer | string): EncodedRideFrame {
  const framed = wsTextFrame(payload);
  return { groupId, senderId, kind, bytes: framed.subarray(wsHeaderLength(framed)), framed };
}
