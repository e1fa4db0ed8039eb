import { getPlatform } from '../../platform';
import { parseGPX, type ParsedTrail } from './reader';

/** In this order; the last lets the rider choose any file, which the name check then judges. */
const GPX_PICK_TYPES: readonly string[] = ['application/gpx+xml', 'application/xml', 'text/xml', '*/*'];

/** Lets the rider pick a GPX file and reads it; none when the rider cancels. */
export async function importGPX(): Promise<ParsedTrail | null> {
  const { documentPicker } = getPlatform();
  const file = await documentPicker.pick([...GPX_PICK_TYPES]);
  if (!file) return null;
  // A picker that gives no name leaves nothing to judge; the reader still decides.
  if (file.name && !/\.(gpx|xml)$/i.test(file.name)) throw new Error(`"${file.name}" is geen GPX-bestand`);
  // The file's name stands in when the file names neither itself nor a track or route.
  return parseGPX(await documentPicker.readText(file), file.name ? file.name.replace(/\.(gpx|xml)$/i, '') : undefined);
}
