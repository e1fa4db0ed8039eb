import { countText } from '../settings/countText';
import { fmtDateTime } from '../settings/format';
import type { TrailSummary } from './trailStore';

/** The texts of a trail row and of the import dialog. */

/**
 * "12.3 km · 1 track · 1 route · 120 punten · 1u 2m rijtijd · 2d 3u totaal": each piece brings its
 * own separator; the span of the file only where it reads otherwise than the riding time.
 */
export function figuresLine(t: TrailSummary): string {
  let line = `${km(t.distanceM)} km`;
  const counts = entryCounts(t);
  if (counts) line += ` · ${counts}`;
  line += ` · ${countText(t.pointCount, 'punt')}`;
  const times = timesText(t);
  if (times) line += ` · ${times}`;
  return line;
}

/** "1 track · 2 routes" with routes among the entries, "3 tracks" for several tracks, else none. */
function entryCounts(t: TrailSummary): string | null {
  const routes = routeCount(t);
  const tracks = t.trackCount - routes;
  if (routes === 0) return t.trackCount > 1 ? countText(t.trackCount, 'track') : null;
  return tracks > 0 ? `${countText(tracks, 'track')} · ${countText(routes, 'route')}` : countText(routes, 'route');
}

/** The riding time, and the span of the file beside it where the two read differently. */
function timesText(t: TrailSummary): string | null {
  const moving = t.durationMs > 0 ? durationText(t.durationMs) : null;
  const span = typeof t.spanMs === 'number' && t.spanMs > 0 ? durationText(t.spanMs) : null;
  if (span === null || span === moving) return moving;
  return moving === null ? `${span} totaal` : `${moving} rijtijd · ${span} totaal`;
}

/** Days from 24 hours on, then hours and minutes; seconds are dropped, so 59 s reads "0m". */
function durationText(ms: number): string {
  const s = Math.floor(ms / 1000);
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (d > 0) return `${d}d ${h}u`;
  return h > 0 ? `${h}u ${m}m` : `${m}m`;
}

function routeCount(t: TrailSummary): number {
  const routes = t.routeCount;
  return typeof routes === 'number' && Number.isInteger(routes) && routes > 0 && routes <= t.trackCount ? routes : 0;
}

/**
 * "3/1/2027 14:05 · opgenomen": the date in the same numeric form as a ride's name ("Rit
 * 3/1/2027"), so a card never shows one day in two ways, and with the year, as a library keeps
 * trails for years.
 */
export function dateLine(t: TrailSummary): string {
  let line = `${fmtDateTime(new Date(t.createdAt))} · ${t.source === 'imported' ? 'geïmporteerd' : 'opgenomen'}`;
  if (t.waypointCount > 0) line += ` · ${countText(t.waypointCount, 'wpt')}`;
  return line;
}

export function importedMessage(t: TrailSummary): string {
  const lines = [
    t.name,
    `${entryCounts(t) ?? countText(t.trackCount, 'track')} · ${countText(t.pointCount, 'punt')}`,
    `${km(t.distanceM)} km totaal`,
  ];
  if (t.waypointCount > 0) lines.push(countText(t.waypointCount, 'waypoint'));
  return lines.join('\n');
}

function km(metres: number): string {
  return (metres / 1000).toFixed(1);
}
