/*
 * Checks which uploads count as a GPX document, from accepted variations of the root element to
 * malformed, foreign and entity-bearing input. The last test also checks that a large file does
 * not hold up the event loop.
 */
import { describe, expect, it } from 'vitest';
import { isGpxDocument } from '../src/gpx/isGpxDocument.js';

describe('isGpxDocument', () => {
  it.each([
    ['a plain document', '<gpx version="1.1"><trk/></gpx>'],
    ['a declaration, comment and byte order mark', '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!-- export -->\n<gpx xmlns="http://www.topografix.com/GPX/1/1"></gpx>\n'],
    ['a namespace prefix on the root', '<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"><g:trk/></g:gpx>'],
    ['a self-closing root', '<gpx/>'],
  ])('accepts %s', async (_case, text) => {
    expect(await isGpxDocument(Buffer.from(text))).toBe(true);
  });

  // Both DOCTYPE cases have a proper gpx root and matching tags, so it is the entities that get
  // them refused.
  it.each([
    ['a KML document', '<kml><Document/></kml>'],
    ['a second root element', '<gpx></gpx><gpx></gpx>'],
    ['text after the root', '<gpx></gpx> extra'],
    ['mismatched tags', '<gpx><trk></rte></gpx>'],
    ['entities defined in a DOCTYPE', '<!DOCTYPE gpx [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;">]><gpx>&b;</gpx>'],
    ['an external entity', '<!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx>&x;</gpx>'],
    ['whitespace only', '  \n '],
    ['binary data', '\u0000\u0001PK\u0003\u0004'],
  ])('rejects %s', async (_case, text) => {
    expect(await isGpxDocument(Buffer.from(text))).toBe(false);
  });

  it('checks a large file in slices, letting other work run between them', async () => {
    // The accented letters take two bytes each in UTF-8, so a slice boundary may fall inside a
    // character.
    const point = '<trkpt lat="50.1" lon="5.2"><name>Hélène</name></trkpt>';
    // At 57 bytes a point, this makes about 3.4 MB.
    const body = point.repeat(60_000);
    const good = Buffer.from(`<gpx><trk><trkseg>${body}</trkseg></trk></gpx>`);
    let turns = 0;
    // The timer can fire only when the check yields to the event loop; a check done in one go
    // would leave turns at 0.
    const ticker = setInterval(() => (turns += 1), 0);
    try {
      expect(await isGpxDocument(good)).toBe(true);
    } finally {
      clearInterval(ticker);
    }
    expect(turns).toBeGreaterThan(0);
    // A broken tag near the end of the same file is still found.
    expect(await isGpxDocument(Buffer.from(`<gpx><trk><trkseg>${body}</trkseg></trk></rte>`))).toBe(false);
  });
});
