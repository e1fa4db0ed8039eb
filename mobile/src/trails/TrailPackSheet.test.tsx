/*
 * Drives the offline map download for a saved trail from the trails screen, against a fake
 * platform that records the packs and queues the dialogs. The tests cover a download that starts,
 * a repeat that is refused, and the two size checks. A started download closes the sheet; a
 * refusal or an open question leaves it in place with the choice intact.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { TrailsScreen } from './TrailsScreen';
import { saveTrail } from './trailStore';

let platform: FakePlatform;
// A new platform for each test, so packs and dialogs of one test don't count in the next.
beforeEach(() => {
  platform = installFakePlatform();
});

const point = (lat: number, lon: number) => ({ lat, lon });

async function openSheetFor(name: string) {
  render(<TrailsScreen backLabel="Menu" onClose={() => undefined} onShowTrail={() => undefined} />);
  await act(async () => undefined);
  await act(async () => {
    fireEvent.press(screen.getByLabelText(`Offline kaart rond ${name}`));
  });
  // Lets the work started by the press settle before the sheet is looked up.
  await act(async () => undefined);
  // The queries returned are bound to this one sheet; once it closes, a reopened sheet has to be
  // found through the screen again.
  return within(screen.getByTestId('trail-pack-sheet'));
}

describe('the map around a trail, from the trails screen', () => {
  it('estimates Normaal and Detail for the trail box plus 2 km and downloads the chosen one', async () => {
    // Two corner points are enough, since the area is the box around the trail.
    const saved = await saveTrail('Hoge Venen', [{ id: 't1', name: 'Rit', color: '#FF4500', visible: true, points: [point(50.45, 6.0), point(50.5, 6.1)] }], [], 'imported');
    const sheet = await openSheetFor('Hoge Venen');
    expect(sheet.getByText('zoom 6–15')).toBeOnTheScreen();
    expect(sheet.getByText('zoom 6–13')).toBeOnTheScreen();
    expect(sheet.queryByText('zoom 6–11')).toBeNull();
    await act(async () => {
      fireEvent.press(sheet.getByText('Straat'));
    });
    await act(async () => {
      fireEvent.press(sheet.getByRole('button', { name: 'DOWNLOADEN' }));
    });
    const [pack] = platform.offlinePacks.packs;
    // Only the map style was pressed, so the "detail" in the name and zoom 15 show that Detail is
    // the level chosen at the start.
    expect(pack?.request).toMatchObject({ minZoom: 6, maxZoom: 15, metadata: { name: `trail-${saved.id}-street-detail`, country: 'Hoge Venen' } });
    const [west, south, east, north] = pack?.request?.bounds ?? [];
    // The order is west, south, east, north. 2 km is about 0.018 degrees of latitude, so 50.45
    // becomes 50.432. At this latitude it is about 0.028 degrees of longitude, so 6.0 becomes
    // 5.972.
    expect([west, south, east, north].map((v) => Number(v?.toFixed(3)))).toEqual([5.972, 50.432, 6.128, 50.518]);
    expect(platform.dialogs.queue.current()).toMatchObject({ title: 'Download gestart' });
    expect(screen.queryByTestId('trail-pack-sheet')).toBeNull();
  });

  it('says why a second download of the same area is refused, and stays open', async () => {
    await saveTrail('Ronde', [{ id: 't1', name: 'Rit', color: '#FF4500', visible: true, points: [point(50.45, 6.0), point(50.5, 6.1)] }], [], 'imported');
    const sheet = await openSheetFor('Ronde');
    await act(async () => {
      fireEvent.press(sheet.getByRole('button', { name: 'DOWNLOADEN' }));
    });
    // The dialog of the first download is closed first, so the one read below belongs to the
    // second attempt.
    await act(async () => platform.dialogs.pressButton('OK'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Offline kaart rond Ronde'));
    });
    await act(async () => undefined);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'DOWNLOADEN' }));
    });
    expect(platform.dialogs.queue.current()).toMatchObject({ title: 'Kan niet starten', message: 'Dit pakket staat al op je toestel.' });
    expect(screen.getByTestId('trail-pack-sheet')).toBeOnTheScreen();
    expect(platform.offlinePacks.packs).toHaveLength(1);
  });

  it('refuses an area larger than the room left and asks twice for one over 2 GB, staying open', async () => {
    // A trail across Belgium and Luxembourg: its Detail map is some 2.2 GB.
    await saveTrail('Lang', [{ id: 't1', name: 'Rit', color: '#FF4500', visible: true, points: [point(49.0, 3.5), point(51.0, 7.0)] }], [], 'imported');
    // Exactly 1 GB free, less than the pack needs, so the refusal comes before any question about
    // its size.
    platform.offlinePacks.free = { bytes: 1024 * 1048576, scope: 'device' };
    const sheet = await openSheetFor('Lang');
    await act(async () => {
      fireEvent.press(sheet.getByRole('button', { name: 'DOWNLOADEN' }));
    });
    expect(platform.dialogs.queue.current()?.title).toBe('Te weinig ruimte');
    expect(platform.dialogs.queue.current()?.message).toMatch(/^Dit pakket is ongeveer 2\.\d GB groot, en er is nog 1\.0 GB vrije ruimte op je toestel\./);
    await act(async () => platform.dialogs.pressButton('OK'));

    // With 32 GB free the room check passes, and the same press now reaches the question for packs
    // over 2 GB.
    platform.offlinePacks.free = { bytes: 32 * 2 ** 30, scope: 'device' };
    await act(async () => {
      fireEvent.press(sheet.getByRole('button', { name: 'DOWNLOADEN' }));
    });
    expect(platform.dialogs.queue.current()).toMatchObject({ title: expect.stringMatching(/^Groot pakket: 2\.\d GB$/), message: expect.stringContaining('Normaal is voor dit gebied veel kleiner.') });
    // Nothing may start while the question is open; the pack appears only after the confirming
    // button.
    expect(platform.offlinePacks.packs).toEqual([]);
    await act(async () => platform.dialogs.pressButton('Toch downloaden'));
    expect(platform.offlinePacks.packs.map((p) => p.request?.maxZoom)).toEqual([15]);
  });
});
