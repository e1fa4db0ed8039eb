import { SP } from '../ui/theme';
import type { WindowSize } from '../platform/windowSize/types';

// In landscape the bar and panel keep their right edge this share of the width from the right
// edge, so the ride box and the orientation button stay free.
const LANDSCAPE_RIGHT_SHARE = 0.45;

/**
 * The side margins of the shown-trail bar and panel in the bottom column. Margins, not offsets:
 * an offset moves the full-width box instead of narrowing it, past the window's edge.
 */
export function trailBarBox(window: WindowSize): { marginLeft: number; marginRight: number } {
  const landscape = window.width > window.height;
  return { marginLeft: SP.md, marginRight: landscape ? window.width * LANDSCAPE_RIGHT_SHARE : SP.md };
}
