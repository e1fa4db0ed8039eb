import { setImmediate as nextTurn } from 'node:timers/promises';
import { SaxesParser } from 'saxes';

class NotGpx extends Error {}

// About 2 ms of parsing per slice, so a 10 MiB upload never holds the event loop for long.
const SLICE_BYTES = 64 * 1024;

/**
 * A well-formed XML document whose root element is `<gpx>` (a namespace prefix is allowed).
 * The parser never fetches external entities, so a hostile DOCTYPE cannot reach the network
 * or the disk. Parsed in slices with a turn of the event loop between them: other requests go
 * on while a large file is checked.
 */
export async function isGpxDocument(bytes: Buffer): Promise<boolean> {
  // TextDecoder drops a UTF-8 byte order mark, which many GPS tools write; in stream mode it
  // keeps a character split over two slices whole.
  const decoder = new TextDecoder('utf-8');
  const parser = new SaxesParser({ position: false });
  let sawRoot = false;
  parser.on('error', () => {
    throw new NotGpx();
  });
  parser.on('opentag', (tag) => {
    if (sawRoot) return;
    sawRoot = true;
    if (tag.name !== 'gpx' && !tag.name.endsWith(':gpx')) throw new NotGpx();
  });
  try {
    for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
      if (start > 0) await nextTurn();
      parser.write(decoder.decode(bytes.subarray(start, start + SLICE_BYTES), { stream: true }));
    }
    parser.write(decoder.decode()).close();
  } catch (error) {
    if (error instanceof NotGpx) return false;
    throw error;
  }
  return sawRoot;
}
