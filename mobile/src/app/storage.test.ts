/*
 * Runs upgradeStorage against a fake platform whose old key-value store, file store and ride log
 * are filled by hand. The tests then read the result partly through the app's own loaders and
 * partly from the raw stores, so both the new place and the new format are checked. Together they
 * hold the upgrade to one rule: an old value disappears only after the new store has it, and a
 * newer value is not overwritten.
 */
import { TOKEN_KEY } from '../account/api';
import { LEGACY_USER_KEY, USER_KEY } from '../account/session';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { LEGACY_LOG } from '../platform/checkpointLog/types';
import { pointsRecord, readCheckpoint, startRecord } from '../ride/checkpoint';
import { listRoadbooks } from '../roadbook/roadbookStore';
import { loadSettings, SETTINGS_KEY } from '../settings/settings';
import { listTrails, loadTrail } from '../trails/trailStore';
import { upgradeStorage } from './storage';

/**
 * Installed anew before each test, so no records or failWrites setting carry over to the next one.
 */
let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

const user = { id: 'u1', username: 'An', email: 'an@x.be' };
const trail = { tracks: [{ id: 'trk-0', name: 'Rit 1/5/2026', color: '#FF4500', points: [{ lat: 50, lon: 5 }, { lat: 50.001, lon: 5 }], visible: true }], waypoints: [] };
/**
 * Agrees with the trail above: one track of two points, 0.001° of latitude apart, which is 111.19
 * m, rounded to 111. The id also names the trail's file.
 */
const summary = { id: '1700000000000-abcdef', name: 'Rit 1/5/2026', source: 'recorded', createdAt: 1_700_000_000_000, trackCount: 1, pointCount: 2, waypointCount: 0, distanceM: 111, durationMs: 0 };

/** What the version before the durable store left: its records in the key-value store, its files where they were. */
function oldProfile() {
  platform.legacyKv.data.set('rv.settings.v1', JSON.stringify({ mapMode: 'sat', units: 'imperial' }));
  // A second settings record under an older name. Only one can become the current settings, so
  // this one tests the copy set aside.
  platform.legacyKv.data.set('rovanta.settings', JSON.stringify({ mapMode: 'street' }));
  platform.legacyKv.data.set('rv.emergency.v1', JSON.stringify({ contactName: 'Mie', contactPhone: '0470' }));
  platform.legacyKv.data.set(LEGACY_USER_KEY, JSON.stringify(user));
  platform.legacyKv.data.set(TOKEN_KEY, 'tok');
  platform.legacyKv.data.set('rv.trails.index.v1', JSON.stringify([summary]));
  platform.legacyKv.data.set('rv.roadbooks.index.v1', JSON.stringify([{ id: 'rb1', name: 'Dag 1', caseCount: 0, totalKm: 0, updatedAt: 1 }]));
  platform.store.files.set(`trails/${summary.id}.json`, JSON.stringify(trail));
  platform.store.files.set('roadbooks/rb1.json', '[]');
  // A ride without an owner record, so its rider reads as null; only then does the upgrade append
  // one.
  platform.checkpointLog.logs.set(LEGACY_LOG, startRecord(1) + pointsRecord([{ lat: 50, lon: 5, speed: 0, heading: 0, accuracy: 3, ele: null, time: 2 }], 0, 0));
}

describe('the upgrade from the key-value store', () => {
  it('moves every value, keeps an older copy aside, gives the old unfinished ride to the rider signed in, and only then removes the old values', async () => {
    oldProfile();
    await upgradeStorage();
    expect(await loadSettings()).toMatchObject({ mapMode: 'sat', units: 'imperial' });
    expect(platform.store.value(USER_KEY)).toEqual(user);
    expect(platform.store.files.get(`secrets/${TOKEN_KEY}`)).toBe('tok');
    expect((await listTrails()).map((t) => t.id)).toEqual([summary.id]);
    await expect(loadTrail(summary.id)).resolves.toEqual(trail);
    expect((await listRoadbooks()).map((r) => r.name)).toEqual(['Dag 1']);
    // The older settings record had a newer one beside it: it is kept, not dropped.
    expect([...platform.store.files.keys()].filter((k) => k.startsWith('legacy/rovanta.settings-'))).toHaveLength(1);
    // The owner comes from the user record moved in the same run, so that move must precede the
    // change to the log.
    expect(readCheckpoint(platform.checkpointLog.logs.get(LEGACY_LOG) ?? null)?.rider).toEqual({ key: 'id:u1', name: 'An' });
    expect(platform.legacyKv.data.size).toBe(0);
  });

  it('removes nothing when the new store cannot take the values, and moves them at the next start', async () => {
    oldProfile();
    platform.store.failWrites = true;
    await expect(upgradeStorage()).rejects.toThrow();
    // All seven values oldProfile wrote. Removal is the last step of the upgrade, so a rejection
    // before it leaves them for the next start.
    expect(platform.legacyKv.data.size).toBe(7);
    platform.store.failWrites = false;
    await upgradeStorage();
    expect(platform.legacyKv.data.size).toBe(0);
    expect((await loadSettings()).mapMode).toBe('sat');
  });

  it('never overwrites a value the new store already holds: the old one goes aside', async () => {
    // The new store wraps a value with its version, while the old one held the bare JSON.
    platform.store.files.set(SETTINGS_KEY, JSON.stringify({ version: 1, value: { mapMode: 'topo' } }));
    platform.legacyKv.data.set('rv.settings.v1', JSON.stringify({ mapMode: 'sat' }));
    await upgradeStorage();
    expect((await loadSettings()).mapMode).toBe('topo');
    expect([...platform.store.files.values()]).toContain(JSON.stringify({ mapMode: 'sat' }));
    expect(platform.legacyKv.data.size).toBe(0);
  });
});
