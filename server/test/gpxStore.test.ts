/*
 * Exercises the disk-backed GPX store against a real temporary directory, checking results both
 * through the store and by looking at the files themselves. A fresh store and directory are made
 * for each test, so neither files nor cached bytes carry over. Removing files directly is what
 * separates an answer from memory from an answer from disk.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDiskGpxStore, type GpxStore } from '../src/gpx/gpxStore.js';

describe('disk GPX store', () => {
  let dir: string;
  let store: GpxStore;
  beforeEach(async () => {
    // The store gets a subdirectory that does not exist yet, so the first put also depends on the
    // store creating it.
    dir = path.join(await mkdtemp(path.join(tmpdir(), 'rovanta-store-')), 'gpx');
    store = createDiskGpxStore(dir);
  });
  afterEach(async () => rm(path.dirname(dir), { recursive: true, force: true }));

  it('puts, replaces, gets and deletes by id, leaving no temporary files', async () => {
    await store.put('abc-1', Buffer.from('<gpx/>'));
    // Read once, so the replaced bytes would be in memory if a replacement did not reach it.
    expect((await store.get('abc-1'))?.toString()).toBe('<gpx/>');
    await store.put('abc-1', Buffer.from('<gpx>2</gpx>'));
    await store.put('abc-2', Buffer.from('<gpx>b</gpx>'));
    expect((await store.get('abc-1'))?.toString()).toBe('<gpx>2</gpx>');
    expect((await readdir(dir)).sort()).toEqual(['abc-1.gpx', 'abc-2.gpx']);

    await store.delete('abc-1');
    // Deleting an id that is already gone must resolve rather than throw.
    await store.delete('abc-1');
    expect(await store.get('abc-1')).toBeNull();
    expect((await store.get('abc-2'))?.toString()).toBe('<gpx>b</gpx>');
  });

  it('keeps read documents in memory within its bound and reads the others from disk', async () => {
    const small = createDiskGpxStore(dir, { cacheBytes: 10 });
    // Each document is cut to six bytes, such as "<gpx>a", so one fits in the ten-byte bound but
    // two (twelve) do not.
    for (const id of ['a', 'b']) await small.put(id, Buffer.from(`<gpx>${id}</gpx>`.slice(0, 6)));
    expect((await small.get('a'))?.toString()).toBe('<gpx>a');
    expect((await small.get('b'))?.toString()).toBe('<gpx>b');
    // Removed behind the store's back: "b" is still in memory, "a" was pushed out by it and is gone.
    await rm(path.join(dir, 'a.gpx'));
    await rm(path.join(dir, 'b.gpx'));
    expect(await small.get('a')).toBeNull();
    expect((await small.get('b'))?.toString()).toBe('<gpx>b');
  });

  // The 101-character id is refused for its length alone, since its characters are ordinary.
  it.each(['../buiten', 'a/b', '', 'x'.repeat(101)])('refuses the id %j', async (id) => {
    await expect(store.put(id, Buffer.from('<gpx/>'))).rejects.toThrow('ongeldige id');
    await expect(store.get(id)).rejects.toThrow('ongeldige id');
  });
});
