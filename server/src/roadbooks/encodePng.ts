import { crc32, deflateSync } from 'node:zlib';

/**
 * A picture cut out of a page: `channels` bytes a pixel (3 for RGB, 1 for grey), rows of `stride`
 * pixels in `data`.
 */
export type PixelRegion = { data: Uint8Array; channels: 1 | 3; stride: number; left: number; top: number; width: number; height: number };

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// One buffer for the filtered rows, grown to the largest picture of the book.
let rawScratch = Buffer.alloc(0);

/**
 * A PNG of one region of a page, written directly from the rendered pixels: no canvas, so no
 * native memory outside the heap, and no resampling, so the case stays as sharp as drawn. A
 * region without colour is written as grey, a third of the data. Rows go in unfiltered, copied
 * as they are: pages are mostly paper, long runs that deflate finds by itself.
 */
export function encodePng(region: PixelRegion): Buffer {
  const { width, height, channels, data } = region;
  const line = width * channels + 1;
  const size = line * height;
  if (rawScratch.length < size) rawScratch = Buffer.alloc(size);
  const raw = rawScratch.subarray(0, size);
  const rowBytes = width * channels;
  for (let y = 0; y < height; y += 1) {
    const source = ((region.top + y) * region.stride + region.left) * channels;
    raw[y * line] = 0;
    raw.set(data.subarray(source, source + rowBytes), y * line + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, channels === 1 ? 0 : 2, 0, 0, 0], 8);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 4 })), chunk('IEND', Buffer.alloc(0))]);
}

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}
