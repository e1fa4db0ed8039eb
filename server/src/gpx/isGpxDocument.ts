import { SaxesParser } from 'saxes';

class NotGpx extends Error {}

/**
 * A well-formed XML document whose root element is `<gpx>` (a namespace prefix is allowed).
 * The parser never fetches external entities, so a hostile DOCTYPE cannot reach the network
 * or the disk.
 */
export function isGpxDocument(bytes: Buffer): boolean {
  // TextDecoder drops a UTF-8 byte order mark, which many GPS tools write.
  const text = new TextDecoder('utf-8').decode(bytes);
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
    parser.write(text).close();
  } catch (error) {
    if (error instanceof NotGpx) return false;
    throw error;
  }
  return sawRoot;
}
