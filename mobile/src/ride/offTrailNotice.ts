import type { AppPresence } from '../platform/backgroundLocation/types';
import type { RideNotice } from '../platform/notifications/types';
import type { Settings } from '../settings/settings';
import { fmtShortDistance } from './shortDistance';

export type OffTrailMoment = {
  /** The trail guide's answer for this fix: raised the warning, and how far off. */
  warned: boolean;
  offTrail: { distanceM: number } | null;
  /** A ride is recorded, so the background service brings fixes with the screen off. */
  recording: boolean;
  presence: AppPresence;
};

// One id: a second warning of the same ride replaces the first instead of piling up.
const OFF_TRAIL_NOTICE_ID = 'off-trail';

/**
 * The notification for an off-trail warning, only when it was raised with the app out of sight
 * during a recorded ride; in sight the map shows it and vibrates.
 */
export function offTrailNotice(moment: OffTrailMoment, units: Settings['units']): RideNotice | null {
  if (!moment.warned || moment.offTrail === null || !moment.recording || moment.presence !== 'background') return null;
  return { id: OFF_TRAIL_NOTICE_ID, title: `Van de trail af · ${fmtShortDistance(moment.offTrail.distanceM, units)}`, body: 'Tik om de kaart met de trail te openen.' };
}
