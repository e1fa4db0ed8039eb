/*
 * Runs the pack functions against a fake platform and checks what reached its pack store, what the
 * callbacks received and which Dutch refusal came back. The fake is installed anew before each
 * test, so packs, settings and forced failures do not carry over. Tests steer it from outside:
 * `free` sets the room left, `failing` makes a call fail, `seed` puts a pack in place, and
 * `progress` and `error` play the download's events. Refusals are checked together with the stored
 * packs, since a refused start must leave nothing behind.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { deletePack, listPacks, packName, pausePack, resumePack, startDownload, startTrailDownload, totalSizeMB } from './packManager';

let platform: FakePlatform;
/**
 * The same object as `platform.offlinePacks`, so what a test sets here is what the pack functions
 * meet through `getPlatform()`.
 */
let packs: FakePlatform['offlinePacks'];

// Puts the real `Date.now` back; otherwise the fixed clock of the first download test would leak
// into later ones.
afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  platform = installFakePlatform();
  packs = platform.offlinePacks;
});

describe('packName', () => {
  it('joins code, layer and level', () => {
    expect(packName('BE', 'topo', 'normal')).toBe('BE-topo-normal');
  });
});

describe('startDownload', () => {
  it('creates Belgium at normal with its box, zoom range, style and metadata', async () => {
    // `createdAt` is taken from the clock, so it has to stand still for the whole request to be
    // compared with `toEqual`.
    jest.spyOn(Date, 'now').mockReturnValue(1767000000000);
    await startDownload('BE', 'topo', 'normal');
    expect(packs.packs).toHaveLength(1);
    expect(packs.packs[0]?.request).toEqual({
      styleUrl: 'https://brakmoor.test/uploads/styles/topo.json',
      bounds: [2.51, 49.49, 6.41, 51.51],
      minZoom: 6,
      maxZoom: 13,
      metadata: { name: 'BE-topo-normal', country: 'België', code: 'BE', style: 'topo', level: 'normal', createdAt: 1767000000000 },
    });
    expect(packs.progressIntervalMs).toBe(2000);
  });

  // The limit is the larger of 60000 and 60 tiles per estimated MB. Belgium gives 60 × 157 = 9420
  // and gets the floor; France gives 60 × 2545 = 152700 and keeps its own figure.
  it.each([
    { why: '60 × 157 MB is below the floor', code: 'BE', style: 'topo', level: 'normal', limit: 60000 },
    { why: '60 × 2545 MB lies above it', code: 'FR', style: 'street', level: 'normal', limit: 152700 },
  ])('sets the tile limit to $limit: $why', async ({ code, style, level, limit }) => {
    // France needs the confirmation: 2545 MB is over the 2048 MB mark, and the start would be
    // refused before any limit is set.
    await startDownload(code, style, level, undefined, undefined, { confirmedLarge: true });
    expect(packs.tileCountLimit).toBe(limit);
  });

  // Room is judged before size, so a confirmation cannot push through a pack that does not fit:
  // France's 2545 MB against 2048 MB free is refused though confirmed. The Detail row fails
  // earlier still, in `startDownload` itself, before room is looked at. `free: null` means the
  // room is unknown, which blocks nothing.
  it.each([
    { why: 'a pack over the room left', free: { bytes: 150 * 1048576, scope: 'device' as const }, code: 'BE', level: 'normal', confirmedLarge: false, message: 'ongeveer 157 MB groot, en er is nog 150 MB vrije ruimte op je toestel' },
    { why: 'a pack over 2 GB without the second yes', free: null, code: 'FR', level: 'normal', confirmedLarge: false, message: 'ongeveer 2.5 GB groot' },
    { why: 'a confirmed pack over 2 GB that does not fit', free: { bytes: 2 * 2 ** 30, scope: 'app' as const }, code: 'FR', level: 'normal', confirmedLarge: true, message: 'vrije ruimte voor de app' },
    { why: 'Detail for a whole country over 2 GB, even confirmed', free: null, code: 'BE', level: 'detail', confirmedLarge: true, message: 'Detail is er niet voor een heel land' },
  ])('refuses $why and creates nothing', async ({ free, code, level, confirmedLarge, message }) => {
    packs.free = free;
    // `toThrow` with a string looks for a part of the message, so each row holds just the fragment
    // that tells its refusal from the others.
    await expect(startDownload(code, 'topo', level, undefined, undefined, { confirmedLarge })).rejects.toThrow(message);
    expect(packs.packs).toEqual([]);
  });

  it('starts a trail area over 2 GB once confirmed, and a country that fits the room', async () => {
    packs.free = { bytes: 8 * 2 ** 30, scope: 'device' };
    const wide = [3, 49, 7, 51.5] as const;
    // A trail area skips the check that bars Detail for large countries, so it reaches the size
    // question. The sentence matched here is the advice given for a trail at Detail.
    await expect(startTrailDownload({ id: 't1', name: 'Lang' }, wide, 'topo', 'detail')).rejects.toThrow('Normaal is voor dit gebied veel kleiner.');
    await startTrailDownload({ id: 't1', name: 'Lang' }, wide, 'topo', 'detail', undefined, undefined, { confirmedLarge: true });
    // Passes without confirmation because Luxembourg's estimate at Detail stays within 2048 MB.
    await startDownload('LU', 'topo', 'detail');
    expect(packs.packs.map((p) => p.request?.metadata.name)).toEqual(['trail-t1-topo-detail', 'LU-topo-detail']);
  });

  // The first two rows are wrong in more than one argument, which pins the order of the checks:
  // country, then level, then layer.
  it.each([
    { why: 'an unknown country, whatever the rest', args: ['XX', 'sat', 'huge'], message: 'Onbekend land.' },
    { why: 'an unknown level', args: ['BE', 'sat', 'huge'], message: 'Onbekend detailniveau.' },
    { why: 'the satellite layer', args: ['BE', 'sat', 'normal'], message: 'Deze kaartlaag kan niet offline.' },
  ])('refuses $why and creates nothing', async ({ args: [code, style, level], message }) => {
    await expect(startDownload(code ?? '', style ?? '', level ?? '')).rejects.toThrow(message);
    expect(packs.packs).toEqual([]);
    // Still null, so the refusal came before any setting was handed to the facility.
    expect(packs.tileCountLimit).toBeNull();
  });

  it('refuses the same pack twice, also while the first still downloads', async () => {
    await startDownload('LU', 'topo', 'overview');
    // The duplicate check compares names and ignores progress, so a pack at 40 % blocks a second
    // start just as a finished one does.
    packs.progress('pack-1', { percentage: 40 });
    await expect(startDownload('LU', 'topo', 'overview')).rejects.toThrow('Dit pakket staat al op je toestel.');
    await startDownload('LU', 'street', 'overview');
    expect(packs.packs.map((p) => p.id)).toEqual(['pack-1', 'pack-2']);
  });

  it('goes on when the facility will not take the tile limit', async () => {
    // Both settings go through `ignoreFailure`, which logs what is thrown and lets the create call
    // follow.
    packs.failing.setTileCountLimit = new Error('nee');
    await startDownload('LU', 'topo', 'overview');
    expect(packs.packs).toHaveLength(1);
  });

  it('hands progress on and turns each kind of error into one text', async () => {
    const progress = jest.fn();
    const errors: string[] = [];
    await startDownload('LU', 'topo', 'overview', progress, (m) => errors.push(m));
    packs.progress('pack-1', { percentage: 50, completedTileCount: 34 });
    expect(progress).toHaveBeenCalledWith(50, 'pack-1', expect.objectContaining({ completedTileCount: 34 }));
    // One error of each shape: a string, an `Error`, a plain object with a message, and two
    // without usable text. Null and an empty message both end in the fallback text.
    for (const error of ['Server weg', new Error('Tegel kapot'), { message: 'Limiet bereikt' }, null, new Error('')]) packs.error('pack-1', error);
    expect(errors).toEqual(['Server weg', 'Tegel kapot', 'Limiet bereikt', 'Download mislukt.', 'Download mislukt.']);
  });
});

