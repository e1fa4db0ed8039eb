/*
 * Checks the text buildGPX produces in two ways: against exact strings, and by handing it to
 * xmllint and gpsbabel as child processes, whose verdict or output is then examined, mostly by
 * parsing it back with parseGPX. Both programs must be on the PATH, since a failed start makes the
 * test fail. The files passed to them share one temporary directory, made before the first test
 * and removed after the last. The sample ride is shared too, so tests take slices or mapped copies
 * and leave it unchanged.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Track, TrackPoint, Waypoint } from '../trailStore';
import { parseGPX } from './reader';
import { buildGPX, escapeXml, garminColorName } from './writer';

const SCHEMA = path.join(__dirname, 'fixtures/gpx-with-garmin.xsd');
/**
 * Months count from zero, so this is 2024-05-01T09:05:30.250Z; the 250 ms show up any loss of the
 * fraction.
 */
const T0 = Date.UTC(2024, 4, 1, 9, 5, 30, 250);

/**
 * `over` is spread last and so replaces the defaults. The default colour has no Garmin name, so a
 * track that keeps it gets no extensions block.
 */
const track = (points: TrackPoint[], over: Partial<Track> = {}): Track => ({ id: 'trk-0', name: 'Spoor', color: '#FF4500', points, visible: true, ...over });
/**
 * Each point covers another case: all fields set, a null elevation, and negative values without a
 * time. 412.25 and -12.25 are exact halves at one decimal, and the tests expect them rounded away
 * from zero, to 412.3 and -12.3.
 */
const ride: TrackPoint[] = [
  { lat: 50.1234567, lon: 5.7654321, speed: 3, heading: 90, accuracy: 4, ele: 412.25, time: T0 },
  { lat: 50.2, lon: 5.8, ele: null, time: T0 + 30_000 },
  { lat: -50.3, lon: -5.9, ele: -12.25 },
];

/**
 * Set only once the tests start, so code that runs directly in a describe body must not use it.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'rovanta-gpx-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A repeated name overwrites the earlier file, so a path is good only until the next call with
 * that name.
 */
function fileWith(text: string, name = 'doc.gpx'): string {
  const file = path.join(dir, name);
  writeFileSync(file, text, 'utf8');
  return file;
}

/** Valid against GPX 1.1 with Garmin's GpxExtensions v3, as xmllint judges it. */
function expectSchemaValid(text: string) {
  const file = fileWith(text);
  // execFileSync throws on a non-zero exit code, which is how xmllint reports an invalid document.
  expect(() => execFileSync('xmllint', ['--noout', '--schema', SCHEMA, file], { stdio: 'pipe' })).not.toThrow();
}

/**
 * Asks for waypoints, tracks and routes, and for GPX 1.1 output. Input and output have different
 * names, so gpsbabel never writes over the file it is reading.
 */
function throughGpsbabel(text: string): string {
  const input = fileWith(text, 'ours.gpx');
  const output = path.join(dir, 'theirs.gpx');
  execFileSync('gpsbabel', ['-w', '-t', '-r', '-i', 'gpx', '-f', input, '-o', 'gpx,gpxver=1.1', '-F', output], { stdio: 'pipe' });
  return readFileSync(output, 'utf8');
}

