/**
 * The update check's version file, as the app reads it from `/uploads/rovanta-version.json`.
 * A file, not a reply: it may be written by hand, so the app checks each member on its own
 * instead of refusing the whole by a schema.
 */
export type VersionFile = {
  /** Dot-separated numbers; the app compares them piece by piece with its own version. */
  version: string;
  notes?: string;
  /** Where the package is downloaded; without it the app takes `/uploads/Rovanta.apk` on this host. */
  url?: string;
  /** Shown to the rider unchanged, such as "24.3 MB". */
  size?: string;
};
