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

// Documents kept in memory after their first read, up to this many bytes in all; larger ones
// are read from disk each time.
const CACHE_BYTES = 64 * 1024 * 1024;
const CACHE_FILE_BYTES = 1024 * 1024;

/**
 * Documents on disk, one file per id. Recently read ones are also kept in memory: a download is
 * then no trip through libuv's threads (open, stat, read, close), which the password hashes
 * share. An id's bytes never change (every upload gets a new id) and a file's row is read before
 * its bytes, so a copy kept here is never served for a document deleted elsewhere.
 */
export function createDiskGpxStore(dir: string, { cacheBytes = CACHE_BYTES } = {}): GpxStore {
  const cache = new Map<string, Buffer>();
  let cached = 0;
  function keep(id: string, data: Buffer): void {
    if (data.length > CACHE_FILE_BYTES || data.length > cacheBytes) return;
    forget(id);
    cache.set(id, data);
    cached += data.length;
    for (const [oldest, bytes] of cache) {
      if (cached <= cacheBytes) break;
      cache.delete(oldest);
      cached -= bytes.length;
    }
  }
  function forget(id: string): void {
    const data = cache.get(id);
    if (data === undefined) return;
    cache.delete(id);
    cached -= data.length;
  }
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
      forget(id);
    },
    async get(id) {
      const hit = cache.get(id);
      if (hit !== undefined) {
        // Most recently read last, so the least read go first.
        cache.delete(id);
        cache.set(id, hit);
        return hit;
      }
      try {
        const data = await readFile(fileOf(dir, id));
        keep(id, data);
        return data;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async delete(id) {
      forget(id);
      await rm(fileOf(dir, id), { force: true });
    },
  };
}
