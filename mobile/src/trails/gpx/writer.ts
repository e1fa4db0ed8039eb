import type { Track, TrackPoint, Waypoint } from '../trailStore';
import { segmentRanges } from '../trailMeasure';
import { GARMIN_COLORS } from './reader';

/** How the GpxExtensions v3 schema spells each display colour of `GARMIN_COLORS`. */
const GARMIN_COLOR_NAMES: Readonly<Record<string, string>> = {
  black: 'Black',
  red: 'Red',
  darkred: 'DarkRed',
  green: 'Green',
  darkgreen: 'DarkGreen',
  yellow: 'Yellow',
  darkyellow: 'DarkYellow',
  blue: 'Blue',
  darkblue: 'DarkBlue',
  magenta: 'Magenta',
  darkmagenta: 'DarkMagenta',
  cyan: 'Cyan',
  darkcyan: 'DarkCyan',
  white: 'White',
  lightgray: 'LightGray',
  transparent: 'Transparent',
  darkgray: 'DarkGray',
};

const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
const GARMIN_NAMESPACE = 'http://www.garmin.com/xmlschemas/GpxExtensions/v3';

/** A GPX 1.1 document of the trail, lines joined by single line feeds. */
export function buildGPX(name: string | undefined, tracks: readonly Track[], waypoints: readonly Waypoint[]): string {
  const drawn = tracks.filter((t) => t.points.length > 0);
  if (drawn.length === 0 && waypoints.length === 0) throw new Error('Geen punten om te exporteren');
  const head = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Rovanta" xmlns="${GPX_NAMESPACE}">`,
    '  <metadata>',
    `    <name>${escapeXml(name ?? 'Trail')}</name>`,
    `    <time>${isoTime(metadataTime(drawn))}</time>`,
    `    ${boundsLine(drawn.length > 0 ? drawn.flatMap((t) => t.points) : waypoints)}`,
    '  </metadata>',
  ].join('\n');
  // GPX orders waypoints, then routes, then tracks; GPS units navigate routes, so they stay routes.
  const body = [
    ...waypoints.map(waypointBlock),
    ...drawn.filter((t) => t.kind === 'route').map(routeBlock),
    ...drawn.filter((t) => t.kind !== 'route').map(trackBlock),
  ];
  return `${head}\n${body.join('\n')}${drawn.length === 0 ? '\n' : ''}\n</gpx>`;
}

/**
 * Element content only, so quotation marks stay as they are. Characters XML cannot hold at all
 * (controls, a lone half of a surrogate pair) are left out, or no reader would take the file.
 */
export function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

// Everything outside XML 1.0's characters: C0 controls but tab and line breaks, U+FFFE and U+FFFF,
// and surrogates that are not part of a pair.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The schema's spelling of the Garmin colour with this hex value, or none. */
export function garminColorName(color: string): string | null {
  const wanted = color.toUpperCase();
  for (const [key, hex] of Object.entries(GARMIN_COLORS)) {
    if (hex.toUpperCase() === wanted) return GARMIN_COLOR_NAMES[key] ?? null;
  }
  return null;
}

function waypointBlock(w: Waypoint): string {
  const lines = [`  <wpt lat="${coordinate(w.lat)}" lon="${coordinate(w.lon)}">`];
  if (hasNumber(w.ele)) lines.push(`    <ele>${elevation(w.ele)}</ele>`);
  if (hasTime(w.time)) lines.push(`    <time>${isoTime(w.time)}</time>`);
  for (const tag of ['name', 'cmt', 'desc', 'sym'] as const) {
    const value = w[tag];
    if (value) lines.push(`    <${tag}>${escapeXml(value)}</${tag}>`);
  }
  lines.push('  </wpt>');
  return lines.join('\n');
}

function trackBlock(track: Track): string {
  const lines = ['  <trk>', `    <name>${escapeXml(track.name ?? '')}</name>`];
  const colour = typeof track.color === 'string' ? garminColorName(track.color) : null;
  if (colour) {
    lines.push(
      '    <extensions>',
      `      <gpxx:TrackExtension xmlns:gpxx="${GARMIN_NAMESPACE}">`,
      `        <gpxx:DisplayColor>${colour}</gpxx:DisplayColor>`,
      '      </gpxx:TrackExtension>',
      '    </extensions>',
    );
  }
  for (const [from, to] of segmentRanges(track)) {
    lines.push('    <trkseg>');
    pointLines(lines, track.points, 'trkpt', '      ', from, to);
    lines.push('    </trkseg>');
  }
  lines.push('  </trk>');
  return lines.join('\n');
}

function routeBlock(route: Track): string {
  const lines = ['  <rte>', `    <name>${escapeXml(route.name ?? '')}</name>`];
  const colour = typeof route.color === 'string' ? garminColorName(route.color) : null;
  if (colour) {
    lines.push(
      '    <extensions>',
      `      <gpxx:RouteExtension xmlns:gpxx="${GARMIN_NAMESPACE}">`,
      '        <gpxx:IsAutoNamed>false</gpxx:IsAutoNamed>',
      `        <gpxx:DisplayColor>${colour}</gpxx:DisplayColor>`,
      '      </gpxx:RouteExtension>',
      '    </extensions>',
    );
  }
  pointLines(lines, route.points, 'rtept', '    ', 0, route.points.length);
  lines.push('  </rte>');
  return lines.join('\n');
}

function pointLines(lines: string[], points: readonly TrackPoint[], tag: string, indent: string, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const p = points[i]!;
    lines.push(`${indent}<${tag} lat="${coordinate(p.lat)}" lon="${coordinate(p.lon)}">`);
    if (hasNumber(p.ele)) lines.push(`${indent}  <ele>${elevation(p.ele)}</ele>`);
    if (hasTime(p.time)) lines.push(`${indent}  <time>${isoTime(p.time)}</time>`);
    lines.push(`${indent}</${tag}>`);
  }
}

function metadataTime(tracks: readonly Track[]): number {
  for (const track of tracks) {
    for (const p of track.points) if (hasTime(p.time) && p.time !== 0) return p.time;
  }
  return Date.now();
}

function boundsLine(points: readonly { lat: number; lon: number }[]): string {
  let minlat = 90;
  let maxlat = -90;
  let minlon = 180;
  let maxlon = -180;
  for (const { lat, lon } of points) {
    minlat = Math.min(minlat, lat);
    maxlat = Math.max(maxlat, lat);
    minlon = Math.min(minlon, lon);
    maxlon = Math.max(maxlon, lon);
  }
  const [a, b, c, d] = [minlat, minlon, maxlat, maxlon].map(coordinate);
  return `<bounds minlat="${a}" minlon="${b}" maxlat="${c}" maxlon="${d}"/>`;
}

// toFixed rounds the exact binary value and takes the larger of two equally near results, so a
// tie goes away from zero on both sides (it works on the magnitude and adds the sign after).
function coordinate(value: number): string {
  return value.toFixed(7);
}

function elevation(value: number): string {
  return value.toFixed(1);
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

function hasNumber(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// A time outside the range of dates would make toISOString throw; such a time is left out.
function hasTime(value: number | null | undefined): value is number {
  return hasNumber(value) && Math.abs(value) <= 8.64e15;
}
