/*
 * Pins down what parseGPX makes of small hand-written documents and of fixture files: which inputs
 * it refuses, and how it reads points, times, names, colours, waypoints and segment starts. Small
 * builders wrap a fragment in the surrounding tags, and tables of cases run it through the parser.
 * Two groups also use pointPaths, whose counters show which way points were read and whose switch
 * forces the general path; as this is shared module state, counters are cleared before use and the
 * switch is restored after. One test takes xmldom as an independent reference and sends the result
 * through buildGPX and back.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { buildGPX } from './writer';
import { DEFAULT_ICON, FALLBACK_COLORS, decodeEntities, parseGPX, pointPaths, symbolFor } from './reader';

/**
 * Resolved from this file's own directory, so the tests do not depend on where the runner was
 * started.
 */
const fixture = (name: string) => readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');

/**
 * Thrown for empty text and for text without a root tag. The reader does not export its messages,
 * so they are spelled out here and must change together with it.
 */
const NOT_GPX = 'Dit is geen geldig GPX-bestand';
/**
 * Thrown when the root is there and closes, but no usable track, route or waypoint lies in the
 * text.
 */
const NOTHING = 'Geen tracks of waypoints gevonden in dit GPX-bestand';
/**
 * Thrown when no closing root tag follows the opening one. This is checked before anything is
 * read, so points that did arrive are not returned.
 */
const DAMAGED = 'Het bestand is beschadigd of onvolledig';

/**
 * Closes the root itself, so a body passed through here gets past the check for damaged files.
 */
const gpx = (body: string) => `<?xml version="1.0"?>\n<gpx version="1.1" creator="t">\n${body}\n</gpx>`;
/**
 * Without a name the element is left out altogether. The name stands before the points because the
 * reader looks for a block's name only up to its first point.
 */
const trk = (inner: string, name?: string) => `<trk>${name === undefined ? '' : `<name>${name}</name>`}<trkseg>${inner}</trkseg></trk>`;
/**
 * Coordinates are strings so that a case can pass malformed ones. An empty inner still gives an
 * opening and a closing tag, not a self-closing point.
 */
const pt = (lat = '51.0', lon = '4.0', inner = '') => `<trkpt lat="${lat}" lon="${lon}">${inner}</trkpt>`;

describe('parseGPX: the document', () => {
  // The cut of 30 characters is exact: the line break and closing gpx tag take 7, the closing trk
  // 6, trkseg 9 and trkpt 8. What remains ends right after the opening tag of the point. The
  // gpxfoo case is refused because the root name must be followed by a closing bracket or white
  // space.
  it.each([
    { why: 'empty text', text: '', message: NOT_GPX },
    { why: 'no gpx tag', text: '<kml><Placemark/></kml>', message: NOT_GPX },
    { why: 'a tag that only starts like gpx', text: '<gpxfoo>' + trk(pt()) + '</gpxfoo>', message: NOT_GPX },
    { why: 'a PDF renamed .gpx', text: '%PDF-1.7\n%\u00e2\u00e3\n1 0 obj << /Type /Catalog >> endobj', message: NOT_GPX },
    { why: 'binary garbage', text: '\u0000\u0001\uFFFD<\u0000gpx\u00ff', message: NOT_GPX },
    { why: 'a gpx without content', text: gpx(''), message: NOTHING },
    { why: 'a file cut off inside its track', text: gpx(trk(pt('50.1', '4.2'))).slice(0, -30), message: DAMAGED },
    { why: 'a file cut off right after its root', text: '<?xml version="1.0"?><gpx version="1.1">', message: DAMAGED },
    { why: 'a track without usable points', text: gpx(trk(pt('x', 'y'))), message: NOTHING },
  ])('rejects $why', ({ text, message }) => {
    // The call sits in a function so that expect can catch the error. A string given to toThrow
    // need only occur within the message.
    expect(() => parseGPX(text)).toThrow(message);
  });

  it('accepts a root tag in capitals and reads tags in any case', () => {
    const parsed = parseGPX('<GPX>\n<TRK><NAME>Hoog</NAME><TrkSeg><TrkPt LAT="50.5" Lon="5.5"><Ele>300</Ele></TrkPt></TrkSeg></TRK></GPX>');
    // With no metadata or root name in the text, the track's own name also becomes the trail's
    // name.
    expect(parsed).toEqual({
      name: 'Hoog',
      tracks: [{ id: 'trk-0', name: 'Hoog', color: '#FF4500', points: [{ lat: 50.5, lon: 5.5, ele: 300 }], visible: true }],
      waypoints: [],
      pointCount: 1,
    });
  });
});

