// Tile arithmetic of the service worker's overzoom (sw.js loads it with importScripts). A tile that
// is not stored is cut from the nearest stored tile of a lower zoom level: at `steps` levels up, the
// ancestor covers 2^steps × 2^steps of the asked tiles, and the asked one is the square at
// (x mod 2^steps, y mod 2^steps) of that grid. Kept apart from sw.js so it can be tested alone.
self.RovantaOverzoom = (() => {
  // "…/{z}/{x}/{y}" with an optional image suffix, as the offline styles name their tiles.
  const TILE = /^(.*\/)(\d+)\/(\d+)\/(\d+)(\.(?:png|jpe?g|webp))?$/;

  /** The zoom, column and row at the end of a tile path, or none. */
  function parseTile(pathname) {
    const m = TILE.exec(pathname);
    if (!m) return null;
    const z = Number(m[2]);
    const x = Number(m[3]);
    const y = Number(m[4]);
    if (z > 30 || x >= 2 ** z || y >= 2 ** z) return null;
    return { prefix: m[1], z, x, y, suffix: m[5] || '' };
  }

  /**
   * The ancestors of tile z/x/y, nearest first, at most `maxSteps` levels up and never below
   * zoom 0, each with the part of it that the asked tile shows: `left`, `top` and `size` as
   * fractions of the ancestor's width.
   */
  function ancestors(z, x, y, maxSteps) {
    const found = [];
    for (let steps = 1; steps <= Math.min(maxSteps, z); steps++) {
      const span = 2 ** steps;
      found.push({
        z: z - steps,
        x: Math.floor(x / span),
        y: Math.floor(y / span),
        crop: { left: (x % span) / span, top: (y % span) / span, size: 1 / span },
      });
    }
    return found;
  }

  /** The crop in pixels of an ancestor image `width` × `height` pixels. */
  function cropPixels(crop, width, height) {
    return { sx: crop.left * width, sy: crop.top * height, sw: crop.size * width, sh: crop.size * height };
  }

  /** The same address with another tile's zoom, column and row; host and query stay. */
  function tileAddress(url, tile) {
    const at = new URL(url);
    const parsed = parseTile(at.pathname);
    if (!parsed) return null;
    at.pathname = `${parsed.prefix}${tile.z}/${tile.x}/${tile.y}${parsed.suffix}`;
    return at.href;
  }

  return { parseTile, ancestors, cropPixels, tileAddress };
})();
