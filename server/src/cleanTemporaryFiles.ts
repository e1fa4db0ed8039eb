import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

const STALE_AFTER_MS = 60 * 60 * 1000;

/**
 * Removes what a write cut short (a kill -9, a power cut) left behind: entries named `*.tmp`
 * in the given folders, older than an hour so that a write still running on another instance
 * sharing the folder is left alone. Returns how many were removed.
 */
export async function cleanTemporaryFiles(dirs: string[], now: Date, staleAfterMs = STALE_AFTER_MS): Promise<number> {
  let removed = 0;
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.tmp')) continue;
      const entry = path.join(dir, name);
      try {
        const { mtimeMs } = await stat(entry);
        if (now.getTime() - mtimeMs < staleAfterMs) continue;
        await rm(entry, { recursive: true, force: true });
        removed += 1;
      } catch {
        // Gone already (another instance cleaned it): nothing to do.
      }
    }
  }
  return removed;
}
