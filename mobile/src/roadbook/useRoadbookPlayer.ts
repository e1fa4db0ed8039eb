/*
 * Holds one player engine for the life of the calling component and mirrors its state into React
 * through the callback given at creation. Each change in travelled distance makes the engine
 * evaluate again, and the figures are worked out anew on every render. Whether a book is open
 * decides the screen's side effects, which are undone when it closes.
 */
import { useEffect, useRef, useState } from 'react';
import { getPlatform } from '../platform';
import { hideSystemUI, showSystemUI } from '../ride/systemUI';
import { createPlayer, playerFigures, type Player, type PlayerFigures, type PlayerState, type PlayerTracker } from './roadbookPlayer';
import { log } from '../platform/log/log';

export type RoadbookPlayer = Omit<Player, 'state' | 'evaluate'> & { state: PlayerState; figures: PlayerFigures };

const KEEP_AWAKE_TAG = 'roadbook';

/** The player engine over the screen's tracker; keeps the screen on and the bars hidden while a book is open. */
export function useRoadbookPlayer(tracking: PlayerTracker, keepAwake: boolean): RoadbookPlayer {
  const trackingRef = useRef(tracking);
  // Refreshed on every render, because the engine is created once and would otherwise keep reading
  // the tracker of the first render.
  trackingRef.current = tracking;
  // The initializer runs on mount, so rerenders keep the same engine. The callback names setState
  // before its declaration, which works as long as it is called after this render has passed the
  // next line.
  const [player] = useState(() => createPlayer({ tracker: () => trackingRef.current, now: Date.now }, (next) => setState(next)));
  const [state, setState] = useState<PlayerState>(player.state);
  const open = state.book !== null;

  useEffect(() => {
    player.evaluate();
  }, [player, tracking.distanceM]);

  useEffect(() => {
    if (!open) return undefined;
    const { keepAwake: service, statusBar } = getPlatform();
    if (keepAwake) service.activate(KEEP_AWAKE_TAG).catch((error: unknown) => log.warn('roadbook', 'Scherm aanhouden mislukt', error));
    void hideSystemUI();
    statusBar.setHidden(true);
    return () => {
      service.deactivate(KEEP_AWAKE_TAG).catch((error: unknown) => log.warn('roadbook', 'Scherm vrijgeven mislukt', error));
      void showSystemUI();
      statusBar.setHidden(false);
    };
  }, [open, keepAwake]);

  return {
    state,
    figures: playerFigures(state, tracking),
    startRide: player.startRide,
    closeBook: player.closeBook,
    previous: player.previous,
    next: player.next,
    adjust: player.adjust,
    setOnCase: player.setOnCase,
    toggleAutoAdvance: player.toggleAutoAdvance,
  };
}
