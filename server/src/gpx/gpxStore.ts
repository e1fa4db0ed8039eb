import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Where GPX documents live, by file id; object storage can take the disk's place later. */
export interface GpxStore {
  put(id: string, data: Buffer): Promise<void>;
  /** The stored bytes, or null when nothing is stored under the id. */
  get(id: string): Promise<Buffer | null>;
  /** Removing an id that holds nothing is not an error. */
  delete(id: string): Promise<void>;
}

// Ids come from our own database, but a path built from them must never leave the folder.
const SAFE_ID = /^[A-Za-z0-9_-]{1,100}$/;

function fileOf(dir: string, id: string): string {
  if (!SAFE_ID.test(id)) throw new Error(`ongeldige id voor de GPX-opslag: ${JSON.stringify(id)}`);
  return path.join(dir, `${id}.gpx`);
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}

export function createDiskGpxStore(dir: string): GpxStore {
  return {
    async put(id, data) {
      const target = fileOf(dir, id);
      await mkdir(dir, { recursive: true });
      // Written under a temporary name, flushed, then renamed: a crash never leaves half a file
      // under the real name.
      const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      const handle = await open(temporary, 'wx');
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await rename(temporary, target);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    },
    async get(id) {
      try {
        return await readFile(fileOf(dir, id));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async delete(id) {
      await rm(fileOf(dir, id), { force: true });
    },
  };
}
