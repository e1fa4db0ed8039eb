import { useEffect, useRef, useState } from 'react';
import { getPlatform } from '../platform';
import type { Settings } from '../settings/settings';
import { fixed } from './caseFields';
import { bookDistanceKm, calibrationFrom, capFigure, courseText, type CapFigure } from './course';
import { createSessionWriter, loadPlayerSession, type PlayerSession } from './playerSession';
import { isRestart } from './roadbookPlayer';
import { isWholePage, type Roadbook } from './rideForm';
import type { RallyMeter } from './useRallyMeter';
import type { RoadbookPlayer } from './useRoadbookPlayer';

/** What the player view shows and offers of the rally figures. */
export type RallyView = {
  partial: string;
  course: string;
  cap: CapFigure | null;
  /** Only a book with distances can be calibrated. */
  canCalibrate: boolean;
  resetPartial(): void;
  calibrate(): void;
};

export type RallyPlayer = { view: RallyView; startRide(book: Roadbook): void; setOnCase(): void; resetPartial(): void; calibrate(): void };

// The meter moves with every fix; its reading is written at most this often, a step of the rider at once.
const SAVE_EVERY_MS = 1000;

/**
 * The rally controls over the player: "OP CASE ZETTEN" also marks where a calibration starts,
 * "KALIBREER HIER" offers the factor for the ride since then, and the player's place, meter and
 * "DEEL" are kept in a stored session that reopens the player after the app was stopped.
 * Closing the book ends the ride and its session.
 */
export function useRallyPlayer(player: RoadbookPlayer, rally: RallyMeter, settings: Settings, onChangeSettings: (settings: Settings) => void): RallyPlayer {
  const { state, figures } = player;
  const book = state.book;
  const latest = useRef({ player, rally, settings, onChangeSettings });
  latest.current = { player, rally, settings, onChangeSettings };

  useSession(player, rally);

  // A book opened from the list starts a new ride: "DEEL" at 0 and no calibration start yet.
  const startRide = (opened: Roadbook) => {
    const now = latest.current;
    now.rally.restore({ partialM: 0, anchor: null });
    now.player.startRide(opened);
  };

  const setOnCase = () => {
    const now = latest.current;
    const index = now.player.state.index;
    if (isWholePage(now.player.state.book?.cases[index])) return;
    now.player.setOnCase();
    now.rally.anchorAt(index);
  };

  const calibrate = () => {
    const now = latest.current;
    const open = now.player.state.book;
    if (open === null || open.hasKm === false) return;
    const anchor = now.rally.meter.anchor;
    const gpsKm = anchor ? anchor.rawM / 1000 : null;
    const bookKm = anchor ? bookDistanceKm(open.cases, anchor.index, now.player.state.index, isRestart) : null;
    const result = calibrationFrom(gpsKm, bookKm);
    const { dialogs } = getPlatform();
    if (!result.ok) {
      dialogs.alert('Kalibreren lukt niet', result.reason);
      return;
    }
    dialogs.alert('Kalibreren', result.question, [
      { text: 'Annuleren', style: 'cancel' },
      {
        text: 'Gebruiken',
        onPress: () => {
          const { settings: current, onChangeSettings: change } = latest.current;
          change({ ...current, tripFactor: result.factor });
          // The rider stands at this case: the meter shows its distance, and the next calibration starts here.
          setOnCase();
        },
      },
    ]);
  };

  const resetPartial = () => latest.current.rally.resetPartial();

  return {
    view: {
      partial: fixed(Math.max(0, rally.meter.partialM) / 1000, 2),
      course: courseText(rally.courseDeg),
      cap: capFigure(rally.courseDeg, figures.current?.cap),
      canCalibrate: book !== null && book.hasKm !== false,
      resetPartial,
      calibrate,
    },
    startRide,
    setOnCase,
    resetPartial,
    calibrate,
  };
}

/** Restores the stored session once when the screen opens, then keeps it in step with the player. */
function useSession(player: RoadbookPlayer, rally: RallyMeter): void {
  const { state, figures } = player;
  const book = state.book;
  const session: PlayerSession | null =
    book === null
      ? null
      : {
          bookId: book.id,
          index: state.index,
          tripKm: figures.tripKm,
          partialKm: Math.max(0, rally.meter.partialM) / 1000,
          autoAdvance: state.autoAdvance,
          anchor: rally.meter.anchor,
          savedAt: Date.now(),
        };
  const latest = useRef({ player, rally, session });
  latest.current = { player, rally, session };
  const [writer] = useState(() => createSessionWriter(SAVE_EVERY_MS));

  useEffect(() => {
    let live = true;
    void loadPlayerSession().then((stored) => {
      const now = latest.current;
      // A book the rider opened in the meantime wins over the stored one.
      if (!live || stored === null || now.player.state.book !== null) return;
      now.player.startRide(stored.book, { index: stored.session.index, tripKm: stored.session.tripKm });
      if (now.player.state.autoAdvance !== stored.session.autoAdvance) now.player.toggleAutoAdvance();
      now.rally.restore({ partialM: stored.session.partialKm * 1000, anchor: stored.session.anchor });
    });
    return () => {
      live = false;
      // Leaving the screen keeps the ride: its last reading is written on the way out.
      writer.flush();
    };
  }, [writer]);

  useEffect(() => {
    writer.book(book, latest.current.session);
  }, [writer, book]);

  const stepKey = book === null ? '' : `${state.index}|${state.autoAdvance}|${state.tripBaseM}|${state.tripOffsetKm}|${JSON.stringify(rally.meter.anchor)}|${rally.meter.partialM === 0}`;
  useEffect(() => {
    const current = latest.current.session;
    if (stepKey !== '' && current) writer.step(current);
  }, [writer, stepKey]);

  const rideKey = session === null ? '' : `${session.tripKm.toFixed(3)}|${session.partialKm.toFixed(3)}`;
  useEffect(() => {
    const current = latest.current.session;
    if (rideKey !== '' && current) writer.ride(current);
  }, [writer, rideKey]);
}
