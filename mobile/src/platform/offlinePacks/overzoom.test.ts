/*
 * Runs the service worker's tile-overzoom.js inside the test process and checks its tile
 * arithmetic. Paths are parsed into tile numbers, a tile is traced to its ancestors with the crop
 * it covers in each, that crop is turned into pixels, and the ancestor's address is built from the
 * asked one. The script is loaded once and shared by the cases, which pass plain values and
 * compare plain results.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

type Crop = { left: number; top: number; size: number };
type Tile = { z: number; x: number; y: number };
type Overzoom = {
  parseTile(pathname: string): (Tile & { prefix: string; suffix: string }) | null;
  ancestors(z: number, x: number, y: number, maxSteps: number): (Tile & { crop: Crop })[];
  cropPixels(crop: Crop, width: number, height: number): { sx: number; sy: number; sw: number; sh: number };
  tileAddress(url: string, tile: Tile): string | null;
};

// The very script the service worker imports, run in a scope of its own.
function loadOverzoom(): Overzoom {
  const source = readFileSync(path.join(__dirname, '../../../public/tile-overzoom.js'), 'utf8');
  const scope: { RovantaOverzoom?: Overzoom } = {};
  // The parameter named `self` shadows any global of that name, so what the script assigns to
  // `self` lands on the plain `scope` object.
  new Function('self', source)(scope);
  if (!scope.RovantaOverzoom) throw new Error('tile-overzoom.js defines nothing');
  return scope.RovantaOverzoom;
}

const overzoom = loadOverzoom();

describe('stored ancestor of a tile that is not stored', () => {
  // Each step up halves column and row, and the remainder places the crop: 33962 = 8 × 4245 + 2
  // gives left 2/8, 22440 = 8 × 2805 + 0 gives top 0.
  it.each([
    // Zoom 16 over a pack to 13 at Luxembourg: three levels up, the 8 × 8 grid of the zoom-13 tile.
    { asked: [16, 33962, 22440], steps: 3, ancestor: [13, 4245, 2805], crop: { left: 2 / 8, top: 0 / 8, size: 1 / 8 } },
    { asked: [15, 16981, 11220], steps: 2, ancestor: [13, 4245, 2805], crop: { left: 1 / 4, top: 0 / 4, size: 1 / 4 } },
    { asked: [14, 8491, 5611], steps: 1, ancestor: [13, 4245, 2805], crop: { left: 1 / 2, top: 1 / 2, size: 1 / 2 } },
    // The last column and row of the grid take the far corner.
    { asked: [3, 7, 7], steps: 3, ancestor: [0, 0, 0], crop: { left: 7 / 8, top: 7 / 8, size: 1 / 8 } },
  ])('$asked, $steps levels up, is $ancestor', ({ asked, steps, ancestor, crop }) => {
    const [z, x, y] = asked as [number, number, number];
    // The list starts at the parent, so `steps` levels up sits at index `steps - 1`; the limit of
    // 8 exceeds every row's steps.
    const found = overzoom.ancestors(z, x, y, 8)[steps - 1];
    expect(found).toEqual({ z: ancestor[0], x: ancestor[1], y: ancestor[2], crop });
  });

  it('looks nearest first and stops at the step limit or at zoom 0', () => {
    expect(overzoom.ancestors(16, 33962, 22440, 4).map((a) => a.z)).toEqual([15, 14, 13, 12]);
    // Two entries despite a limit of 8: from zoom 2 there are only levels 1 and 0 above.
    expect(overzoom.ancestors(2, 3, 1, 8).map((a) => [a.z, a.x, a.y])).toEqual([[1, 1, 0], [0, 0, 0]]);
    expect(overzoom.ancestors(0, 0, 0, 8)).toEqual([]);
  });

  it('crops in pixels of whatever size the stored tile has', () => {
    expect(overzoom.cropPixels({ left: 2 / 8, top: 5 / 8, size: 1 / 8 }, 256, 256)).toEqual({ sx: 64, sy: 160, sw: 32, sh: 32 });
    expect(overzoom.cropPixels({ left: 1 / 2, top: 0, size: 1 / 2 }, 512, 512)).toEqual({ sx: 256, sy: 0, sw: 256, sh: 256 });
  });
});

describe('tile addresses', () => {
  // Zoom 3 has columns 0 to 7, so column 8 is refused although the path has the right shape.
  it.each([
    ['/16/33962/22440.png', { prefix: '/', z: 16, x: 33962, y: 22440, suffix: '.png' }],
    ['/topo/3/7/1', { prefix: '/topo/', z: 3, x: 7, y: 1, suffix: '' }],
    // Outside the grid of its level, or no tile at all.
    ['/3/8/1.png', null],
    ['/api/groups/12', null],
    ['/uploads/styles/topo.json', null],
  ])('%s reads as %j', (pathname, tile) => {
    expect(overzoom.parseTile(pathname)).toEqual(tile);
  });

  it('names the ancestor on the same server and keeps the query', () => {
    expect(overzoom.tileAddress('https://tile.opentopomap.org/16/33962/22440.png', { z: 13, x: 4245, y: 2805 })).toBe(
      'https://tile.opentopomap.org/13/4245/2805.png',
    );
    // Only the three numbers change; the `/osm/` prefix, the extension and the key stay.
    expect(overzoom.tileAddress('https://t.example/osm/15/3/4.webp?key=k', { z: 14, x: 1, y: 2 })).toBe('https://t.example/osm/14/1/2.webp?key=k');
  });
});
