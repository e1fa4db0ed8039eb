import { z } from 'zod';

/** The update check's version file, as the app reads it from `/uploads/rovanta-version.json`. */
const versionFile = z.object({
  /** Dot-separated numbers; the app compares them piece by piece with its own version. */
  version: z.string(),
  notes: z.string().optional(),
  /** Where the package is downloaded; without it the app takes `/uploads/Rovanta.apk` on this host. */
  url: z.string().optional(),
  /** Shown to the rider unchanged, such as "24.3 MB". */
  size: z.string().optional(),
});
export type VersionFile = z.infer<typeof versionFile>;