describe('parseGPX: tracks and points', () => {
  // Numbers are read as far as they make sense, so -2e1 is -20 and 0x10 stops after its 0 and
  // stays a usable latitude. 1e999 overflows to infinity and costs the whole point, whereas an
  // elevation of 0 costs just the ele key.
  it.each([
    { why: 'self-closing point: no ele or time', inner: '<trkpt lat="1" lon="2"/>', points: [{ lat: 1, lon: 2 }] },
    { why: 'elevation 0 is left out', inner: pt('1', '2', '<ele>0</ele>'), points: [{ lat: 1, lon: 2 }] },
    { why: 'a number prefix is read, text after it ignored', inner: pt('1', '2', '<ele> 12.5 m</ele>'), points: [{ lat: 1, lon: 2, ele: 12.5 }] },
    { why: 'single quotes and spaces around =', inner: `<trkpt lat = '1.5' lon='-2e1'></trkpt>`, points: [{ lat: 1.5, lon: -20 }] },
    { why: 'a coordinate without digits drops the point', inner: pt('abc', '2') + pt('3', '4'), points: [{ lat: 3, lon: 4 }] },
    { why: 'an infinite coordinate drops the point', inner: pt('1e999', '2'), points: [] },
    { why: 'hexadecimal is not read as such', inner: pt('0x10', '2'), points: [{ lat: 0, lon: 2 }] },
    { why: 'a longer element name is not a point', inner: '<trkpts lat="1" lon="2"/><trkpt_x lat="1" lon="2"/>', points: [] },
    { why: 'an unclosed point is skipped, a later self-closing one kept', inner: '<trkpt lat="1" lon="2"><ele>5</ele><trkpt lat="3" lon="4"/>', points: [{ lat: 3, lon: 4 }] },
    { why: 'attribute named minlat still matches lat', inner: '<trkpt minlat="7" lat="1" lon="2"/>', points: [{ lat: 7, lon: 2 }] },
    { why: 'the usual layout with line breaks', inner: '<trkpt lat="1" lon="2">\n  <ele>3.5</ele>\n  <time>2024-05-01T09:05:30.250Z</time>\n</trkpt>', points: [{ lat: 1, lon: 2, ele: 3.5, time: Date.UTC(2024, 4, 1, 9, 5, 30, 250) }] },
    { why: 'time before ele', inner: pt('1', '2', '<time>2024-05-01T09:05:30Z</time><ele>3</ele>'), points: [{ lat: 1, lon: 2, ele: 3, time: Date.UTC(2024, 4, 1, 9, 5, 30) }] },
    { why: 'a longer child name starting with ele is read up to </ele>', inner: pt('1', '2', '<elevation>7</elevation><ele>3</ele>'), points: [{ lat: 1, lon: 2, ele: 7 }] },
    { why: 'a closing point tag in capitals', inner: '<trkpt lat="1" lon="2"><ele>5</ele></TRKPT>', points: [{ lat: 1, lon: 2, ele: 5 }] },
    { why: 'child tags in capitals', inner: pt('1', '2', '<Ele>5</Ele><TIME>2024-05-01T09:05:30Z</TIME>'), points: [{ lat: 1, lon: 2, ele: 5, time: Date.UTC(2024, 4, 1, 9, 5, 30) }] },
    { why: 'an exponent in ele, spaces around the time', inner: pt('1', '2', '<ele>1e2</ele><time> 2024-05-01T09:05:30Z </time>'), points: [{ lat: 1, lon: 2, ele: 100, time: Date.UTC(2024, 4, 1, 9, 5, 30) }] },
    { why: 'a plus sign, 17 digits, elevation -0 left out', inner: pt('+1', '1234567890.1234567', '<ele>-0</ele>'), points: [{ lat: 1, lon: 1234567890.1234567 }] },
    {
      why: 'times on changing days, late in the month',
      inner: pt('1', '2', '<time>2024-01-31T23:59:59.999Z</time>') + pt('3', '4', '<time>2024-01-02T00:00:00Z</time>') + pt('5', '6', '<time>2024-01-31T00:00:01Z</time>'),
      points: [
        { lat: 1, lon: 2, time: Date.UTC(2024, 0, 31, 23, 59, 59, 999) },
        { lat: 3, lon: 4, time: Date.UTC(2024, 0, 2) },
        { lat: 5, lon: 6, time: Date.UTC(2024, 0, 31, 0, 0, 1) },
      ],
    },
  ])('$why', ({ inner, points }) => {
    // The waypoint keeps the file from being empty: without it, the cases that expect no points
    // would throw instead of returning no tracks.
    const text = gpx(`<trk><trkseg>${inner}</trkseg></trk><wpt lat="0" lon="0"/>`);
    // A track that lost its points is dropped altogether, so flattening gives an empty list for
    // those cases.
    expect(parseGPX(text).tracks.flatMap((t) => t.points)).toEqual(points);
  });

  it('reads times in the ISO forms and leaves unreadable ones out', () => {
    // The two forms with an offset name the same moment as the first: 11:05:30 at +02:00 and
    // 04:05:30 at -0500 are both 09:05:30 UTC. A time without a zone counts as UTC, a bare date as
    // its midnight. 30 February must be refused rather than roll over into March.
    const times = [
      '2024-05-01T09:05:30Z',
      '2024-05-01T09:05:30.123Z',
      '2024-05-01T11:05:30+02:00',
      '2024-05-01T04:05:30-0500',
      '2024-05-01T09:05:30',
      '2024-05-01',
      'gisteren',
      '2024-02-30T00:00:00Z',
      '',
    ];
    const parsed = parseGPX(gpx(trk(times.map((t) => pt('1', '2', `<time>${t}</time>`)).join(''))));
    expect(parsed.tracks[0]?.points.map((p) => p.time)).toEqual([
      Date.UTC(2024, 4, 1, 9, 5, 30),
      Date.UTC(2024, 4, 1, 9, 5, 30, 123),
      Date.UTC(2024, 4, 1, 9, 5, 30),
      Date.UTC(2024, 4, 1, 9, 5, 30),
      Date.UTC(2024, 4, 1, 9, 5, 30),
      Date.UTC(2024, 4, 1),
      undefined,
      undefined,
      undefined,
    ]);
    // Index 6 is the unreadable word. The mapping above gives undefined for a missing key and for
    // an undefined value alike, so the keys are checked here.
    expect(Object.keys(parsed.tracks[0]?.points[6] ?? {})).toEqual(['lat', 'lon']);
  });

  it('numbers only usable tracks, names and colours them in turn', () => {
    // One more than the palette holds, so that the last track has to wrap round: with seven
    // colours, index 7 % 7 is 0 again.
    const eight = Array.from({ length: 8 }, () => trk(pt())).join('');
    // The unusable track comes first, to show that it takes no number and no colour and that its
    // name does not become the trail's.
    const parsed = parseGPX(gpx(trk(pt('x', 'y'), 'Leeg') + eight));
    expect(parsed.tracks.map((t) => t.id)).toEqual(['trk-0', 'trk-1', 'trk-2', 'trk-3', 'trk-4', 'trk-5', 'trk-6', 'trk-7']);
    expect(parsed.tracks[0]).toMatchObject({ name: 'Track 1', color: '#FF4500', visible: true });
    expect(parsed.tracks.map((t) => t.color)).toEqual([...FALLBACK_COLORS, '#FF4500']);
    // Names the reader made up are no trail name.
    expect(parsed.name).toBe('Geïmporteerde trail');
    expect(parsed.pointCount).toBe(8);
  });

  it('does not take a track tag with attributes or a space', () => {
    // Blocks are found by the exact tag without attributes or spaces. Neither form here opens one,
    // so the points inside belong to nothing and the file counts as empty.
    const text = gpx(`<trk id="1"><trkseg>${pt()}</trkseg></trk><trk ><trkseg>${pt()}</trkseg></trk>`);
    expect(() => parseGPX(text)).toThrow(NOTHING);
  });

  it('keeps routes beside tracks, marked as routes, each with its own name and colour', () => {
    const parsed = parseGPX(fixture('track-and-routes.gpx'));
    // Ids and default names count per kind, colours across both. The second route is therefore
    // rte-1 and Route 2, but takes palette index 2, because one track came before the routes.
    expect(parsed.tracks.map((t) => [t.id, t.name, t.kind, t.color, t.points.length])).toEqual([
      ['trk-0', 'Gereden', undefined, FALLBACK_COLORS[0], 2],
      ['rte-0', 'Gepland: Ourthe', 'route', FALLBACK_COLORS[1], 3],
      ['rte-1', 'Route 2', 'route', FALLBACK_COLORS[2], 2],
    ]);
    // The key order matters here: kind is added after the other keys, and only for routes.
    expect(Object.keys(parsed.tracks[1] ?? {})).toEqual(['id', 'name', 'color', 'points', 'visible', 'kind']);
    expect(Object.keys(parsed.tracks[0] ?? {})).not.toContain('kind');
    expect(parsed.tracks[1]?.points[1]).toEqual({ lat: 50.2301, lon: 5.6401 });
    // The trail takes the first own name, that of the track; the count is 2 + 3 + 2, routes
    // included.
    expect([parsed.name, parsed.pointCount, parsed.waypoints]).toEqual(['Gereden', 7, []]);
  });

  // The order of preference is metadata, a name of the root itself, the first track or route with
  // its own name, the file name, the default. In the case that expects R the track is called Track
  // 1, but a made-up name does not count, so the route's name wins.
  it.each([
    { why: 'a route-only file without names takes the file name, never a point name', text: fixture('route-only.gpx'), file: 'ardennen', name: 'ardennen' },
    { why: 'and without a file name the default', text: fixture('route-only.gpx'), file: undefined, name: 'Geïmporteerde trail' },
    { why: 'a named route names the trail', text: gpx('<rte><name>Lus</name><rtept lat="1" lon="2"><name>#001</name></rtept></rte>'), file: 'f', name: 'Lus' },
    { why: 'a track named after its points only is unnamed', text: gpx('<trk><trkseg><trkpt lat="1" lon="2"><name>P1</name></trkpt></trkseg></trk>'), file: 'f', name: 'f' },
    { why: 'the first own name of a track or route', text: gpx(trk(pt()) + '<rte><name>R</name><rtept lat="1" lon="2"/></rte>'), file: 'f', name: 'R' },
    { why: 'the metadata name comes first', text: gpx('<metadata><name>M</name></metadata><rte><name>R</name><rtept lat="1" lon="2"/></rte>'), file: 'f', name: 'M' },
  ])('trail name: $why', ({ text, file, name }) => {
    const parsed = parseGPX(text, file);
    expect(parsed.name).toBe(name);
    // A point's name must not end up as the name of its track or route either.
    expect(parsed.tracks.map((t) => t.name)).not.toContain('#001');
  });

  // The text is trimmed and lower-cased before the lookup, so the first case looks up darkred. An
  // empty tag lets the search go on, but an unknown colour ends it, and the track gets the first
  // fallback colour.
  it.each([
    { why: 'gpxx prefix, mixed case, spaces', ext: '<gpxx:DisplayColor> dArKrEd </gpxx:DisplayColor>', color: '#A52019' },
    { why: 'no prefix', ext: '<DisplayColor>Blue</DisplayColor>', color: '#2979FF' },
    { why: 'an unknown colour falls back', ext: '<gpxx:DisplayColor>Mauve</gpxx:DisplayColor>', color: '#FF4500' },
    { why: 'an empty tag gives way to the next one', ext: '<DisplayColor></DisplayColor><DisplayColor>Green</DisplayColor>', color: '#00C851' },
    { why: 'an inherited member of objects is no colour', ext: '<DisplayColor>constructor</DisplayColor>', color: '#FF4500' },
    { why: 'another prefix is not read', ext: '<x:DisplayColor>Red</x:DisplayColor>', color: '#FF4500' },
  ])('display colour: $why', ({ ext, color }) => {
    const text = gpx(`<trk><extensions>${ext}</extensions><trkseg>${pt()}</trkseg></trk>`);
    expect(parseGPX(text).tracks[0]?.color).toBe(color);
  });
});

