/*
 * Checks the naming, writing, sharing and reporting of an exported trail against a fake platform,
 * so no real file or share sheet is involved. Each test reaches the fake through the shared
 * `platform` variable: it sets up the file store or share sheet first, runs the export, then reads
 * back what was stored and shared. File names and messages are also checked directly, without an
 * export.
 */
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { exportedMessage, exportFileName, exportGPX } from './exportGPX';

let platform: FakePlatform;
// Installed anew for each test: some switch off sharing or make writes fail, and the last counts
// on an empty file store.
beforeEach(() => {
  platform = installFakePlatform();
});

/**
 * Months count from zero, so 4 is May; the single-digit parts show the padding, giving
 * 2024-05-01-09-05-30.
 */
const at = new Date(Date.UTC(2024, 4, 1, 9, 5, 30));

describe('exportFileName', () => {
  it.each([
    { why: 'spaces and slashes of a dated ride name', name: 'Rit 01/05/2024 09:05', file: 'Rit_01_05_2024_09_05-2024-05-01-09-05-30.gpx' },
    { why: 'letters outside ASCII', name: 'Hautes Fagnes é', file: 'Hautes_Fagnes__-2024-05-01-09-05-30.gpx' },
    { why: 'a character outside the BMP is two code units', name: 'a🏍b', file: 'a__b-2024-05-01-09-05-30.gpx' },
    { why: 'dots cannot climb out of the folder', name: '../../etc', file: '______etc-2024-05-01-09-05-30.gpx' },
    { why: 'an empty name', name: '', file: 'trail-2024-05-01-09-05-30.gpx' },
    { why: 'hyphen and underscore stay', name: 'a-b_c', file: 'a-b_c-2024-05-01-09-05-30.gpx' },
  ])('$why', ({ name, file }) => {
    expect(exportFileName(name, at)).toBe(file);
  });
});

describe('exportGPX', () => {
  const waypoints = [{ lat: 1, lon: 2, name: 'A' }];

  it('writes the document to the cache, replacing an older one, and shares it', async () => {
    // `exportGPX` reads the clock itself, so it is held at `at`; otherwise the stamp would miss
    // the file seeded below.
    jest.useFakeTimers({ now: at });
    platform.fileStore.files.set('cache:R-2024-05-01-09-05-30.gpx', 'oud');
    const { uri, outcome } = await exportGPX('R', [], waypoints);
    jest.useRealTimers();
    expect([uri, outcome]).toEqual(['fake://cache/R-2024-05-01-09-05-30.gpx', 'shared']);
    expect(platform.fileStore.files.get('cache:R-2024-05-01-09-05-30.gpx')).toMatch(/^<\?xml[\s\S]*<name>A<\/name>[\s\S]*<\/gpx>$/);
    expect(platform.shareSheet.shared).toEqual([
      { uri, name: 'R-2024-05-01-09-05-30.gpx', mimeType: 'application/gpx+xml', uti: 'com.topografix.gpx', title: 'Trail exporteren' },
    ]);
  });

  it('writes but opens nothing when the device has no share sheet', async () => {
    platform.shareSheet.available = false;
    const result = await exportGPX('R', [], waypoints);
    // The clock runs freely here, so the stamp is matched by pattern only.
    expect(result.uri).toMatch(/^fake:\/\/cache\/R-.*\.gpx$/);
    expect(exportedMessage(result)).toBe(`"${result.fileName}" staat in de app: ${result.uri}`);
    expect(platform.shareSheet.shared).toEqual([]);
  });

  // `kept` is absent because the test above covers its message.
  it.each([
    { outcome: 'shared', says: 'Het deelmenu is geopend met "R.gpx".' },
    { outcome: 'downloaded', says: '"R.gpx" staat in je map Downloads.' },
    { outcome: 'dismissed', says: null },
  ] as const)('says where the file went when it was $outcome', ({ outcome, says }) => {
    expect(exportedMessage({ fileName: 'R.gpx', uri: 'blob:x', outcome })).toBe(says);
  });

  it('writes nothing for an empty trail, and passes a failed write on', async () => {
    await expect(exportGPX('R', [], [])).rejects.toThrow('Geen punten om te exporteren');
    // Must come before the failing write below, as it shows that the empty trail was refused
    // before anything reached the store.
    expect(platform.fileStore.files.size).toBe(0);
    platform.fileStore.failWrites = true;
    await expect(exportGPX('R', [], waypoints)).rejects.toThrow('schijf vol');
    expect(platform.shareSheet.shared).toEqual([]);
  });
});
