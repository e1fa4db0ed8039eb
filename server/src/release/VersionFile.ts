/** The update check's version file, as the app reads it from `/uploads/rovanta-version.json`. */
export type VersionFile = {
  /** Dot-separated numbers; the app compares them piece by piece with its own version. */
  version: string;
  notes?: string;
  /** Where the package is downloaded; without it the app takes `/uploads/Rovanta.apk` on this host. */
  url?: string;
  /** Shown to the rider unchanged, such as "24.3 MB". */
  size?: string;
};

export const VERSION_FILE_NAME = 'rovanta-version.json';
export const PACKAGE_FILE_NAME = 'Rovanta.apk';
