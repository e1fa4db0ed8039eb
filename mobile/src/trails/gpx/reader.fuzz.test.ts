/*
 * Feeds parseGPX seeded random, device-like and oversized text and checks what comes back. The
 * first test builds texts from tokens or by damaging a seed document, and accepts a well-formed
 * trail or a known message. The second parses each device-like document twice, with the direct
 * point path on and then off, and expects identical results. Both go through parseOrMessage, which
 * turns known errors into plain values that can be compared. The switch and counters in pointPaths
 * are module state shared by these tests, so a test that flips the switch has to put it back.
 */
import { parseGPX, pointPaths, type ParsedTrail } from './reader';

/**
 * These must equal the texts parseGPX throws, character for character: an error with another
 * message is rethrown and fails the test.
 */
const MESSAGES = ['Dit is geen geldig GPX-bestand', 'Geen tracks of waypoints gevonden in dit GPX-bestand', 'Het bestand is beschadigd of onvolledig'];
const RUNS = 3000;
// A bound on the whole loop, not a speed goal: a run that would take longer just stops early.
const BUDGET_MS = 8000;

/**
 * Fragments that are awkward alone and in combination: half tags, mixed quotes, and numbers that
 * parseFloat reads as infinite or cuts short (0x1F gives 0). U+0130 grows to two code units when
 * lower-cased, so offsets taken from a lower-cased copy would no longer fit the text.
 */
const TOKENS = [
  '<gpx>', '<gpx ', '</gpx>', '<trk>', '</trk>', '<rte>', '</rte>', '<trkseg>', '</trkseg>', '<trkpt', '</trkpt>', '<rtept',
  '</rtept>', '<wpt', '</wpt>', ' lat="51.5"', " lon='4.25'", ' lat=""', ' lat="-1e3"', '/>', '>', '<', '"', "'", '=',
  '<ele>', '</ele>', '12.5', '<time>', '</time>', '2024-05-01T09:05:30Z', '<name>', '</name>', '&amp;', '&lt;', '<metadata>',
  '</metadata>', '<gpxx:DisplayColor>', 'DarkRed', '</gpxx:DisplayColor>', '<sym>', 'Flag, Blue', '</sym>', '<![CDATA[',
  ']]>', '\u0000', '\uFFFD', '\u0130', '\u212A', 'x', ' ', '\n', 'Infinity', 'NaN', '0x1F',
];

/**
 * Unedited, this gives one waypoint, a track of two points and a route of one, so a pointCount of
 * 3; a lightly damaged copy can still hold a trail.
 */
const SEED_DOC = `<?xml version="1.0"?><gpx version="1.1"><metadata><name>Zaad</name></metadata>
<wpt lat="50.1" lon="5.1"><ele>100</ele><name>W</name><sym>Gate</sym></wpt>
<trk><name>T</name><extensions><gpxx:DisplayColor>Blue</gpxx:DisplayColor></extensions><trkseg>
<trkpt lat="50.0" lon="5.0"><ele>10</ele><time>2024-05-01T09:05:30Z</time></trkpt><trkpt lat="50.1" lon="5.1"/>
</trkseg></trk><rte><rtept lat="1" lon="2"/></rte></gpx>`;

/**
 * One seed gives one sequence, so a failing input can be produced again. The state lives in the
 * closure and each call advances it: adding or moving a draw changes the inputs that follow.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays exact: s is below 2 ** 32, and that times 1664525 is about 7.1e15, under
    // the 9.0e15 up to which doubles hold whole numbers. The shift then keeps the low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Stays below 1 even for the largest s, so Math.floor(next() * length) is a valid index.
    return s / 2 ** 32;
  };
}

/**
 * Joins 0 to 59 tokens. About three texts in ten get no root tag up front and fail the first
 * check, unless the tokens happen to supply one.
 */
function generated(next: () => number): string {
  const length = Math.floor(next() * 60);
  let out = next() < 0.7 ? '<gpx>' : '';
  for (let i = 0; i < length; i++) out += TOKENS[Math.floor(next() * TOKENS.length)];
  return out;
}

/**
 * Applies one to six edits, each to the result of the one before, so damage can overlap.
 */
