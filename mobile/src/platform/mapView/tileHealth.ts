import type { TileStatus } from './types';

export type TileHealth = {
  tileFailed(): void;
  tileLoaded(): void;
  /** The network came or went: the same failure reads differently. */
  connectivityChanged(): void;
  failing(): boolean;
};

/**
 * Turns the map's tile events into `TileStatus` changes: a failed tile makes the map "failing"
 * until the next tile arrives. Reports only changes.
 */
export function createTileHealth(report: (status: TileStatus) => void, online: () => boolean): TileHealth {
  let failing = false;
  let last: TileStatus = 'ok';
  const emit = () => {
    const next: TileStatus = !failing ? 'ok' : online() ? 'failed' : 'offline';
    if (next === last) return;
    last = next;
    report(next);
  };
  return {
    tileFailed() {
      failing = true;
      emit();
    },
    tileLoaded() {
      failing = false;
      emit();
    },
    connectivityChanged: emit,
    failing: () => failing,
  };
}