describe('parseGPX: waypoints and names', () => {
  it('reads every waypoint field, decoding all but the symbol', () => {
    // The third waypoint has an empty lat and must disappear, although its lon is fine.
    const text = gpx(
      `<wpt lat="50.1" lon="5.2"><ele>0</ele><time>2024-05-01T09:05:30Z</time><name>Fish &amp; Chips</name>` +
        `<cmt>a &lt;b&gt;</cmt><desc>&quot;x&quot; &#39;y&#39;</desc><sym>Skull and Crossbones </sym></wpt>` +
        `<wpt lat="1" lon="2"/><wpt lat="" lon="2"/>`,
    );
    const [full, bare, ...rest] = parseGPX(text).waypoints;
    // Unlike a track point, a waypoint keeps an elevation of 0.
    expect(full).toEqual({ lat: 50.1, lon: 5.2, ele: 0, time: Date.UTC(2024, 4, 1, 9, 5, 30), name: 'Fish & Chips', cmt: 'a <b>', desc: `"x" 'y'`, sym: 'Skull and Crossbones', icon: '\u2620\uFE0F' });
    // The whole set of keys in order, which toEqual alone would not check.
    expect(Object.keys(full ?? {})).toEqual(['lat', 'lon', 'ele', 'time', 'name', 'cmt', 'desc', 'sym', 'icon']);
    // A waypoint has the same nine keys even when the file gives nothing but coordinates: null for
    // the missing ele and time, an empty string for the missing texts.
    expect(bare).toEqual({ lat: 1, lon: 2, ele: null, time: null, name: '', cmt: '', desc: '', sym: '', icon: DEFAULT_ICON });
    expect(rest).toEqual([]);
  });

  // Decoding happens once: in the first case the reference for the ampersand is resolved and the
  // lt; after it stays as text. A second pass would turn it into a bracket. A metadata name of
  // nothing but a space counts as no name.
  it.each([
    { why: 'the metadata name, decoded once', body: '<metadata><name>A &amp;lt; B</name></metadata>' + trk(pt(), 'T'), name: 'A &lt; B' },
    { why: 'an empty metadata name gives the first track name', body: '<metadata><name> </name></metadata>' + trk(pt(), 'Fish &amp; Chips'), name: 'Fish & Chips' },
    { why: 'the first track name, decoded', body: trk(pt(), '&amp;lt;'), name: '&lt;' },
    { why: 'nothing named: the default', body: '<wpt lat="1" lon="2"/>', name: 'Geïmporteerde trail' },
  ])('trail name: $why', ({ body, name }) => {
    expect(parseGPX(gpx(body)).name).toBe(name);
  });

  // Lookup ignores case and surrounding spaces. The name toString exists on every plain object, so
  // a lookup that reached inherited members would return a function instead of an icon.
  it.each([
    ['Flag, Blue', '\u{1F6A9}'],
    ['  GAS STATION ', '\u26FD'],
    ['', DEFAULT_ICON],
    [null, DEFAULT_ICON],
    ['Unknown Thing', DEFAULT_ICON],
    ['toString', DEFAULT_ICON],
  ])('symbolFor(%j)', (sym, icon) => {
    expect(symbolFor(sym)).toBe(icon);
  });

  // The input is returned unchanged wherever it is not a valid reference: named entities are
  // case-sensitive and limited to five, a number needs digits of its base, and it must stand for a
  // character XML allows. 9 is the tab and is allowed; 0, 1, a surrogate and anything past
  // 0x10FFFF are not.
  it.each([
    { raw: '&amp;lt; &lt;&gt;&quot;&#39; &apos;', text: `&lt; <>"' '`, why: 'the five entities in one pass, so &amp;lt; stays &lt;' },
    { raw: 'Caf&#233; Caf&#xE9; Caf&#Xe9; &#x1F3CD;', text: 'Café Café Café \u{1F3CD}', why: 'decimal and hexadecimal references, beyond the first plane too' },
    { raw: '&AMP; &nbsp; &#; &#x; &#12a; & amp;', text: '&AMP; &nbsp; &#; &#x; &#12a; & amp;', why: 'what is no reference stays as written' },
    { raw: '&#0; &#x1; &#xD800; &#x110000; &#9;', text: '&#0; &#x1; &#xD800; &#x110000; \t', why: 'characters XML does not allow stay as written' },
  ])('decodeEntities: $why', ({ raw, text }) => {
    expect(decodeEntities(raw)).toBe(text);
  });
});

