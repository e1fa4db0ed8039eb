import { DEFAULT_ICON, FALLBACK_COLORS, decodeEntities, parseGPX, symbolFor } from './reader';

const NOT_GPX = 'Dit is geen geldig GPX-bestand';
const NOTHING = 'Geen tracks of waypoints gevonden in dit GPX-bestand';

const gpx = (body: string) => `<?xml version="1.0"?>\n<gpx version="1.1" creator="t">\n${body}\n</gpx>`;
const trk = (inner: string, name?: string) => `<trk>${name === undefined ? '' : `<name>${name}</name>`}<trkseg>${inner}</trkseg></trk>`;
const pt = (lat = '51.0', lon = '4.0', inner = '') => `<trkpt lat="${lat}" lon="${lon}">${inner}</trkpt>`;

describe('parseGPX: the document', () => {
  it.each([
    { why: 'empty text', text: '', message: NOT_GPX },
    { why: 'no gpx tag', text: '<kml><Placemark/></kml>', message: NOT_GPX },
    { why: 'a tag that only starts like gpx', text: '<gpxfoo>' + trk(pt()) + '</gpxfoo>', message: NOT_GPX },
    { why: 'a PDF renamed .gpx', text: '%PDF-1.7\n%\u00e2\u00e3\n1 0 obj << /Type /Catalog >> endobj', message: NOT_GPX },
    { why: 'binary garbage', text: '\u0000\u0001\uFFFD<\u0000gpx\u00ff', message: NOT_GPX },
    { why: 'a gpx without content', text: gpx(''), message: NOTHING },
    { why: 'a track without usable points', text: gpx(trk(pt('x', 'y'))), message: NOTHING },
  ])('rejects $why', ({ text, message }) => {
    expect(() => parseGPX(text)).toThrow(message);
  });

  it('accepts a root tag in capitals and reads tags in any case', () => {
    const parsed = parseGPX('<GPX>\n<TRK><NAME>Hoog</NAME><TrkSeg><TrkPt LAT="50.5" Lon="5.5"><Ele>300</Ele></TrkPt></TrkSeg></TRK></GPX>');
    expect(parsed).toEqual({
      name: 'Hoog',
      tracks: [{ id: 'trk-0', name: 'Hoog', color: '#FF4500', points: [{ lat: 50.5, lon: 5.5, ele: 300 }], visible: true }],
      waypoints: [],
      pointCount: 1,
    });
  });
});

describe('parseGPX: tracks and points', () => {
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
    const text = gpx(`<trk><trkseg>${inner}</trkseg></trk><wpt lat="0" lon="0"/>`);
    expect(parseGPX(text).tracks.flatMap((t) => t.points)).toEqual(points);
  });

  it('reads times in the ISO forms and leaves unreadable ones out', () => {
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
    expect(Object.keys(parsed.tracks[0]?.points[6] ?? {})).toEqual(['lat', 'lon']);
  });

  it('numbers only usable tracks, names and colours them in turn', () => {
    const eight = Array.from({ length: 8 }, () => trk(pt())).join('');
    const parsed = parseGPX(gpx(trk(pt('x', 'y'), 'Leeg') + eight));
    expect(parsed.tracks.map((t) => t.id)).toEqual(['trk-0', 'trk-1', 'trk-2', 'trk-3', 'trk-4', 'trk-5', 'trk-6', 'trk-7']);
    expect(parsed.tracks[0]).toMatchObject({ name: 'Track 1', color: '#FF4500', visible: true });
    expect(parsed.tracks.map((t) => t.color)).toEqual([...FALLBACK_COLORS, '#FF4500']);
    expect(parsed.name).toBe('Track 1');
    expect(parsed.pointCount).toBe(8);
  });

  it('does not take a track tag with attributes or a space', () => {
    const text = gpx(`<trk id="1"><trkseg>${pt()}</trkseg></trk><trk ><trkseg>${pt()}</trkseg></trk>`);
    expect(() => parseGPX(text)).toThrow(NOTHING);
  });

  it('takes routes only when no track is usable, as tracks with rte ids', () => {
    const rte = (name?: string) => `<rte>${name ? `<name>${name}</name>` : ''}<rtept lat="1" lon="2"/></rte>`;
    expect(parseGPX(gpx(rte('A') + rte())).tracks.map((t) => [t.id, t.name])).toEqual([['rte-0', 'A'], ['rte-1', 'Route 2']]);
    expect(parseGPX(gpx(rte('A') + trk(pt(), 'T'))).tracks.map((t) => t.id)).toEqual(['trk-0']);
  });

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
    const text = gpx(
      `<wpt lat="50.1" lon="5.2"><ele>0</ele><time>2024-05-01T09:05:30Z</time><name>Fish &amp; Chips</name>` +
        `<cmt>a &lt;b&gt;</cmt><desc>&quot;x&quot; &#39;y&#39;</desc><sym>Skull and Crossbones </sym></wpt>` +
        `<wpt lat="1" lon="2"/><wpt lat="" lon="2"/>`,
    );
    const [full, bare, ...rest] = parseGPX(text).waypoints;
    expect(full).toEqual({ lat: 50.1, lon: 5.2, ele: 0, time: Date.UTC(2024, 4, 1, 9, 5, 30), name: 'Fish & Chips', cmt: 'a <b>', desc: `"x" 'y'`, sym: 'Skull and Crossbones', icon: '\u2620\uFE0F' });
    expect(Object.keys(full ?? {})).toEqual(['lat', 'lon', 'ele', 'time', 'name', 'cmt', 'desc', 'sym', 'icon']);
    expect(bare).toEqual({ lat: 1, lon: 2, ele: null, time: null, name: '', cmt: '', desc: '', sym: '', icon: DEFAULT_ICON });
    expect(rest).toEqual([]);
  });

  it.each([
    { why: 'the metadata name, decoded once', body: '<metadata><name>A &amp;lt; B</name></metadata>' + trk(pt(), 'T'), name: 'A &lt; B' },
    { why: 'an empty metadata name gives the first track name', body: '<metadata><name> </name></metadata>' + trk(pt(), 'Fish &amp; Chips'), name: 'Fish & Chips' },
    { why: 'the first track name, decoded', body: trk(pt(), '&amp;lt;'), name: '&lt;' },
    { why: 'nothing named: the default', body: '<wpt lat="1" lon="2"/>', name: 'Geïmporteerde trail' },
  ])('trail name: $why', ({ body, name }) => {
    expect(parseGPX(gpx(body)).name).toBe(name);
  });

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

  it('decodes the five entities only, &amp; last', () => {
    expect(decodeEntities('&amp;lt; &lt;&gt;&quot;&#39; &apos; &#x41; &AMP;')).toBe(`&lt; <>"' &apos; &#x41; &AMP;`);
  });
});
