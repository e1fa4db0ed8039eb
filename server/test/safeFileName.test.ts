/*
 * Checks, row by row, which file name comes out of a given name, an extension and a fallback.
 * Folder parts go, and the extension is added unless the name already ends in it in any case;
 * 'mappen/' leaves nothing, so the fallback serves.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from '../src/http/safeFileName.js';

describe('safeFileName', () => {
  it.each([
    ['Ardennen Rondje.gpx', 'gpx', 'route', 'Ardennen Rondje.gpx'],
    ['C:\\Users\\rijder\\rit.GPX', 'gpx', 'route', 'rit.gpx'],
    ['../../etc/passwd', 'gpx', 'route', 'passwd.gpx'],
    ['..verborgen.pdf', 'pdf', 'roadbook', 'verborgen.pdf'],
    ['a"b<c>d:e|f?g*h\u0000\r\n.pdf', 'pdf', 'roadbook', 'abcdefgh.pdf'],
    ['etappe.gpx', 'pdf', 'roadbook', 'etappe.gpx.pdf'],
    ['mappen/', 'pdf', 'roadbook', 'roadbook.pdf'],
    [undefined, 'gpx', 'route', 'route.gpx'],
    [`${'x'.repeat(200)}.gpx`, 'gpx', 'route', `${'x'.repeat(120)}.gpx`],
  ])('%j (.%s, else %s) becomes %s', (given, extension, fallback, expected) => {
    expect(safeFileName(given, extension, fallback)).toBe(expected);
  });
});