describe('parseGPX: CDATA', () => {
  it('unwraps CDATA in the trail, track and waypoint texts and decodes only the text around it', () => {
    const parsed = parseGPX(fixture('cdata-names.gpx'));
    expect(parsed.name).toBe('BIG LOOP');
    expect(parsed.tracks[0]?.name).toBe('BIG LOOP - dag 1');
    const [shop, ford] = parsed.waypoints;
    // In the expected cmt the ampersand reference stays as written, since text inside CDATA is
    // literal. The desc holds its own closing tag as text, so the end of an element must not be
    // sought inside a section.
    expect(shop).toMatchObject({ name: 'Tank & Koffie', cmt: '<b>open</b> tot 18u &amp; zondag', desc: 'voor & na </desc> de brug', sym: 'Gas Station', icon: '\u26FD' });
    expect(ford?.name).toBe('Doorwaadplaats');
    expect(parsed.tracks[0]?.points).toEqual([{ lat: 50.3301, lon: 5.8102, ele: 412 }, { lat: 50.3402, lon: 5.8203, ele: 420.5 }]);
  });

  it('gives no name for a CDATA section that never closes or a name element left open', () => {
    // Both waypoints are closed properly and only their names are broken, so the damage must stay
    // inside the name.
    const parsed = parseGPX(gpx('<wpt lat="1" lon="2"><name><![CDATA[Half</name></wpt><wpt lat="3" lon="4"><name>Open</wpt>'));
    // The waypoints themselves are kept, with an empty name rather than a part of the broken text.
    expect(parsed.waypoints.map((w) => w.name)).toEqual(['', '']);
  });
});

