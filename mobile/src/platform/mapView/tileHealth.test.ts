/*
 * Feeds tile and network events in by hand and checks that only changes of status come out.
 */
import { createTileHealth } from './tileHealth';
import type { TileStatus } from './types';

describe('tile health', () => {
  it('reports a failure once, in the words of the connection, and its end when a tile arrives', () => {
    const heard: TileStatus[] = [];
    let online = true;
    const health = createTileHealth((s) => heard.push(s), () => online);
    health.tileLoaded();
    health.tileFailed();
    health.tileFailed();
    expect(heard).toEqual(['failed']);
    online = false;
    // The tiles are still failing; only the wording moves from "failed" to "offline".
    health.connectivityChanged();
    health.tileFailed();
    expect(heard).toEqual(['failed', 'offline']);
    expect(health.failing()).toBe(true);
    health.tileLoaded();
    online = true;
    // The tile above already brought "ok", so the returning network adds no report.
    health.connectivityChanged();
    expect(heard).toEqual(['failed', 'offline', 'ok']);
    expect(health.failing()).toBe(false);
  });
});
