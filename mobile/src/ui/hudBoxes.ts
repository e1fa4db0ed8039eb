import { useCallback, useEffect, useState } from 'react';
import { createSignal, useSignal } from '../core/signal';
import type { LayoutChangeEvent } from 'react-native';

// Where the riding map's blocks stand now, as drawn: the speed box, the ride box, the control
// groups. What must keep clear of them (the left column, other riders' alarm cards at the app
// root) places itself from these, so a larger text size that makes a block taller moves it too.

/** A drawn block in the window's coordinates (the map fills the window from its top left). */
export type HudBox = { x: number; y: number; width: number; height: number };
export type HudBoxName = 'speed' | 'topLeft' | 'topRight' | 'rideColumn' | 'trailButtons' | 'bottom';
export type HudBoxes = Readonly<Partial<Record<HudBoxName, HudBox>>>;

const boxes = createSignal<HudBoxes>({});

function same(a: HudBox | undefined, b: HudBox | null): boolean {
  if (!a || !b) return a === undefined && b === null;
  return Math.abs(a.x - b.x) < 0.5 && Math.abs(a.y - b.y) < 0.5 && Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;
}

/** A block drawn (or moved, or grown) at `box`; null when it is gone. */
export function reportHudBox(name: HudBoxName, box: HudBox | null): void {
  if (same(boxes.get()[name], box)) return;
  const next = { ...boxes.get() };
  if (box === null) delete next[name];
  else next[name] = box;
  boxes.set(next);
}

export function useHudBoxes(): HudBoxes {
  return useSignal(boxes);
}

/** What a layout event tells of a block: its size, and where it stands in its parent. */
export type DrawnLayout = { x: number; y: number; width: number; height: number };

/**
 * The onLayout of a block, placed in the window by `place` from its layout. A browser tells a
 * block only when its size changes, not when it moves with the window around it (a turn of the
 * phone), so `place` works from the block's anchor (the window's edges or centre) and the block
 * is placed again whenever `place` changes. The block is forgotten when it unmounts.
 */
export function useReportHudBox(name: HudBoxName, place: (layout: DrawnLayout) => HudBox): (event: LayoutChangeEvent) => void {
  const [layout, setLayout] = useState<DrawnLayout | null>(null);
  useEffect(() => {
    if (layout !== null) reportHudBox(name, place(layout));
  }, [name, layout, place]);
  useEffect(() => () => reportHudBox(name, null), [name]);
  return useCallback((event: LayoutChangeEvent) => {
    const { x, y, width, height } = event.nativeEvent.layout;
    setLayout({ x, y, width, height });
  }, []);
}