describe('startTrailDownload', () => {
  const trail = { id: '1767-ab', name: 'Hoge Venen' };
  const box = [5.9, 50.3, 6.1, 50.4] as const;

  it('stores the area at riding zoom under the trail, listed and refused a second time by its name', async () => {
    await startTrailDownload(trail, box, 'topo', 'detail');
    expect(packs.packs[0]?.request).toMatchObject({ bounds: box, minZoom: 6, maxZoom: 15, metadata: { name: 'trail-1767-ab-topo-detail', country: 'Hoge Venen' } });
    expect(await listPacks()).toMatchObject([{ name: 'trail-1767-ab-topo-detail', countryName: 'Hoge Venen', levelLabel: 'Detail', style: 'topo' }]);
    await expect(startTrailDownload(trail, box, 'topo', 'detail')).rejects.toThrow('Dit pakket staat al op je toestel.');
    // The level is part of the name, so the same area at Normaal is a different pack and may stand
    // beside Detail.
    await startTrailDownload(trail, box, 'topo', 'normal');
    expect(packs.packs.map((p) => p.request?.metadata.name)).toEqual(['trail-1767-ab-topo-detail', 'trail-1767-ab-topo-normal']);
  });

  it('refuses a layer that cannot be stored', async () => {
    await expect(startTrailDownload(trail, box, 'sat', 'detail')).rejects.toThrow('Deze kaartlaag kan niet offline.');
    expect(packs.packs).toEqual([]);
  });
});

