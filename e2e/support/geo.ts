import type { BrowserContext } from '@playwright/test';

/** Where the emulated rider starts, in the Ardennes. */
export const START = { latitude: 50.25, longitude: 5.7 };

const DEG_PER_M = 180 / Math.PI / 6371000;

/** The emulated position this many metres north of the start. */
export function northOf(metres: number, accuracy = 5) {
  return { latitude: START.latitude + metres * DEG_PER_M, longitude: START.longitude, accuracy };
}

// A 1×1 transparent PNG: every tile of every public tile host gets this.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Nothing leaves the machine: requests to any host but the backend's are refused, except map
 * tiles, which get a blank tile and are reported to `onTile`.
 */
export async function isolateFromInternet(context: BrowserContext, backendUrl: string, onTile: (url: URL) => void = () => undefined, tile: Buffer = TILE) {
  const local = new URL(backendUrl).host;
  await context.route(
    (url) => url.host !== local,
    async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.endsWith('.png') || url.pathname.includes('/tile/')) {
        onTile(url);
        await route.fulfill({ status: 200, contentType: 'image/png', body: tile });
      } else await route.abort('blockedbyclient');
    },
  );
}