describe('buildGPX', () => {
  it('lays out the document line by line', () => {
    // The waypoint at 1, 2 with time 0 affects neither the bounds nor the metadata time: both come
    // from the track points. Its zero elevation and zero time must still be written, so zero may
    // not be treated as missing.
    const text = buildGPX('Rit', [track(ride.slice(0, 2), { color: '#ffd400' })], [{ lat: 1, lon: 2, ele: 0, time: 0, name: 'A', sym: 'Flag, Blue' }]);
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Rovanta" xmlns="http://www.topografix.com/GPX/1/1">',
        '  <metadata>',
        '    <name>Rit</name>',
        '    <time>2024-05-01T09:05:30.250Z</time>',
        '    <bounds minlat="50.1234567" minlon="5.7654321" maxlat="50.2000000" maxlon="5.8000000"/>',
        '  </metadata>',
        '  <wpt lat="1.0000000" lon="2.0000000">',
        '    <ele>0.0</ele>',
        '    <time>1970-01-01T00:00:00.000Z</time>',
        '    <name>A</name>',
        '    <sym>Flag, Blue</sym>',
        '  </wpt>',
        '  <trk>',
        '    <name>Spoor</name>',
        '    <extensions>',
        '      <gpxx:TrackExtension xmlns:gpxx="http://www.garmin.com/xmlschemas/GpxExtensions/v3">',
        '        <gpxx:DisplayColor>Yellow</gpxx:DisplayColor>',
        '      </gpxx:TrackExtension>',
        '    </extensions>',
        '    <trkseg>',
        '      <trkpt lat="50.1234567" lon="5.7654321">',
        '        <ele>412.3</ele>',
        '        <time>2024-05-01T09:05:30.250Z</time>',
        '      </trkpt>',
        '      <trkpt lat="50.2000000" lon="5.8000000">',
        '        <time>2024-05-01T09:06:00.250Z</time>',
        '      </trkpt>',
        '    </trkseg>',
        '  </trk>',
        '</gpx>',
      ].join('\n'),
    );
  });

  it('takes bounds and time from the waypoints when no track has a point, with an empty line before the close', () => {
    // Neither waypoint has a time, so the metadata time expected below is the clock's, which is
    // fixed here. Real timers return before the expectations, so a failing one cannot leave the
    // fake clock to later tests.
    jest.useFakeTimers({ now: Date.UTC(2025, 0, 2, 3, 4, 5, 6) });
    const text = buildGPX(undefined, [track([], { name: 'Verborgen', color: '#FFD400' })], [{ lat: 10, lon: -3 }, { lat: -2, lon: 7 }]);
    jest.useRealTimers();
    expect(text).toContain('<name>Trail</name>');
    expect(text).toContain('<time>2025-01-02T03:04:05.006Z</time>');
    expect(text).toContain('<bounds minlat="-2.0000000" minlon="-3.0000000" maxlat="10.0000000" maxlon="7.0000000"/>');
    expect(text).not.toMatch(/<trk>|Verborgen|DisplayColor/);
    expect(text.endsWith('  </wpt>\n\n</gpx>')).toBe(true);
    expectSchemaValid(text);
  });

  it('puts the first track block right after the metadata when there are no waypoints', () => {
    const text = buildGPX('', [track(ride)], []);
    expect(text).toContain('    <name></name>');
    expect(text).toContain('  </metadata>\n  <trk>');
    expect(text).not.toContain('<extensions>');
    expect(text).toContain('<ele>-12.3</ele>');
    expect(text).not.toContain('\n\n');
    expect(text.endsWith('\n')).toBe(false);
  });

  // A track without points does not count as content, so a non-empty track list is not enough.
  it('fails without any point or waypoint', () => {
    expect(() => buildGPX('x', [track([])], [])).toThrow('Geen punten om te exporteren');
  });

  // The ampersand has to be replaced first, or "<" would end up as "&amp;lt;". Text that already
  // looks escaped is escaped again, so it reads back as it was. Quotes stay, as element text
  // allows them.
  it.each([
    ['Fish & Chips', 'Fish &amp; Chips'],
    ['a <b> "c" \'d\'', 'a &lt;b&gt; "c" \'d\''],
    ['&amp;', '&amp;amp;'],
  ])('escapes %j', (raw, escaped) => {
    expect(escapeXml(raw)).toBe(escaped);
  });

  // Letter case in the hex value makes no difference, and a colour outside the table gives null,
  // not a nearest match.
  it.each([
    ['#FFD400', 'Yellow'],
    ['#00c851', 'Green'],
    ['#2979FF', 'Blue'],
    ['#E040FB', 'Magenta'],
    ['#a52019', 'DarkRed'],
    ['#FF4500', null],
  ])('Garmin colour name of %s', (hex, name) => {
    expect(garminColorName(hex)).toBe(name);
  });

  it('leaves out non-finite elevations and times out of range instead of writing an invalid value', () => {
    const text = buildGPX('x', [track([{ lat: 1, lon: 2, ele: Number.NaN, time: 1e20 }])], []);
    // 1e20 ms lies beyond the 8.64e15 a Date can hold. The lookahead still admits the metadata
    // time, as it rejects only a <time> that does not begin with a four-digit year and a hyphen.
    expect(text).not.toMatch(/NaN|<ele>|<time>(?!\d{4}-)/);
    expectSchemaValid(text);
  });
});

