/** One raster source of a style document: its first tile template and the zoom levels it has. */
export type RasterSource = { template: string; minZoom: number; maxZoom: number };

// The style format's own zoom limits when a source leaves them out.
const STYLE_MIN_ZOOM = 0;
const STYLE_MAX_ZOOM = 22;

/** The raster sources of a parsed style document, in its order; anything else is skipped. */
export function rasterSources(style: unknown): RasterSource[] {
  if (!isRecord(style) || style.version !== 8 || !isRecord(style.sources)) return [];
  const found: RasterSource[] = [];
  for (const source of Object.values(style.sources)) {
    if (!isRecord(source) || source.type !== 'raster' || !Array.isArray(source.tiles)) continue;
    const template: unknown = source.tiles[0];
    if (typeof template !== 'string' || !/^https?:\/\//.test(template)) continue;
    found.push({
      template,
      minZoom: typeof source.minzoom === 'number' ? source.minzoom : STYLE_MIN_ZOOM,
      maxZoom: typeof source.maxzoom === 'number' ? source.maxzoom : STYLE_MAX_ZOOM,
    });
  }
  return found;
}

/** The address of one tile: {z}, {x} and {y} filled in. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replace(/\{z\}/g, String(z)).replace(/\{x\}/g, String(x)).replace(/\{y\}/g, String(y));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
