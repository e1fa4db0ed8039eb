import { getPlatform } from '../../platform';
import type { ShareOutcome } from '../../platform/shareSheet/types';
import type { Track, Waypoint } from '../trailStore';
import { writeFileWhole } from '../writeFileWhole';
import { buildGPX } from './writer';

const GPX_MIME = 'application/gpx+xml';
const GPX_UTI = 'com.topografix.gpx';

/** Where an exported file went: its name, its address, and what the share sheet did with it (`kept` without one). */
export type ExportResult = { fileName: string; uri: string; outcome: ShareOutcome | 'kept' };

/** Writes the trail as a GPX file in the cache, offers it to the share sheet and says where it went. */
export async function exportGPX(name: string, tracks: readonly Track[], waypoints: readonly Waypoint[]): Promise<ExportResult> {
  const document = buildGPX(name, tracks, waypoints);
  const { fileStore, shareSheet } = getPlatform();
  const fileName = exportFileName(name, new Date());
  await writeFileWhole('cache', fileName, document);
  const uri = await fileStore.uriOf('cache', fileName);
  if (!(await shareSheet.isAvailable())) return { fileName, uri, outcome: 'kept' };
  const outcome = await shareSheet.shareFile({ uri, name: fileName, mimeType: GPX_MIME, uti: GPX_UTI, title: 'Trail exporteren' });
  return { fileName, uri, outcome };
}

/** "{name}-{UTC stamp}.gpx", every code unit outside [A-Za-z0-9_-] made "_", so no name leaves the folder. */
export function exportFileName(name: string, at: Date): string {
  const base = (name || 'trail').replace(/[^A-Za-z0-9_-]/g, '_');
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = [
    String(at.getUTCFullYear()).padStart(4, '0'),
    two(at.getUTCMonth() + 1),
    two(at.getUTCDate()),
    two(at.getUTCHours()),
    two(at.getUTCMinutes()),
    two(at.getUTCSeconds()),
  ].join('-');
  return `${base}-${stamp}.gpx`;
}

/** Where the exported file went, in words; nothing when the rider closed the share sheet. */
export function exportedMessage({ fileName, uri, outcome }: ExportResult): string | null {
  switch (outcome) {
    case 'shared':
      return `Het deelmenu is geopend met "${fileName}".`;
    case 'downloaded':
      return `"${fileName}" staat in je map Downloads.`;
    case 'kept':
      return `"${fileName}" staat in de app: ${uri}`;
    case 'dismissed':
      return null;
  }
}
