import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export type TileServer = {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** Template of its tiles, for a style document or a build setting. */
  template(layer: string): string;
  /** Tile paths served so far ("/topo/11/1056/700.png"), in order. */
  served: string[];
  /** Holds every tile reply from now on until `release` lets some or `open` lets all through. */
  hold(): void;
  release(count: number): void;
  open(): void;
  /** Tile requests waiting at the gate. */
  waiting(): number;
  /** Answers every tile with this status instead of an image, none for images again. */
  failWith(status: number | null): void;
  /** Extra routes (a test page, a style document), checked before the tiles. */
  page(path: string, type: string, body: string): void;
  close(): Promise<void>;
};

const TILE = /^\/([a-z]+)\/(\d+)\/(\d+)\/(\d+)\.png$/;

/** Generated checkerboard PNG tiles on a loopback port, so no test reaches a real tile server. */
export async function startTileServer(): Promise<TileServer> {
  const served: string[] = [];
  const pages = new Map<string, { type: string; body: string }>();
  const queue: (() => void)[] = [];
  let held = false;
  let allowance = 0;
  let failStatus: number | null = null;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    res.setHeader('Access-Control-Allow-Origin', '*');
    const page = pages.get(path);
    if (page) {
      res.writeHead(200, { 'Content-Type': page.type, 'Cache-Control': 'no-store' });
      res.end(page.body);
      return;
    }
    const match = TILE.exec(path);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const answer = () => {
      served.push(path);
      if (failStatus !== null) {
        res.writeHead(failStatus).end();
        return;
      }
      const [, , , x, y] = match;
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
      res.end(tilePng((Number(x) + Number(y)) % 2 === 0));
    };
    if (!held) answer();
    else if (allowance > 0) {
      allowance -= 1;
      answer();
    } else queue.push(answer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const letThrough = (count: number) => {
    for (let i = 0; i < count; i++) {
      const next = queue.shift();
      if (!next) {
        allowance += count - i;
        return;
      }
      next();
    }
  };

  return {
    url,
    template: (layer) => `${url}/${layer}/{z}/{x}/{y}.png`,
    served,
    hold() {
      held = true;
      allowance = 0;
    },
    release: letThrough,
    open() {
      held = false;
      letThrough(queue.length);
    },
    waiting: () => queue.length,
    failWith(status) {
      failStatus = status;
    },
    page(path, type, body) {
      pages.set(path, { type, body });
    },
    close() {
      queue.splice(0).forEach((answer) => answer());
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const pngCache = new Map<boolean, Buffer>();

/** A 256 × 256 tile in one of two greens, so stored tiles show as a checkerboard. */
function tilePng(light: boolean): Buffer {
  const cached = pngCache.get(light);
  if (cached) return cached;
  const png = solidPng(light ? [120, 200, 120] : [40, 120, 60]);
  pngCache.set(light, png);
  return png;
}

/** A 256 × 256 PNG of one colour. */
export function solidPng([r, g, b]: readonly [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + 256 * 3);
  for (let i = 0; i < 256; i++) row.set([r, g, b], 1 + i * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: 256 }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
