import { open } from 'node:fs/promises';
import { createInflate, type Inflate } from 'node:zlib';

/** How far the streams of a PDF may inflate before the file counts as a flate bomb. */
export type InflationLimits = { maxStreamBytes: number; maxTotalBytes: number };

export type InflationVerdict = { ok: true; inflatedBytes: number } | { ok: false; detail: string };

const STREAM_START = /stream\r?\n/g;
const FLATE = /\/(FlateDecode|Fl)\b/g;

/**
 * Inflates every Flate stream of the file, keeping nothing but a byte count, and stops at the
 * first stream (or the file's total) beyond the bounds: a small file whose streams unpack to
 * gigabytes is refused before any renderer allocates for it. A stream with several Flate filters
 * is unpacked through each of them, so nesting hides nothing.
 */
export async function checkInflation(file: string, limits: InflationLimits): Promise<InflationVerdict> {
  const handle = await open(file, 'r');
  let text: string;
  let bytes: Buffer;
  try {
    bytes = await handle.readFile();
    text = bytes.toString('latin1');
  } finally {
    await handle.close();
  }
  let total = 0;
  for (const match of text.matchAll(STREAM_START)) {
    const start = match.index + match[0].length;
    const end = text.indexOf('endstream', start);
    const dictionary = text.slice(Math.max(0, text.lastIndexOf(' obj', match.index)), match.index);
    const levels = dictionary.match(FLATE)?.length ?? 0;
    if (levels === 0) continue;
    const room = Math.min(limits.maxStreamBytes, limits.maxTotalBytes - total);
    const size = await inflatedSize(bytes.subarray(start, end < 0 ? bytes.length : end), levels, room);
    if (size > room) {
      return { ok: false, detail: `een stroom pakt uit tot meer dan ${room} bytes (na ${total} bytes in eerdere stromen)` };
    }
    total += size;
  }
  return { ok: true, inflatedBytes: total };
}

/** Bytes after all levels, counting up to just past the limit; a damaged stream counts what came out. */
function inflatedSize(data: Buffer, levels: number, limit: number): Promise<number> {
  return new Promise((resolve) => {
    const chain: Inflate[] = Array.from({ length: levels }, () => createInflate({ finishFlush: 2 /* Z_SYNC_FLUSH */ }));
    let size = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      for (const stage of chain) stage.destroy();
      resolve(size);
    };
    for (let i = 0; i + 1 < chain.length; i += 1) chain[i]?.pipe(chain[i + 1] as Inflate);
    const last = chain[chain.length - 1] as Inflate;
    last.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > limit) finish();
    });
    last.on('end', finish);
    for (const stage of chain) stage.on('error', finish);
    chain[0]?.end(data);
  });
}