describe('the direct point path', () => {
  // Each file uses shapes the direct path should know. Adding a shape it does not know makes the
  // counts below fail, even when the points come out right.
  it.each([
    { why: 'speed, course, hdop, sat and fix in the orders units write them', file: 'speed-per-point.gpx', points: 9, first: { lat: 50.1, lon: 5.7, ele: 300, time: Date.UTC(2024, 4, 1, 9) } },
    { why: 'a Garmin TrackPointExtension with hr and cad', file: 'track-point-extension.gpx', points: 6, first: { lat: 50.2, lon: 5.8, ele: 250, time: Date.UTC(2024, 4, 1, 9) } },
    { why: 'route points with names and symbols', file: 'track-and-routes.gpx', points: 7, first: { lat: 50.2001, lon: 5.6001, ele: 210, time: Date.UTC(2024, 4, 1, 9) } },
  ])('takes every point of $why', ({ file, points, first }) => {
    // Both counters run on from one parse to the next, so earlier tests would otherwise be counted
    // in.
    pointPaths.direct = 0;
    pointPaths.general = 0;
    const parsed = parseGPX(fixture(file));
    expect(parsed.pointCount).toBe(points);
    expect(parsed.tracks[0]?.points[0]).toEqual(first);
    // The values alone cannot show which path was taken, as both give the same points; a general
    // count of 0 shows that none fell back.
    expect([pointPaths.direct, pointPaths.general]).toEqual([points, 0]);
  });

  it('leaves upper-case tags, CDATA and an ele inside extensions to the general reading', () => {
    pointPaths.direct = 0;
    pointPaths.general = 0;
    // The first three points are each tried directly and refused. Three misses in a row make the
    // reader give up the direct path for the rest of the block, so the fourth goes straight to the
    // general reading. The order of the points therefore matters to what is exercised.
    const parsed = parseGPX(
      gpx(
        trk(
          '<TRKPT lat="1" lon="2"><ELE>5</ELE></TRKPT>' +
            pt('3', '4', '<name><![CDATA[x]]></name><ele>6</ele>') +
            pt('5', '6', '<time>2024-05-01T09:00:00Z</time><extensions><ele>7</ele></extensions>') +
            pt('7', '8', '<ele>8</ele><extensions><x:a>1</x:a></EXTENSIONS></trkpt>'),
        ),
      ),
    );
    // The third point takes its elevation from inside the extensions, because the general reading
    // searches the point's whole content for the first ele.
    expect(parsed.tracks[0]?.points).toEqual([
      { lat: 1, lon: 2, ele: 5 },
      { lat: 3, lon: 4, ele: 6 },
      { lat: 5, lon: 6, ele: 7, time: Date.UTC(2024, 4, 1, 9) },
      { lat: 7, lon: 8, ele: 8 },
    ]);
    expect([pointPaths.direct, pointPaths.general]).toEqual([0, 4]);
  });
});

