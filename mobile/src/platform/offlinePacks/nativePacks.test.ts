/*
 * Runs the native offline pack facility against an in-memory manager, store and HTTP client. The
 * manager keeps each pack's state and a log of calls, so a test can stop or complete a pack by
 * hand and then see what the facility did or reports. Building a second facility on the same
 * manager stands for a new start of the app, and awaiting its started promise lets the resumes at
 * start-up finish before anything is checked.
 */
import { createFakeHttpClient, json } from '../http/fake';
import { createFakeStore } from '../store/fake';
import { createNativeOfflinePacks, type NativeOfflineManager, type NativeStatus } from './nativePacks';

type Listener = { progress: (pack: { id: string }, status: NativeStatus) => void; error: (pack: { id: string }, e: { message: string }) => void };

/** MapLibre Native's offline manager as far as the facility uses it: packs in memory, no download. */
const FREE_DISK = 8 * 2 ** 30;
const freeDisk = async () => FREE_DISK;

function fakeManager(seed: { id: string; state: NativeStatus['state']; metadata?: Record<string, unknown> }[]) {
  // Seeded packs share the same made-up counts; only the state, and with it 100 or 30 percent,
  // differs. They have no listener until one is added for them.
  const statuses = new Map(seed.map((p) => [p.id, { state: p.state, percentage: p.state === 'complete' ? 100 : 30, completedTileCount: 3, requiredResourceCount: 10, completedResourceSize: 900 }]));
  const metadata = new Map(seed.map((p) => [p.id, p.metadata ?? {}]));
  const bounds = new Map<string, [number, number, number, number]>();
  const listeners = new Map<string, Listener>();
  const calls: string[] = [];
  // Replaces only the state and keeps the counts; an unknown id is ignored. It adds nothing to the
  // call log, so a test can change a pack without it looking like an action of the facility.
  const set = (id: string, state: NativeStatus['state']) => {
    const s = statuses.get(id);
    if (s) statuses.set(id, { ...s, state });
  };
  const manager: NativeOfflineManager = {
    async createPack(options, progress, error) {
      // Numbered after the packs present: n1 in an empty manager, n2 when one pack was seeded.
      const id = `n${statuses.size + 1}`;
      statuses.set(id, { state: 'active', percentage: 0, completedTileCount: 0, requiredResourceCount: 10, completedResourceSize: 0 });
      metadata.set(id, options.metadata);
      bounds.set(id, options.bounds);
      listeners.set(id, { progress, error });
      calls.push(`create ${id} ${options.minZoom}-${options.maxZoom}`);
      return { id };
    },
    async getPacks() {
      // Builds new pack objects on each call, but their methods look the state up by id, so a pack
      // fetched earlier still reports the present state.
      return [...statuses.keys()].map((id) => ({
        id,
        metadata: metadata.get(id) ?? {},
        bounds: bounds.get(id) ?? [0, 0, 0, 0],
        status: async () => ({ ...(statuses.get(id) as NativeStatus) }),
        // The call is logged before the state changes, and void drops the value of the pair.
        pause: async () => void (calls.push(`pause ${id}`), set(id, 'inactive')),
        resume: async () => void (calls.push(`resume ${id}`), set(id, 'active')),
      }));
    },
    async deletePack(id) {
      // The list of packs is built from the statuses, so removing this entry is enough to make the
      // pack disappear from it.
      statuses.delete(id);
    },
    async addListener(id, progress, error) {
      listeners.set(id, { progress, error });
    },
    setTileCountLimit: () => undefined,
    setProgressEventThrottle: () => undefined,
  };
  /** The native side stops a download with an error, as on a tile limit. */
  const fail = (id: string, message: string) => {
    // The state changes before the listener hears of the error, so a status read from within the
    // callback already finds the pack stopped.
    set(id, 'inactive');
    listeners.get(id)?.error({ id }, { message });
  };
  return { manager, calls, fail, set };
}

