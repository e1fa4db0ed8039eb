import { countText } from '../settings/countText';
import type { TrailSummary } from './trailStore';

/** The texts of a trail row and of the import dialog. */

const ROW_DATE = new Intl.DateTimeFormat('nl-BE', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });

/** "12.3 km · 3 tracks · 120 punten · 1u 2m": each piece brings its own separator. */
export function figuresLine(t: TrailSummary): string {
  let line = `${km(t.distanceM)} km`;
  if (t.trackCount > 1) line += ` · ${countText(t.trackCount, 'track')}`;
  line += ` · ${countText(t.pointCount, 'punt')}`;
  if (t.durationMs > 0) line += ` · ${durationText(t.durationMs)}`;
  return line;
}

/** Hours and minutes; seconds are dropped, so 59 s reads "0m". */
function durationText(ms: number): string {
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}u ${m}m` : `${m}m`;
}

export function dateLine(t: TrailSummary): string {
  let line = `${ROW_DATE.format(new Date(t.createdAt))} · ${t.source === 'imported' ? 'geïmporteerd' : 'opgenomen'}`;
  if (t.waypointCount > 0) line += ` · ${countText(t.waypointCount, 'wpt')}`;
  return line;
}

export function importedMessage(t: TrailSummary): string {
  const lines = [
    t.name,
    `${countText(t.trackCount, 'track')} · ${countText(t.pointCount, 'punt')}`,
    `${km(t.distanceM)} km totaal`,
  ];
  if (t.waypointCount > 0) lines.push(countText(t.waypointCount, 'waypoint'));
  return lines.join('\n');
}

function km(metres: number): string {
  return (metres / 1000).toFixed(1);
}