describe('parseGPX: names as other readers give them', () => {
  it('names the trail by the root name of a GPX 1.0 file, and by the metadata before it in 1.1', () => {
    expect(parseGPX(fixture('gpx10-root-name.gpx')).name).toBe('Hoge Venen, lus van Botrange');
    // Holds four candidates at once: the metadata's own name, its author's, the root's and the
    // track's.
    const both = gpx('<metadata><name>Meta</name><author><name>Auteur</name></author></metadata>\n<name>Wortel</name>' + trk(pt(), 'Track'));
    expect(parseGPX(both).name).toBe('Meta');
    // The search inside the metadata stops at the author element, and the search for a root name
    // starts past the metadata block. The author is thus passed over twice and the track's name is
    // left.
    const authorOnly = gpx('<metadata><author><name>Auteur</name></author></metadata>' + trk(pt(), 'Track'));
    expect(parseGPX(authorOnly).name).toBe('Track');
    // A point's or track's name past the root's own elements is no root name.
    expect(parseGPX(gpx('<wpt lat="1" lon="2"><name>Punt</name></wpt>' + trk(pt(), 'Track'))).name).toBe('Track');
  });

  it('decodes character references in every text as xmldom does, and writes them back unchanged', () => {
    const text = fixture('character-references.gpx');
    const parsed = parseGPX(text);
    // A real XML parser gives the expected texts, so this test does not rest on the reader's own
    // idea of decoding.
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    // Takes the first match inside the first parent. A missing element gives undefined, which no
    // text from the reader equals.
    const textOf = (parent: string, tag: string) => doc.getElementsByTagName(parent)[0]?.getElementsByTagName(tag)[0]?.textContent;
    expect(parsed.name).toBe("Café 't Hoekske");
    expect([parsed.name, parsed.tracks[0]?.name, parsed.waypoints[0]?.name, parsed.waypoints[0]?.desc, parsed.waypoints[0]?.sym]).toEqual([
      textOf('metadata', 'name'),
      textOf('trk', 'name'),
      textOf('wpt', 'name'),
      textOf('wpt', 'desc'),
      textOf('wpt', 'sym'),
    ]);

    // Writing has to escape exactly what reading decodes: one escape too many or too few would
    // change the names on the second reading.
    const again = parseGPX(buildGPX(parsed.name, parsed.tracks, parsed.waypoints));
    expect([again.name, again.tracks[0]?.name, again.waypoints[0]?.name, again.waypoints[0]?.desc]).toEqual([
      parsed.name,
      parsed.tracks[0]?.name,
      parsed.waypoints[0]?.name,
      parsed.waypoints[0]?.desc,
    ]);
  });
});