describe('listPacks', () => {
  it('fills in a pack without metadata', async () => {
    // With no metadata the code falls back to "?", the layer to topo and the level to normal, and
    // the name is built from those three. 5242880 bytes / 1048576 gives the 5 MB.
    packs.seed({ id: 'old', metadata: undefined, status: { percentage: 100, completedTileCount: 68, completedSizeBytes: 5242880, state: 'complete' } });
    expect(await listPacks()).toEqual([
      {
        id: 'old',
        name: '?-topo-normal',
        code: '?',
        style: 'topo',
        level: 'normal',
        countryName: '?',
        levelLabel: 'Normaal',
        percentage: 100,
        completed: true,
        state: 'complete',
        tileCount: 68,
        sizeMB: 5,
        failure: null,
      },
    ]);
  });

  // The name shown is the stored one, else the catalogue's name for the code, else the code
  // itself. An unknown level is shown as its raw key, and a missing one counts as normal.
  it.each([
    { why: 'name from the code', metadata: { code: 'NL', style: 'street', level: 'overview' }, countryName: 'Nederland', levelLabel: 'Overzicht' },
    { why: 'a code outside the catalogue is its own name', metadata: { code: 'ZZ', level: 'extreem' }, countryName: 'ZZ', levelLabel: 'extreem' },
    { why: 'the stored name wins', metadata: { code: 'BE', country: 'Belgique' }, countryName: 'Belgique', levelLabel: 'Normaal' },
  ])('names a pack: $why', async ({ metadata, countryName, levelLabel }) => {
    packs.seed({ id: 'p', metadata });
    expect(await listPacks()).toMatchObject([{ countryName, levelLabel }]);
  });

  // A missing status costs a pack its figures but not its place in the list; a failure of the list
  // call itself gives an empty list instead of an error.
  it('lists a pack whose status cannot be read at 0 %, and an unreadable list as empty', async () => {
    packs.seed({ id: 'a', metadata: { name: 'BE-topo-normal' }, status: null });
    expect(await listPacks()).toMatchObject([{ id: 'a', name: 'BE-topo-normal', percentage: 0, completed: false, state: null, tileCount: 0, sizeMB: 0 }]);
    packs.failing.list = new Error('kapot');
    expect(await listPacks()).toEqual([]);
  });

  it('rounds stored bytes to whole MB and adds them up', async () => {
    packs.seed({ id: 'a', status: { completedSizeBytes: 1.5 * 1048576 } });
    packs.seed({ id: 'b', status: { completedSizeBytes: 1.4 * 1048576 } });
    expect((await listPacks()).map((p) => p.sizeMB)).toEqual([2, 1]);
    // Sums the rounded sizes of the entries, 2 + 1, so the total agrees with what the list shows.
    expect(await totalSizeMB()).toBe(3);
  });
});

describe('pausePack, resumePack and deletePack', () => {
  it('pause and resume by id, and an unknown id does nothing', async () => {
    await startDownload('LU', 'topo', 'overview');
    await pausePack('pack-1');
    expect((await listPacks())[0]?.state).toBe('inactive');
    await resumePack('pack-1');
    expect((await listPacks())[0]?.state).toBe('active');
    await expect(pausePack('nope')).resolves.toBeUndefined();
  });

  it('deletes by id and passes on the facility’s failure', async () => {
    packs.seed({ id: 'a' });
    packs.seed({ id: 'b' });
    await deletePack('a');
    expect((await listPacks()).map((p) => p.id)).toEqual(['b']);
    // `deletePack` catches nothing, unlike `listPacks`, so the caller has to handle a failed
    // removal.
    packs.failing.remove = new Error('Schijf vol');
    await expect(deletePack('b')).rejects.toThrow('Schijf vol');
  });
});
