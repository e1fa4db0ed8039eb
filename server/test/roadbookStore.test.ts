/*
 * Checks on a real temporary folder how the store moves the files of a reading out of its scratch
 * folder under the book's id, and which leftovers its sweep removes by their age.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDiskRoadbookStore } from '../src/roadbooks/roadbookStore.js';

describe('roadbook store', () => {
  let dir: string;
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  it('moves a reading into place and sweeps only what a crash left behind long ago', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'rovanta-store-'));
    const store = createDiskRoadbookStore(dir);
    const scratch = await store.scratch();
    const files = ['source', 'a', 'b'].map((name) => path.join(scratch, `${name}.bin`));
    for (const [i, file] of files.entries()) await writeFile(file, `inhoud ${i}`);
    const [pdf = '', ...cases] = files;
    await store.put('boek', pdf, cases);
    // Case numbers start at 1 and the PDF does not count: case 2 is the file b, written third as
    // "inhoud 2".
    expect((await store.getCase('boek', 2))?.toString()).toBe('inhoud 2');
    expect(await readdir(scratch)).toEqual([]);

    const old = path.join(dir, '.cut-oud');
    await mkdir(old);
    // Two hours back, despite the name, so well past the one hour given to sweep.
    const hourAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    await utimes(old, hourAgo, hourAgo);
    await store.sweep(60 * 60 * 1000);
    // The old leftover goes; a reading at work (the fresh scratch folder) and stored books stay.
    expect((await readdir(dir)).sort()).toEqual([path.basename(scratch), 'boek'].sort());
  });
});
