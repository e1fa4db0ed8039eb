import { matches } from './scan';

/**
 * Landmarks: the tags the document assembly searches the whole text for (tracks, routes,
 * waypoints, the metadata, display colours). The direct point path leaves a point that holds one
 * to the general reading, so the runs of points it reads hold none, and the searches for
 * landmarks pass over those runs instead of reading every point again.
 */

/** Whether a landmark opens at `at` (letters in any case); only those are searched with runs. */
export function landmarkAt(text: string, at: number): boolean {
  switch (text.charCodeAt(at + 1) | 32) {
    case 116:
      return matches(text, at, '<trk>');
    case 114:
      return matches(text, at, '<rte>');
    case 119:
      return matches(text, at, '<wpt');
    case 109:
      return matches(text, at, '<metadata>');
    case 100:
      return matches(text, at, '<displaycolor>');
    case 103:
      return matches(text, at, '<gpxx:displaycolor>');
    default:
      return false;
  }
}