function mutated(next: () => number): string {
  let text = SEED_DOC;
  const edits = 1 + Math.floor(next() * 6);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(next() * text.length);
    // Up to 19 characters further on. An end past the text is clamped by slice, and a distance of
    // 0 makes the deletion remove nothing.
    const to = at + Math.floor(next() * 20);
    // One draw picks the edit: delete, insert a token, or overwrite one character. Overwriting
    // stays below code unit 0x3000, which brings in control characters but no surrogates.
    const roll = next();
    if (roll < 0.33) text = text.slice(0, at) + text.slice(to);
    else if (roll < 0.66) text = text.slice(0, at) + TOKENS[Math.floor(next() * TOKENS.length)] + text.slice(at);
    else text = text.slice(0, at) + String.fromCharCode(Math.floor(next() * 0x3000)) + text.slice(at + 1);
  }
  return text;
}

/** What any answer must hold, however odd the input. */
function expectWellFormed(parsed: ParsedTrail) {
  expect(typeof parsed.name).toBe('string');
  // A file with neither tracks nor waypoints has to end in a message, not in an empty trail.
  expect(parsed.tracks.length + parsed.waypoints.length).toBeGreaterThan(0);
  expect(parsed.pointCount).toBe(parsed.tracks.reduce((n, t) => n + t.points.length, 0));
  const seen = { trk: 0, rte: 0 };
  for (const t of parsed.tracks) {
    // Tracks first, then routes, each numbered on its own.
    const prefix = t.kind === 'route' ? 'rte' : 'trk';
    if (prefix === 'trk') expect(seen.rte).toBe(0);
    // The counter moves on with each entry, so a gap, a repeat or a wrong start such as trk-1 for
    // the first track fails here.
    expect(t.id).toBe(`${prefix}-${seen[prefix]++}`);
    expect(t.color).toMatch(/^#[0-9A-F]{6}$/);
    expect(t.points.length).toBeGreaterThan(0);
    for (const p of t.points) {
      expect(Number.isFinite(p.lat) && Number.isFinite(p.lon)).toBe(true);
      // Testing for the key also rejects an ele that is present but undefined. Track points leave
      // out elevation 0; waypoints may keep it, so they are not held to this.
      if ('ele' in p) expect(Number.isFinite(p.ele) && p.ele !== 0).toBe(true);
      if ('time' in p) expect(Number.isFinite(p.time)).toBe(true);
    }
  }
  for (const w of parsed.waypoints) {
    expect(Number.isFinite(w.lat) && Number.isFinite(w.lon)).toBe(true);
    expect(typeof w.icon).toBe('string');
  }
}

/**
 * Returns a known message as a value, so that two readings of a bad file can be compared like two
 * trails.
 */
function parseOrMessage(text: string): ParsedTrail | string {
  try {
    return parseGPX(text);
  } catch (error) {
    if (error instanceof Error && MESSAGES.includes(error.message)) return error.message;
    // Anything else, such as a TypeError or a stack overflow, is a failure of the reader and must
    // reach the test runner.
    throw error;
  }
}

it('answers generated and mutated inputs with a trail or one of its two messages', () => {
  const next = rng(20240501);
  const started = Date.now();
  let trails = 0;
  let runs = 0;
  for (; runs < RUNS && Date.now() - started < BUDGET_MS; runs++) {
    // Even runs get token soup, odd runs a damaged seed document, so both kinds are covered
    // equally even when the time budget ends the loop early.
    const text = runs % 2 === 0 ? generated(next) : mutated(next);
    const result = parseOrMessage(text);
    if (typeof result !== 'string') {
      expectWellFormed(result);
      trails++;
    }
  }
  // Both kinds of answer turn up, so the inputs reach past the first check.
  expect(trails).toBeGreaterThan(runs / 10);
  // At least one input must have been refused; after the full 3000 runs the line above asks for
  // more than 300 trails.
  expect(trails).toBeLessThan(runs);
});

/** Point children as GPS units, watches and apps write them, with the odd case and spacing. */
const CHILDREN: readonly ((next: () => number) => string)[] = [
  (n) => `<ele>${(n() * 900 - 50).toFixed(Math.floor(n() * 3))}</ele>`,
  () => '<ele>0</ele>',
  (n) => `<ele> ${(n() * 90).toFixed(1)} m</ele>`,
  (n) => `<time>2024-05-${String(1 + Math.floor(n() * 30)).padStart(2, '0')}T09:0${Math.floor(n() * 10)}:30${n() < 0.5 ? '.250' : ''}Z</time>`,
  () => '<time>2024-05-01T11:05:30+02:00</time>',
  () => '<time></time>',
  (n) => `<speed>${(n() * 30).toFixed(2)}</speed>`,
  (n) => `<course>${Math.floor(n() * 360)}</course>`,
  () => '<hdop>0.9</hdop>',
  () => '<sat>9</sat>',
  () => '<fix>3d</fix>',
  () => '<name>#001</name>',
  () => '<sym>Flag, Blue</sym>',
  (n) => `<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${100 + Math.floor(n() * 80)}</gpxtpx:hr><gpxtpx:cad>80</gpxtpx:cad></gpxtpx:TrackPointExtension></extensions>`,
  () => '<extensions><ele>7</ele></extensions>',
  () => '<extensions><TrackPointExtension><Time>1</Time></TrackPointExtension></extensions>',
  () => '<extensions><x:a/></trkpt>',
  () => '<Ele>5</Ele>',
  () => '<TIME>2024-05-01T09:05:30Z</TIME>',
  () => '<speed/>',
  () => '<name><![CDATA[<ele>9</ele>]]></name>',
  () => '<elevation>3</elevation>',
  () => '<link href="https://x.example/a>b"><text>t</text></link>',
  () => '</trkseg><trkseg>',
  () => '<!-- <ele>9</ele> -->',
  () => '<trkpt lat="1" lon="2">',
  () => '</TrkPt>',
  () => '</ele>',
  () => '<SPEED>3</SPEED>',
  () => '<Course>12.5</Course><Sat>7</Sat>',
  () => '<Extensions><ns3:TrackPointExtension><ns3:hr>120</ns3:hr></ns3:TrackPointExtension></Extensions>',
  () => '<EXTENSIONS><ELE>3</ELE></EXTENSIONS>',
  () => '<?pi x?>',
  () => '<ele>4</ELE>',
  () => '\n  ',
  // Tags the document is searched for as a whole, which a run of direct points must not hide.
  () => '<wpt lat="3" lon="4"><name>Binnen</name></wpt>',
  () => '<extensions><wpt lat="5" lon="6"/></extensions>',
  () => '<gpxx:DisplayColor>Red</gpxx:DisplayColor>',
  () => '<extensions><gpxx:TrackPointExtension><gpxx:DisplayColor>Green</gpxx:DisplayColor></gpxx:TrackPointExtension></extensions>',
  () => '<metadata><name>Binnen</name></metadata>',
  () => '<extensions><metadata><name>Diep</name></metadata></extensions>',
  () => '<rte>',
  () => '<trk>',
  () => '</trk>',
  () => '<extensions></RTE></extensions>',
];

/**
 * Writes one point with zero to six children, which may repeat or break the nesting. About one in
 * ten is self-closing and has none.
 */
function devicePoint(next: () => number, name: string): string {
  // Up to 17 digits, as some watches write them, and now and then a form only parseFloat reads.
  const odd = ['1e1', '+5', '5.', '.5', '-0', '1_0', '0x10', ' 7', '7 '];
  const lat = next() < 0.05 ? (odd[Math.floor(next() * odd.length)] as string) : (next() * 180 - 90).toFixed(Math.floor(next() * 16));
  const lon = (next() * 360 - 180).toFixed(7);
  // Nine in ten have the usual attribute order; the rest are split between lon before lat and an
  // upper-case tag with a single-quoted lat.
  const open = next() < 0.9 ? `<${name} lat="${lat}" lon="${lon}"` : next() < 0.5 ? `<${name} lon="${lon}" lat="${lat}"` : `<${name.toUpperCase()} lat='${lat}' lon="${lon}"`;
  if (next() < 0.1) return `${open}/>`;
  let inner = '';
  const count = Math.floor(next() * 7);
  for (let i = 0; i < count; i++) inner += CHILDREN[Math.floor(next() * CHILDREN.length)]!(next);
  // The case of the closing tag is drawn apart from the opening one, so the two can differ.
  return `${open}>${inner}</${next() < 0.95 ? name : name.toUpperCase()}>`;
}

/**
 * Content after the blocks, which searches that skip the directly read runs must still find. The
 * last entry is a track without points.
 */
const TAILS = ['', '<wpt lat="9" lon="9"><name>Na</name></wpt>', '<metadata><name>Laat</name></metadata>', '<trk><extensions><DisplayColor>Blue</DisplayColor></extensions></trk>'];

function deviceDocument(next: () => number): string {
  // One separator is drawn per list: either line breaks, or a segment boundary between all points.
  // Routes get the boundary too, although the reader looks for no segments there.
  const points = (name: string) =>
    Array.from({ length: 1 + Math.floor(next() * 8) }, () => devicePoint(next, name)).join(next() < 0.8 ? '\n' : '</trkseg>\n<trkseg>');
  const tail = TAILS[Math.floor(next() * TAILS.length)];
  return `<gpx><trk><trkseg>${points('trkpt')}</trkseg></trk><rte>${points('rtept')}</rte>${tail}</gpx>`;
}

it('reads device point shapes alike on the direct path and on the general path alone', () => {
  const next = rng(77);
  let direct = 0;
  for (let run = 0; run < 1500; run++) {
    const text = deviceDocument(next);
    // The counter adds up across parses, so it is cleared before the direct reading and collected
    // right after it.
    pointPaths.direct = 0;
    // Comparing the JSON text also compares the order of keys, which toEqual would ignore.
    const withDirect = JSON.stringify(parseOrMessage(text));
    direct += pointPaths.direct;
    pointPaths.useDirect = false;
    try {
      expect(JSON.stringify(parseOrMessage(text))).toBe(withDirect);
    } finally {
      // Restored even when the comparison throws; otherwise later tests would run on the general
      // path alone.
      pointPaths.useDirect = true;
    }
  }
  // The comparison means something only when both paths are taken often.
  expect(direct).toBeGreaterThan(1000);
});

describe('hostile files', () => {
  const big = (n: number, unit: string) => unit.repeat(n);

  // Sizes at which work growing with the square of the input would stand out. A null in points
  // means that a message is expected; a number is the exact pointCount. In the mixed case that is
  // 2 * 100,000 track points plus 1 route point, the waypoint not counted.
  it.each([
    { why: 'a million attributes on one point', text: `<gpx><trk><trkseg><trkpt ${big(1_000_000, 'a="1" ')}lat="1" lon="2"/></trkseg></trk></gpx>`, points: 1 },
    { why: 'deep nesting', text: `<gpx>${big(200_000, '<trk><trkseg>')}<trkpt lat="1" lon="2"/>${big(200_000, '</trkseg></trk>')}</gpx>`, points: 1 },
    { why: 'unclosed tracks', text: `<gpx>${big(200_000, '<trk><trkpt lat="1" lon="2">')}`, points: null },
    { why: 'unclosed points before a closed one', text: `<gpx><trk>${big(200_000, '<trkpt lat="1" lon="2">')}<trkpt lat="3" lon="4"/></trk></gpx>`, points: 1 },
    { why: 'opening tags that never end', text: `<gpx><trk>${big(200_000, '<trkpt lat="1"')}</trk>`, points: null },
    { why: 'names that never close', text: `<gpx>${big(100_000, '<trk><name>x<trkpt lat="1" lon="2"/></trk>')}</gpx>`, points: 100_000 },
    { why: 'lat without a quote', text: `<gpx><trk><trkpt ${big(300_000, 'lat=')} lon="2"/></trk></gpx>`, points: null },
    {
      why: 'points that take the two paths in turn, then a route and a waypoint',
      text: `<gpx><trk><trkseg>${big(100_000, '<trkpt lat="1" lon="2"/><TRKPT lat="3" lon="4"/>')}</trkseg></trk><rte><rtept lat="5" lon="6"/></rte><wpt lat="7" lon="8"/></gpx>`,
      points: 200_001,
    },
  ])('$why', ({ text, points }) => {
    // When a trail was expected but a message came back, the message itself is compared, so the
    // failure shows the reason.
    const result = parseOrMessage(text);
    if (points === null) expect(MESSAGES).toContain(result);
    else expect(typeof result === 'string' ? result : result.pointCount).toBe(points);
  });

  it('reads a 300 000-point file in one pass', () => {
    const point = '<trkpt lat="50.1234567" lon="5.7654321"><ele>412.3</ele><time>2024-05-01T09:05:30.000Z</time></trkpt>\n';
    const text = `<gpx version="1.1"><trk><name>Lang</name><trkseg>\n${point.repeat(300_000)}</trkseg></trk></gpx>`;
    const parsed = parseGPX(text);
    expect(parsed.pointCount).toBe(300_000);
    // Looks at the last point, where a drifting offset would show. Months count from 0 in
    // Date.UTC, so 4 is May.
    expect(parsed.tracks[0]?.points[299_999]).toEqual({ lat: 50.1234567, lon: 5.7654321, ele: 412.3, time: Date.UTC(2024, 4, 1, 9, 5, 30) });
  });
});