describe('MapLibre Native offline packs', () => {
  it('at start resumes every pack that is neither complete nor paused by the rider', async () => {
    const native = fakeManager([
      { id: 'cut', state: 'inactive' },
      { id: 'held', state: 'inactive' },
      { id: 'done', state: 'complete' },
    ]);
    // The pause must outlive the facility object, so the later starts below work on what this
    // store kept.
    const store = createFakeStore();
    const first = createNativeOfflinePacks(native.manager, store, createFakeHttpClient(), freeDisk);
    await first.started;
    await first.pause('held');
    // No pause was recorded at the first start, so both inactive packs are resumed; the complete
    // one gets no call.
    expect(native.calls).toEqual(['resume cut', 'resume held', 'pause held']);

    // The next start of the app: the rider's pause holds, the others go on.
    native.set('cut', 'inactive');
    // Emptied in place, because the manager goes on writing to this same array.
    native.calls.length = 0;
    // Killed right after the pause: the pause was on disk when it resolved.
    const restarted = store.restart();
    const next = createNativeOfflinePacks(native.manager, restarted, createFakeHttpClient(), freeDisk);
    await next.started;
    // Both packs are inactive in the manager here, so its state cannot tell them apart; only the
    // stored pause keeps the second one from being resumed.
    expect(native.calls).toEqual(['resume cut']);
    await next.resume('held');
    const again = createNativeOfflinePacks(native.manager, restarted, createFakeHttpClient(), freeDisk);
    await again.started;
    expect(native.calls).toContain('resume held');
  });

  it('reports a download stopped by an error as failed with its reason, until it is resumed', async () => {
    const native = fakeManager([]);
    const facility = createNativeOfflinePacks(native.manager, createFakeStore(), createFakeHttpClient(), freeDisk);
    const errors: string[] = [];
    const id = await facility.create(
      { styleUrl: 'https://b.example/uploads/styles/topo.json', bounds: [5.73, 49.44, 6.53, 50.19], minZoom: 6, maxZoom: 13, metadata: { name: 'LU-topo-normal' } },
      () => undefined,
      (_id, e) => errors.push(String(e)),
    );
    // The error arrives after create has resolved, through the callback handed over there.
    native.fail(id, 'Tile count limit exceeded');
    expect(errors).toEqual(['Tile count limit exceeded']);
    // The manager's own status says only inactive. The reason comes from the error callback, which
    // the facility has to remember per pack and forget on resume.
    expect(await facility.status(id)).toMatchObject({ state: 'inactive', failure: 'Tile count limit exceeded' });
    await facility.resume(id);
    expect(await facility.status(id)).toMatchObject({ state: 'active', failure: null });
  });

  it('keeps the highest zoom of each pack for the map and hands back only the metadata it was given', async () => {
    const native = fakeManager([]);
    const facility = createNativeOfflinePacks(native.manager, createFakeStore(), createFakeHttpClient(), freeDisk);
    // The const assertion makes the bounds a tuple of four instead of a number array of any
    // length.
    const request = { styleUrl: 'https://b.example/s.json', bounds: [5.7, 49.4, 6.5, 50.2] as const, minZoom: 6 };
    await facility.create({ ...request, maxZoom: 15, metadata: { name: 'trail-1-topo-detail' } }, () => undefined, () => undefined);
    await facility.create({ ...request, maxZoom: 13, metadata: { name: 'LU-topo-normal' } }, () => undefined, () => undefined);
    await facility.create({ ...request, maxZoom: 13, metadata: { name: 'BE-topo-normal' } }, () => undefined, () => undefined);
    // Zooms 15, 13 and 13 come back as 13 and 15: each value once, in ascending order.
    expect(await facility.storedMaxZooms()).toEqual([13, 15]);
    expect((await facility.list()).map((p) => p.metadata)).toEqual([{ name: 'trail-1-topo-detail' }, { name: 'LU-topo-normal' }, { name: 'BE-topo-normal' }]);
  });

  it('tells the map where completed packs hold tiles, with the tile addresses their style named', async () => {
    // Carries a highest zoom but no lowest zoom or tile addresses, and the manager has no bounds
    // for it, hence the zeros expected below.
    const native = fakeManager([{ id: 'old', state: 'complete', metadata: { rovantaMaxZoom: 13 } }]);
    const style = { version: 8, sources: { topo: { type: 'raster', tiles: ['https://t.example/{z}/{x}/{y}.png'], maxzoom: 17 } }, layers: [] };
    // Only the topo style can be read. The street style gets a 404, so its pack must still be
    // created and later report null for its tile addresses.
    const http = createFakeHttpClient((request) => (request.url.endsWith('topo.json') ? json(200, style) : json(404, {})));
    const facility = createNativeOfflinePacks(native.manager, createFakeStore(), http, freeDisk);
    // The start-up resume has run, as it has long before a rider opens the offline screen.
    await facility.started;
    const lu = [5.73, 49.44, 6.53, 50.19] as const;
    const topo = await facility.create({ styleUrl: 'https://b.example/topo.json', bounds: lu, minZoom: 6, maxZoom: 13, metadata: { name: 'LU-topo-normal' } }, () => undefined, () => undefined);
    const unread = await facility.create({ styleUrl: 'https://b.example/street.json', bounds: lu, minZoom: 8, maxZoom: 15, metadata: {} }, () => undefined, () => undefined);
    await facility.create({ styleUrl: 'https://b.example/topo.json', bounds: lu, minZoom: 6, maxZoom: 11, metadata: {} }, () => undefined, () => undefined);
    // Completes two of the three new packs. The third stays active, so with the seeded one there
    // are four packs but three areas.
    native.set(topo, 'complete');
    native.set(unread, 'complete');

    // A pack still downloading holds no area yet; one stored by an older version counts from zoom 0 for every style.
    expect(await facility.completedAreas()).toEqual([
      { bounds: [0, 0, 0, 0], minZoom: 0, tileTemplates: null },
      { bounds: [...lu], minZoom: 6, tileTemplates: ['https://t.example/{z}/{x}/{y}.png'] },
      { bounds: [...lu], minZoom: 8, tileTemplates: null },
    ]);
    // Whatever the facility stores beside the caller's metadata for its own use must not show up
    // in the list.
    expect((await facility.list()).find((p) => p.id === topo)?.metadata).toEqual({ name: 'LU-topo-normal' });
  });
});

describe('free space on the phone', () => {
  // The last two rows fail in different ways, a rejected read and a NaN that still has the type
  // number, and both must end as null.
  it.each([
    { why: 'the free disk', read: freeDisk, free: { bytes: FREE_DISK, scope: 'device' } },
    { why: 'none when the platform cannot say', read: () => Promise.reject(new Error('no')), free: null },
    { why: 'none for a figure that is no size', read: async () => Number.NaN, free: null },
  ])('$why', async ({ read, free }) => {
    // The promise has to resolve in every row, so a caller needs no catch for a platform that
    // cannot tell.
    const facility = createNativeOfflinePacks(fakeManager([]).manager, createFakeStore(), createFakeHttpClient(), read);
    await expect(facility.freeSpace()).resolves.toEqual(free);
  });
});
