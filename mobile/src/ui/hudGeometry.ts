import { SP, TOUCH } from './theme';
import type { HudBox } from './hudBoxes';

type Window = { width: number; height: number };

/** A free area of the map for the alarm cards, in window coordinates. */
export type StackRegion = { top: number; left: number; width: number; height: number };

/** The speed box's own height: the figure's line, its unit and the padding under them. */
export const SPEED_BOX_HEIGHT = 80 + 20 + SP.sm;
/** Room the ride box (distance and clock) takes at the right edge, with its margins. */
const RIDE_BOX_ROOM = 160;
/** Narrower than this a one-line alarm card has no room for its name beside its two buttons. */
const MIN_STACK_WIDTH = 300;
/** Between the cards and anything they keep clear of. */
const CLEAR = SP.sm;

/**
 * Top of the speed box: beside the menu and the mode buttons where the window is wide, under
 * them in portrait, where the three would not fit side by side on one line.
 */
export function speedTop(window: Window): number {
  return window.width > window.height ? SP.md : SP.lg + TOUCH.riding + SP.sm;
}

/**
 * Where other riders' alarm cards stand over the map before its blocks are measured: under the
 * speed box, and in landscape clear of the ride box at the right edge.
 */
export function alarmCardsPlace(window: Window): { top: number; right: number } {
  const wide = window.width > window.height;
  return { top: speedTop(window) + SPEED_BOX_HEIGHT + SP.sm, right: wide ? RIDE_BOX_ROOM : SP.md };
}

/**
 * Top of the left column ("Toon hele trail", "Volg mij"): under the menu and GPS pills and, where
 * the column reaches under the speed box (portrait, or large text), under that too.
 */
export function leftColumnTop(window: Window, above: { topLeft?: HudBox; speed?: HudBox }, columnWidth: number): number {
  const { topLeft, speed } = above;
  if (!topLeft) return window.width > window.height ? 112 : 208;
  let top = topLeft.y + topLeft.height;
  // The column starts at the left margin; until it is measured it is taken as wide as the pills.
  const right = SP.md + Math.max(columnWidth, topLeft.width);
  if (speed && speed.x < right + CLEAR) top = Math.max(top, speed.y + speed.height);
  return top + CLEAR;
}

/**
 * The tallest free area of the window, at least `minWidth` wide, that touches none of the
 * blocks (each kept `CLEAR` away): where the alarm cards stack without covering a figure or a
 * control. Of two as tall the wider wins, then the higher. Null when no such area is left.
 */
export function alarmStackRegion(window: Window, blocks: readonly HudBox[], minWidth = MIN_STACK_WIDTH): StackRegion | null {
  const margin = SP.md;
  const lo = margin;
  const hi = window.width - margin;
  const edges = new Set<number>([lo, hi]);
  for (const b of blocks) {
    edges.add(clamp(b.x - CLEAR, lo, hi));
    edges.add(clamp(b.x + b.width + CLEAR, lo, hi));
  }
  const xs = [...edges].sort((a, b) => a - b);
  let best: StackRegion | null = null;
  for (let i = 0; i < xs.length; i += 1) {
    for (let j = xs.length - 1; j > i; j -= 1) {
      const left = xs[i] ?? lo;
      const right = xs[j] ?? hi;
      if (right - left < minWidth) break;
      const across = blocks.filter((b) => b.x - CLEAR < right && b.x + b.width + CLEAR > left).sort((a, b) => a.y - b.y);
      let cursor: number = margin;
      const gaps: [number, number][] = [];
      for (const b of across) {
        gaps.push([cursor, b.y - CLEAR]);
        cursor = Math.max(cursor, b.y + b.height + CLEAR);
      }
      gaps.push([cursor, window.height - margin]);
      for (const [top, bottom] of gaps) {
        const candidate = { top, left, width: right - left, height: bottom - top };
        if (candidate.height > 0 && better(candidate, best)) best = candidate;
      }
    }
  }
  return best;
}

/**
 * How many cards of these heights (in order, `gap` apart) stand in `room`; where not all do, the
 * last place goes to a line of `chip` height that counts the others. Unmeasured cards are taken
 * as tall as the last one measured.
 */
export function cardsThatFit(heights: readonly (number | undefined)[], room: number, gap: number, chip: number): number {
  let last = heights.find((h) => h !== undefined) ?? chip;
  const sizes: number[] = [];
  for (const h of heights) {
    last = h ?? last;
    sizes.push(last);
  }
  const total = sizes.reduce((sum, h, i) => sum + h + (i > 0 ? gap : 0), 0);
  if (total <= room) return sizes.length;
  let fit = 0;
  let end = 0;
  for (const h of sizes) {
    const next = end + (fit > 0 ? gap : 0) + h;
    if (next + gap + chip > room) break;
    end = next;
    fit += 1;
  }
  return fit;
}

function better(a: StackRegion, b: StackRegion | null): boolean {
  if (b === null) return true;
  if (Math.abs(a.height - b.height) >= 1) return a.height > b.height;
  if (Math.abs(a.width - b.width) >= 1) return a.width > b.width;
  return a.top < b.top;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
