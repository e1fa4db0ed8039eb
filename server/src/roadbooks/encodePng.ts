import { deflateSync } from 'node:zlib';

/** An RGB picture cut out of a page bitmap, three bytes a pixel. */
export type RgbRegion = { data: Uint8Array; stride: number; left: number; top: number; width: number; height: number };

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * A PNG of one region of a page, written directly from the rendered pixels: no canvas, so no
 * native memory outside the heap, and no resampling, so the case stays as sharp as drawn.
 */
export function encodePng(region: RgbRegion): Buffer {
  const { width, height } = region;
  const line = width * 3 + 1;
  const raw = Buffer.alloc(line * height);
  for (let y = 0; y < height; y += 1) {
    // Filter "up" suits pages: mostly blank, with vertical strokes.
    const source = (region.top + y) * region.stride + region.left * 3;
    const above = source - region.stride;
    const target = y * line;
    raw[target] = y === 0 ? 0 : 2;
    for (let x = 0; x < width * 3; x += 1) {
      const value = region.data[source + x] ?? 255;
      raw[target + 1 + x] = y === 0 ? value : (value - (region.data[above + x] ?? 255)) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 3 })), chunk('IEND', Buffer.alloc(0))]);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

function crc(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
