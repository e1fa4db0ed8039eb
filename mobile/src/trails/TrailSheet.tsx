/*
 * Reads the file of the chosen trail and hands its tracks and waypoints to the summary sheet.
 * Until the data of that very trail is in, the summary gets no ride and no show action; a failed
 * read gives a message and closes. The parent must pass a stable onClose, because a new one starts
 * the reading again.
 */
import { useEffect, useState } from 'react';
import { getPlatform } from '../platform';
import type { Settings } from '../settings/settings';
import { RideSummarySheet, type SummaryRide } from './RideSummarySheet';
import { loadTrail, type TrailData, type TrailSummary } from './trailStore';

export type TrailSheetProps = {
  /** The list entry whose sheet is open; none closes it. */
  trail: TrailSummary | null;
  units: Settings['units'];
  color: string;
  onClose: () => void;
  onShow: (trail: TrailSummary, data: TrailData) => void;
};

/** A trail's sheet on the trails screen: its file read, then its summary with the profile. */
export function TrailSheet({ trail, units, color, onClose, onShow }: TrailSheetProps) {
  // The id is kept beside the data so a render can tell whose data it is.
  const [loaded, setLoaded] = useState<{ id: string; data: TrailData } | null>(null);
  const id = trail?.id ?? null;
  useEffect(() => {
    if (id === null) return undefined;
    let live = true;
    loadTrail(id)
      .then((data) => live && setLoaded({ id, data }))
      .catch((error: unknown) => {
        if (!live) return;
        getPlatform().dialogs.alert('Laden mislukt', error instanceof Error ? error.message : String(error));
        onClose();
      });
    return () => {
      live = false;
    };
  }, [id, onClose]);
  // After a switch from trail A to B the state still holds A until B is read; comparing ids keeps
  // A's tracks from appearing under B's name.
  const data = trail && loaded?.id === trail.id ? loaded.data : null;
  const ride: SummaryRide | null = trail && data ? { name: trail.name, source: trail.source, tracks: data.tracks, waypoints: data.waypoints } : null;
  // The first track's own colour wins; the colour from the settings serves a trail without tracks.
  const lineColor = data?.tracks[0]?.color ?? color;
  return <RideSummarySheet ride={ride} units={units} color={lineColor} onClose={onClose} onShow={trail && data ? () => onShow(trail, data) : undefined} />;
}