describe('third-party readers', () => {
  const waypoints: Waypoint[] = [
    { lat: 50.5, lon: 5.5, ele: 0, time: T0, name: 'Gevaar: <los> & "nat"', desc: '12.34 km · 14:05', sym: 'Danger Area', type: 'danger' },
    { lat: 50.6, lon: 5.6, ele: 88.8, time: T0 + 1000, name: 'Café', cmt: 'Ōkubo 🏍', desc: '', sym: 'Restaurant', icon: '🍽' },
  ];
  // The empty track must vanish from the output, while the hidden one is still exported:
  // visibility does not filter.
  const tracks = [
    track(ride, { name: 'Dag 1 & 2', color: '#00C851' }),
    track([], { name: 'Leeg' }),
    track(ride.slice(0, 2).map((p) => ({ ...p, lat: p.lat + 0.5 })), { name: 'Oranje', color: '#FF4500', visible: false }),
  ];
  // Built while the tests are being collected, and shared by the two tests that follow.
  const text = buildGPX('Ardennen <2024>', tracks, waypoints);

  it('xmllint accepts the document against GPX 1.1 and GpxExtensions v3', () => {
    expectSchemaValid(text);
  });

  it('gpsbabel reads back the same points, elevations and times', () => {
    const back = parseGPX(throughGpsbabel(text));
    // Compares at the precision the file carries, seven decimals for coordinates and one for
    // elevation; a missing elevation stays undefined.
    const round = (p: TrackPoint) => ({ lat: p.lat.toFixed(7), lon: p.lon.toFixed(7), ele: p.ele?.toFixed(1), time: p.time });
    const ours = parseGPX(text);
    expect(back.tracks.map((t) => t.name)).toEqual(['Dag 1 & 2', 'Oranje']);
    expect(back.tracks.map((t) => t.points.map(round))).toEqual(ours.tracks.map((t) => t.points.map(round)));
    expect(back.tracks[0]?.points.map((p) => p.time)).toEqual([T0, T0 + 30_000, undefined]);
    // The file holds only the Garmin name, Green, so the reader has to map it back to this hex
    // value.
    expect(back.tracks[0]?.color).toBe('#00C851');
    expect(back.waypoints.map((w) => [w.name, w.ele, w.time, w.sym])).toEqual([
      ['Gevaar: <los> & "nat"', 0, T0, 'Danger Area'],
      ['Café', 88.8, T0 + 1000, 'Restaurant'],
    ]);
  });

  it('writes each segment as its own <trkseg>, valid, and gpsbabel keeps them apart', () => {
    // segmentStarts holds the index where each later segment begins, here 3 of 6 points; the first
    // start at 0 is implied. U+0001 is not allowed in XML 1.0 and must be dropped, while the
    // surrogate pair before it must survive.
    const segmented = track([...ride, ...ride.map((p) => ({ ...p, lon: p.lon + 0.05 }))], { name: 'Caf\u00e9 \u2013 \u{1F3CD}\u0001', segmentStarts: [ride.length] });
    const text = buildGPX('Twee delen', [segmented], []);
    expect(text.match(/<trkseg>/g)).toHaveLength(2);
    expect(text).toContain('<name>Caf\u00e9 \u2013 \u{1F3CD}</name>');
    expectSchemaValid(text);
    const back = throughGpsbabel(text);
    expect(back.match(/<trkseg>/g)).toHaveLength(2);
    expect(parseGPX(back).tracks[0]).toMatchObject({ name: 'Caf\u00e9 \u2013 \u{1F3CD}', segmentStarts: [ride.length] });
  });

  it('writes a route back as <rte> between waypoints and tracks, valid and read back as a route by gpsbabel and by us', () => {
    const route = track(ride.slice(0, 2), { id: 'rte-0', name: 'Plan & rit', color: '#2979FF', kind: 'route' });
    const routed = buildGPX('R', [track(ride, { name: 'Gereden' }), route], [waypoints[0] as Waypoint]);
    // The GPX 1.1 schema fixes the order wpt, rte, trk, so the route comes first in the file
    // although it is second in the array.
    expect(routed.indexOf('</wpt>')).toBeLessThan(routed.indexOf('<rte>'));
    expect(routed.indexOf('</rte>')).toBeLessThan(routed.indexOf('<trk>'));
    expect(routed).toContain('<rtept lat="50.1234567" lon="5.7654321">\n      <ele>412.3</ele>');
    expect(routed).not.toMatch(/<trkseg>\s*<rtept|<rte>[^]*<trkpt[^]*<\/rte>/);
    expectSchemaValid(routed);
    const ours = parseGPX(routed);
    // The reader lists tracks before routes, whatever their order in the file. The first colour is
    // not in the text, so the reader supplies it.
    expect(ours.tracks.map((t) => [t.id, t.name, t.kind, t.color, t.points.length])).toEqual([
      ['trk-0', 'Gereden', undefined, '#FF4500', 3],
      ['rte-0', 'Plan & rit', 'route', '#2979FF', 2],
    ]);
    const back = parseGPX(throughGpsbabel(routed));
    expect(back.tracks.map((t) => [t.name, t.kind, t.points.length])).toEqual([['Gereden', undefined, 3], ['Plan & rit', 'route', 2]]);
  });

  it('imports GPX that gpsbabel wrote from our test data with the same counts', () => {
    const csv = ['lat,lon,alt,utc_d,utc_t,name', ...ride.slice(0, 2).map((p, i) => `${p.lat},${p.lon},100,2024/05/01,09:0${i}:00,P${i}`)].join('\n');
    const input = fileWith(csv, 'points.csv');
    // The transform filter turns the waypoints into a track, and `del` removes the originals,
    // hence no waypoints below. Output goes to stdout and comes back as a string.
    const asTrack = execFileSync('gpsbabel', ['-i', 'unicsv', '-f', input, '-x', 'transform,trk=wpt,del', '-o', 'gpx', '-F', '-'], { encoding: 'utf8' });
    const parsed = parseGPX(asTrack);
    expect(parsed.tracks).toHaveLength(1);
    expect(parsed.pointCount).toBe(2);
    expect(parsed.waypoints).toHaveLength(0);
    // The second row has i = 1, so its time is 09:01:00 UTC.
    expect(parsed.tracks[0]?.points[1]).toEqual({ lat: 50.2, lon: 5.8, ele: 100, time: Date.UTC(2024, 4, 1, 9, 1) });
    const asWaypoints = parseGPX(execFileSync('gpsbabel', ['-i', 'unicsv', '-f', input, '-o', 'gpx', '-F', '-'], { encoding: 'utf8' }));
    expect([asWaypoints.tracks.length, asWaypoints.waypoints.length]).toEqual([0, 2]);
  });
});
