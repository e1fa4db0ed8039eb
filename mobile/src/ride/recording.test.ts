/*
 * Covers the ride clock, the ride name and the two ways a stop can fail. The failure tests run
 * `finishRide` against the fake platform, make one of its services fail, and then read the open
 * dialogs and the stored trails.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { DEFAULTS } from '../settings/settings';
import { listTrails } from '../trails/trailStore';
import type { Position } from './position';
import { finishRide, fmtTime, rideName } from './recording';

const point = (lat: number): Position => ({ lat, lon: 5, speed: 3, heading: 0, accuracy: 4, ele: null, time: 1 });
const RIDE = { points: [point(50), point(50.001)], marks: [], distanceM: 111, elapsedMs: 3000 };

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

async function settle() {
  // `finishRide` returns nothing to await, so repeated microtask turns let its chain of promises
  // run out.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

// 3725999 ms floors to 3725 s: 1 hour, 2 minutes and 5 seconds, never rounded up.
it.each([
  [0, '0:00'],
  [65_000, '1:05'],
  [3_599_000, '59:59'],
  [3_725_000, '1:02:05'],
  [3_725_999, '1:02:05'],
])('fmtTime(%d) is %s', (ms, text) => expect(fmtTime(ms)).toBe(text));

it('names a ride by the day without leading zeros', () => {
  expect(rideName(new Date(2025, 2, 5, 9))).toBe('Rit 5/3/2025');
});

describe('failures at the stop', () => {
  it('a failing save shows "Bewaren mislukt" with the store text and clears saving', async () => {
    platform.fileStore.failWrites = true;
    const saving: boolean[] = [];
    // With `autoSave` on no question comes first, so saving starts without a button press.
    finishRide(RIDE, { ...DEFAULTS, autoSave: true }, (s) => saving.push(s));
    await settle();
    expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([['Bewaren mislukt', 'schijf vol']]);
    expect(saving).toEqual([true, false]);
    expect(await listTrails()).toEqual([]);
  });

  it('an export that fails after the save keeps the trail and shows "Export mislukt"', async () => {
    platform.shareSheet.fail = new Error('Delen mislukt');
    finishRide(RIDE, DEFAULTS, () => undefined);
    platform.dialogs.pressButton('Exporteer');
    await settle();
    expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([['Export mislukt', 'Delen mislukt']]);
    // The trail is stored before the export starts, so a failed share cannot undo it.
    expect(await listTrails()).toHaveLength(1);
  });
});
