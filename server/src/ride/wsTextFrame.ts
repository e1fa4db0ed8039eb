const FIN_TEXT = 0x81;

/**
 * The whole WebSocket text frame a server sends (unmasked) around the payload: built once per
 * relayed frame, the same buffer is written to every receiver's socket. A text is written into
 * the frame directly, sparing a copy of its bytes.
 */
export function wsTextFrame(payload: Buffer | string): Buffer {
  const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  const headerLength = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = FIN_TEXT;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  if (typeof payload === 'string') frame.write(payload, headerLength);
  else payload.copy(frame, headerLength);
  return frame;
}

/** The payload of a whole frame as `wsTextFrame` builds it, as a view; null when it is not one. */
export function wsTextPayload(frame: Buffer): Buffer | null {
  if (frame.length < 2 || frame[0] !== FIN_TEXT) return null;
  const mark = frame[1] ?? 0;
  // A mask bit never appears in a frame from a server.
  if (mark > 127) return null;
  const headerLength = wsHeaderLength(frame);
  if (frame.length < headerLength) return null;
  const length = mark < 126 ? mark : mark === 126 ? frame.readUInt16BE(2) : frame.readUInt32BE(2) * 2 ** 32 + frame.readUInt32BE(6);
  // Only the shortest form of the length, as the builder writes it.
  if ((mark === 126 && length < 126) || (mark === 127 && length < 65_536)) return null;
  return headerLength + length === frame.length ? frame.subarray(headerLength) : null;
}

/** Where the payload starts in a server's frame, read from its length byte. */
export function wsHeaderLength(frame: Buffer): number {
  const mark = (frame[1] ?? 0) & 0x7f;
  return mark < 126 ? 2 : mark === 126 ? 4 : 10;
}
