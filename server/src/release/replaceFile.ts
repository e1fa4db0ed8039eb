import { randomBytes } from 'node:crypto';
import { copyFile, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Where the content of a new file comes from: bytes in hand, or a file to copy. */
export type FileSource = { data: string | Buffer } | { copyOf: string };

/**
 * Puts a new file under `target` in one step: written under a temporary name beside it, flushed,
 * then renamed, so a reader gets the old file or the new one, never half of one.
 */
export async function replaceFile(target: string, source: FileSource): Promise<void> {
  // A leading dot keeps the half-written file out of the static route, which denies dotfiles.
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    if ('data' in source) {
      const handle = await open(temporary, 'wx');
      try {
        await handle.writeFile(source.data);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } else {
      await copyFile(source.copyOf, temporary);
      const handle = await open(temporary, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
