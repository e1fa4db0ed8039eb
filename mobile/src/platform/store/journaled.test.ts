import { installPlatform } from '../index';
import { installFakePlatform, type FakePlatform } from '../fake';
import { deleteTrail, listTrails, loadTrail, saveTrail, type Track } from '../../trails/trailStore';
import { JOURNAL } from './journaled';

const track = (lat: number): Track => ({ id: 'trk-0', name: 'Rit 1/1/2027', color: '#FF4500', points: [{ lat, lon: 5 }, { lat: lat + 0.001, lon: 5 }], visible: true });

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

/** Starts the app again on what the disk holds after a kill. */
function restart() {
  platform.store = platform.store.restart();
  installPlatform(platform);
}

async function itemsListed() {
  const listed = await listTrails();
  // Every entry the index lists can be opened: no entry without its item.
  for (const entry of listed) await loadTrail(entry.id);
  return listed.map((t) => t.name);
}

describe('the Android store, killed at every step of a write', () => {
  it('a save of a trail leaves both the item and its entry, or neither; once it resolved, both', async () => {
    await saveTrail('Eerste', [track(50)], [], 'recorded');
    const steps = await countSteps(() => saveTrail('Tweede', [track(51)], [], 'recorded'));
    // Two texts beside their files, the journal written and put in place, two renames, the journal removed.
    expect(steps).toBe(7);
    for (let done = 0; done <= steps; done += 1) {
      platform = installFakePlatform();
      await saveTrail('Eerste', [track(50)], [], 'recorded');
      platform.store.hold();
      let resolved = false;
      void saveTrail('Tweede', [track(51)], [], 'recorded').then(() => (resolved = true));
      await platform.store.flush(done);
      platform.store.kill();
      restart();
      const names = await itemsListed();
      expect([['Eerste'], ['Tweede', 'Eerste']]).toContainEqual(names);
      if (resolved) expect(names).toEqual(['Tweede', 'Eerste']);
      expect([...platform.store.files.keys()].filter((k) => k === JOURNAL)).toEqual([]);
    }
  });

  it('a deletion takes the entry and the item together', async () => {
    const gone = await saveTrail('Weg', [track(50)], [], 'recorded');
    const steps = await countSteps(() => deleteTrail(gone.id));
    for (let done = 0; done <= steps; done += 1) {
      platform = installFakePlatform();
      const saved = await saveTrail('Weg', [track(50)], [], 'recorded');
      platform.store.hold();
      void deleteTrail(saved.id);
      await platform.store.flush(done);
      platform.store.kill();
      restart();
      const names = await itemsListed();
      expect([['Weg'], []]).toContainEqual(names);
      // An item left without its entry would be listed again: the two go together.
      expect(names.length).toBe([...platform.store.files.keys()].filter((k) => /^trails\/.*\.json$/.test(k)).length);
    }
  });
});

/** How many file operations a write takes, counted on a store held for the count. */
async function countSteps(write: () => Promise<unknown>): Promise<number> {
  platform.store.hold();
  const written = write();
  const steps = await platform.store.flush();
  await written;
  return steps;
}
