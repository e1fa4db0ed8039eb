/*
 * Checks the placement arithmetic of the riding map on plain numbers, with no rendering: the free
 * area for alarm cards, how many cards fit in a given room, and where the left column starts. The
 * expected values include the 12 margin and the 8 gap, so a change to that spacing in the theme
 * changes them too.
 */
import { alarmStackRegion, cardsThatFit, leftColumnTop } from './hudGeometry';

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

describe('alarmStackRegion', () => {
  it('stays clear of every block, each by the gap, and takes the tallest free area', () => {
    const blocks = [
      { x: 12, y: 16, width: 100, height: 82 }, // menu and GPS
      { x: 146, y: 72, width: 120, height: 108 }, // speed
      { x: 300, y: 380, width: 100, height: 160 }, // ride column
      { x: 0, y: 780, width: 412, height: 119 }, // bottom controls
    ];
    const region = alarmStackRegion(PORTRAIT, blocks);
    if (!region) throw new Error('no region');
    const rect = { x: region.left, y: region.top, width: region.width, height: region.height };
    for (const b of blocks) {
      // Two rectangles are apart when at least one side clears the other by the full gap of 8; one
      // true term is enough.
      const apart = rect.x + rect.width + 8 <= b.x || b.x + b.width + 8 <= rect.x || rect.y + rect.height + 8 <= b.y || b.y + b.height + 8 <= rect.y;
      expect(apart).toBe(true);
    }
    // Between the ride column and the bottom row: 780 - 8 - (540 + 8).
    expect(region).toEqual({ top: 548, left: 12, width: 388, height: 224 });
  });

  it.each([
    { why: 'nothing drawn: the whole window less its margins', window: LANDSCAPE, blocks: [], want: { top: 12, left: 12, width: 891, height: 388 } },
    {
      why: 'a wide block across the middle: the taller of the bands above and below',
      window: LANDSCAPE,
      blocks: [{ x: 0, y: 100, width: 915, height: 40 }],
      want: { top: 148, left: 12, width: 891, height: 252 },
    },
    {
      why: 'only narrow strips left: none',
      window: PORTRAIT,
      blocks: [{ x: 150, y: 0, width: 112, height: 915 }],
      want: null,
    },
  ])('$why', ({ window, blocks, want }) => {
    // In the strips case the block with its gaps spans 142 to 270, leaving 130 on either side,
    // under the minimum width of 300.
    expect(alarmStackRegion(window, blocks)).toEqual(want);
  });
});

describe('cardsThatFit', () => {
  it.each([
    { why: 'all fit: no count line needed', heights: [56, 56, 56], room: 184, want: 3 },
    { why: 'one short: the last place goes to the count line', heights: [56, 56, 56], room: 183, want: 2 },
    { why: 'unmeasured cards taken as tall as the last measured', heights: [100, undefined, undefined], room: 250, want: 1 },
    { why: 'not even one beside the count line', heights: [120], room: 100, want: 0 },
    { why: 'one card alone that fits needs no count line', heights: [120], room: 120, want: 1 },
  ])('$why', ({ heights, room, want }) => {
    expect(cardsThatFit(heights, room, 8, 48)).toBe(want);
  });
});

describe('leftColumnTop', () => {
  const topLeft = { x: 12, y: 16, width: 100, height: 82 };
  it.each([
    { why: 'before anything is measured: the fixed place of portrait', window: PORTRAIT, above: {}, width: 0, want: 208 },
    { why: 'speed box far to the right: under the pills', window: LANDSCAPE, above: { topLeft, speed: { x: 397, y: 12, width: 120, height: 108 } }, width: 150, want: 106 },
    { why: 'a wide column reaching under a tall speed box: under the speed box', window: PORTRAIT, above: { topLeft, speed: { x: 130, y: 72, width: 150, height: 170 } }, width: 240, want: 250 },
  ])('$why', ({ window, above, width, want }) => {
    // The pills end at 16 + 82 = 98, so the column starts at 106. In the last case its right edge,
    // 12 + 240 = 252, passes the speed box's left edge at 130, so it starts under that box: 72 +
    // 170 + 8 = 250.
    expect(leftColumnTop(window, above, width)).toBe(want);
  });
});
