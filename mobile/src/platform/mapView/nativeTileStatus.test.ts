/*
 * Checks the tile status in two steps: first the pure function that judges one state, then the
 * wrapper that merges partial changes into a kept state and reports only when the outcome differs.
 * Both start from one base state, and each case overrides just the members it is about.
 */
import type { StoredArea } from '../offlinePacks/types';
import { createNativeTileHealth, nativeTileStatus, type NativeMapState } from './nativeTileStatus';
import type { TileStatus } from './types';

const TOPO = 'https://tile.opentopomap.org/{z}/{x}/{y}.png';
const STREET = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const LUXEMBOURG: StoredArea = { bounds: [5.73, 49.44, 6.53, 50.19], minZoom: 6, tileTemplates: [TOPO] };
const CITY: [number, number] = [6.13, 49.61];

/**
 * Offline over the city inside the pack, which gives "ok"; a case with no changes tests exactly
 * this.
 */
const base: NativeMapState = { online: false, spot: { center: CITY, zoom: 15 }, loadFailed: false, areas: [LUXEMBOURG], tileTemplates: [TOPO] };

describe('the native map tile status', () => {
  // Zoom is rounded before it is compared with the lowest level of 6: 5.6 becomes 6 and is
  // covered, 5.4 becomes 5 and is not. The date line box has west 179 and east -179, so -179.5 is
  // inside because it is at or below the east edge.
  it.each<[string, Partial<NativeMapState>, TileStatus]>([
    ['offline inside a topo pack, zoomed beyond its highest level', {}, 'ok'],
    ['offline inside the pack at its lowest level, rounded', { spot: { center: CITY, zoom: 5.6 } }, 'ok'],
    ['offline zoomed out below the pack', { spot: { center: CITY, zoom: 5.4 } }, 'offline'],
    ['offline outside the pack', { spot: { center: [4.35, 50.85], zoom: 15 } }, 'offline'],
    ['offline on the pack edge', { spot: { center: [5.73, 50.19], zoom: 15 } }, 'ok'],
    ['offline without any pack', { areas: [] }, 'offline'],
    ['offline over a topo pack while the street map is shown', { tileTemplates: [STREET] }, 'offline'],
    ['offline over a pack whose tile addresses are not known', { tileTemplates: [STREET], areas: [{ ...LUXEMBOURG, tileTemplates: null }] }, 'ok'],
    ['offline over a pack across the date line', { spot: { center: [-179.5, 0], zoom: 10 }, areas: [{ bounds: [179, -1, -179, 1], minZoom: 8, tileTemplates: null }] }, 'ok'],
    ['offline and the map failed to load', { loadFailed: true }, 'offline'],
    ['online without a pack', { online: true, areas: [] }, 'ok'],
    ['online and the map failed to load', { online: true, loadFailed: true }, 'failed'],
  ])('%s', (_case, change, expected) => {
    expect(nativeTileStatus({ ...base, ...change })).toBe(expected);
  });

  it('reports only changes, starting from a map with tiles', () => {
    const heard: TileStatus[] = [];
    const health = createNativeTileHealth((status) => heard.push(status), { ...base, online: true });
    // Still over the city and its pack, so the status stays "ok" and nothing is reported.
    health.update({ online: false });
    health.update({ spot: { center: [4.35, 50.85], zoom: 12 } });
    // Another spot outside the pack: the status is worked out again but stays "offline", so it is
    // not repeated.
    health.update({ spot: { center: [4.36, 50.85], zoom: 13 } });
    expect(heard).toEqual(['offline']);
    health.update({ spot: { center: CITY, zoom: 14 } });
    // Both go in one update: a failed load on its own, while still offline, would have reported
    // "offline" first.
    health.update({ online: true, loadFailed: true });
    health.update({ loadFailed: false });
    expect(heard).toEqual(['offline', 'ok', 'failed', 'ok']);
  });
});
