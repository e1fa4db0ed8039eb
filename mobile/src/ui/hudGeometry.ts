import { SP, TOUCH } from './theme';

type Window = { width: number; height: number };

/** The speed box's own height: the figure's line, its unit and the padding under them. */
export const SPEED_BOX_HEIGHT = 80 + 20 + SP.sm;
/** Room the ride box (distance and clock) takes at the right edge, with its margins. */
const RIDE_BOX_ROOM = 160;

/**
 * Top of the speed box: beside the menu and the mode buttons where the window is wide, under
 * them in portrait, where the three would not fit side by side on one line.
 */
export function speedTop(window: Window): number {
  return window.width > window.height ? SP.md : SP.lg + TOUCH.riding + SP.sm;
}

/**
 * Where other riders' alarm cards stand over the map: under the speed box, and in landscape
 * clear of the ride box at the right edge, so neither figure is ever covered.
 */
export function alarmCardsPlace(window: Window): { top: number; right: number } {
  const wide = window.width > window.height;
  return { top: speedTop(window) + SPEED_BOX_HEIGHT + SP.sm, right: wide ? RIDE_BOX_ROOM : SP.md };
}
