import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/** Where a roadbook's PDF and case images live, by roadbook id and case sequence number. */
export interface RoadbookStore {
  /**
   * Moves the PDF and its case images (case i has sequence number i + 1) in, as one whole; the
   * files given are gone afterwards, whether it worked or not.
   */
  put(id: string, pdf: string, caseImages: string[]): Promise<void>;
  /** A fresh folder on the store's own disk for a reading's output; the caller removes it. */
  scratch(): Promise<string>;
  /**
   * Removes what a crash left behind: reading folders and half-written roadbooks older than the
   * given age (younger ones may belong to another instance at work on the same disk).
   */
  sweep(olderThanMs: number): Promise<void>;
  /** The image of one case, or null when nothing is stored under it. */
  getCase(id: string, seq: number): Promise<Buffer | null>;
  /** Removing an id that holds nothing is not an error. */
  delete(id: string): Promise<void>;
}

// Ids come from our own database, but a path built from them must never leave the folder.
const SAFE_ID = /^[A-Za-z0-9_-]{1,100}$/;

export function createDiskRoadbookStore(dir: string): RoadbookStore {
  function folderOf(id: string): string {
    if (!SAFE_ID.test(id)) throw new Error(`ongeldige id voor de roadbook-opslag: ${JSON.stringify(id)}`);
    return path.join(dir, id);
  }

  return {
    async put(id, pdf, caseImages) {
      const target = folderOf(id);
      // Everything goes into a temporary folder that is renamed at the end: a crash never leaves
      // a roadbook with half its cases under the real name.
      const temporary = path.join(dir, `.${id}.${randomBytes(6).toString('hex')}.tmp`);
      await mkdir(temporary, { recursive: true });
      try {
        await move(pdf, path.join(temporary, 'source.pdf'));
        for (const [i, image] of caseImages.entries()) await move(image, path.join(temporary, caseFile(i + 1)));
        await rename(temporary, target);
      } catch (error) {
        await rm(temporary, { recursive: true, force: true });
        throw error;
      }
    },
    async scratch() {
      await mkdir(dir, { recursive: true });
      return mkdtemp(path.join(dir, '.cut-'));
    },
    async sweep(olderThanMs) {
      const names = await readdir(dir).catch(() => []);
      const limit = Date.now() - olderThanMs;
      for (const name of names) {
        if (!name.startsWith('.')) continue;
        const entry = path.join(dir, name);
        const info = await stat(entry).catch(() => null);
        if (info !== null && info.mtimeMs < limit) await rm(entry, { recursive: true, force: true });
      }
    },
    async getCase(id, seq) {
      if (!Number.isSafeInteger(seq) || seq < 1) return null;
      try {
        return await readFile(path.join(folderOf(id), caseFile(seq)));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async delete(id) {
      await rm(folderOf(id), { recursive: true, force: true });
    },
  };
}

/** A rename where the files share a disk, else a copy. */
async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if (!(typeof error === 'object' && error !== null && 'code' in error && error.code === 'EXDEV')) throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

function caseFile(seq: number): string {
  return `case-${seq}.png`;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}