describe('parseGPX: segment starts', () => {
  // Called without points it gives an empty segment, which must leave no start behind.
  const seg = (...points: string[]) => `<trkseg>${points.join('')}</trkseg>`;
  // A start is the index of the first point of a segment after the first, so two points followed
  // by three give 2. In the case with an empty segment, both it and the next one open at index 1,
  // which is noted once. The empty one at the end would start at 2, past the last point, and is
  // dropped.
  it.each([
    { why: 'one segment keeps none', body: `<trk>${seg(pt(), pt())}</trk>`, starts: undefined },
    { why: 'two segments', body: `<trk>${seg(pt(), pt())}\n${seg(pt(), pt(), pt())}</trk>`, starts: [2] },
    { why: 'segment tags in capitals, read on the general path', body: `<trk><TRKSEG>${pt()}</TRKSEG><TrkSeg>${pt()}${pt()}</TrkSeg></trk>`, starts: [1] },
    { why: 'a comment between the segments', body: `<trk>${seg(pt())}<!-- signal kwijt -->${seg(pt())}</trk>`, starts: [1] },
    { why: 'an empty segment and one with an attribute', body: `<trk>${seg(pt())}<trkseg></trkseg><trkseg id="3">${pt()}</trkseg>${seg()}</trk>`, starts: [1] },
    { why: 'a point without coordinates opens no segment of its own', body: `<trk>${seg(pt())}${seg(pt('x', 'y'), pt())}</trk>`, starts: [1] },
  ])('$why', ({ body, starts }) => {
    // Both readings find segments in their own way, so each case has to hold with the direct path
    // on and off.
    for (const useDirect of [true, false]) {
      pointPaths.useDirect = useDirect;
      try {
        // A track of one segment has no segmentStarts at all; an empty list would fail against
        // undefined.
        expect(parseGPX(gpx(body)).tracks[0]?.segmentStarts).toEqual(starts);
      } finally {
        // Runs even when the expectation throws, so that a failing case does not leave the direct
        // path off for the cases after it.
        pointPaths.useDirect = true;
      }
    }
  });
});
