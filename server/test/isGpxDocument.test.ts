import { describe, expect, it } from 'vitest';
import { isGpxDocument } from '../src/gpx/isGpxDocument.js';

describe('isGpxDocument', () => {
  it.each([
    ['a plain document', '<gpx version="1.1"><trk/></gpx>'],
    ['a declaration, comment and byte order mark', '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!-- export -->\n<gpx xmlns="http://www.topografix.com/GPX/1/1"></gpx>\n'],
    ['a namespace prefix on the root', '<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"><g:trk/></g:gpx>'],
    ['a self-closing root', '<gpx/>'],
  ])('accepts %s', (_case, text) => {
    expect(isGpxDocument(Buffer.from(text))).toBe(true);
  });

  it.each([
    ['a KML document', '<kml><Document/></kml>'],
    ['a second root element', '<gpx></gpx><gpx></gpx>'],
    ['text after the root', '<gpx></gpx> extra'],
    ['mismatched tags', '<gpx><trk></rte></gpx>'],
    ['entities defined in a DOCTYPE', '<!DOCTYPE gpx [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;">]><gpx>&b;</gpx>'],
    ['an external entity', '<!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx>&x;</gpx>'],
    ['whitespace only', '  \n '],
    ['binary data', '\u0000\u0001PK\u0003\u0004'],
  ])('rejects %s', (_case, text) => {
    expect(isGpxDocument(Buffer.from(text))).toBe(false);
  });
});
