/*
 * Checks how the app's backend, socket, upload and tile addresses and its version follow from the
 * build's settings, the origin and the settings served with the page. The cases call
 * `resolveBuildSettings` directly with plain objects. The last group also reads served settings
 * from a stub page, since these take the place of the build's.
 */
import { resolveBuildSettings } from './resolve';
import { servedSettings } from './web';

describe('resolveBuildSettings', () => {
  // In the second row the trailing slash goes first, then `/api`, which leaves the host for the
  // socket and the uploads. Replacing only the leading `http` by `ws` turns `https` into `wss`.
  it.each([
    {
      why: 'no backend set: the origin serves everything',
      extra: {},
      origin: 'http://127.0.0.1:8080',
      api: 'http://127.0.0.1:8080/api',
      ws: 'ws://127.0.0.1:8080',
      uploads: 'http://127.0.0.1:8080/uploads',
    },
    {
      why: 'an https backend gives a secure socket',
      extra: { apiBaseUrl: 'https://brakmoor.example/api/' },
      origin: 'http://localhost',
      api: 'https://brakmoor.example/api',
      ws: 'wss://brakmoor.example',
      uploads: 'https://brakmoor.example/uploads',
    },
    {
      why: 'a socket address of its own wins',
      extra: { apiBaseUrl: 'https://a.example/api', wsUrl: 'wss://live.example' },
      origin: 'http://localhost',
      api: 'https://a.example/api',
      ws: 'wss://live.example',
      uploads: 'https://a.example/uploads',
    },
  ])('$why', ({ extra, origin, api, ws, uploads }) => {
    const settings = resolveBuildSettings(extra, origin);
    expect(settings).toMatchObject({ apiBaseUrl: api, wsUrl: ws, uploadsUrl: uploads });
    // No row sets tiles, so this sees the default topo server with its placeholder intact.
    expect(settings.tiles.topo).toContain('{z}');
  });
});

describe('the app version', () => {
  it.each([
    { why: 'the build states it', version: ' 1.12.0 ', expected: '1.12.0' },
    // Unknown is older than every release, so the update check offers whatever is published.
    { why: 'the build does not state it', version: undefined, expected: '0.0.0' },
    { why: 'the build states something else', version: 112, expected: '0.0.0' },
  ])('is $expected when $why', ({ version, expected }) => {
    // Spaces around the version are trimmed, and a number such as 112 counts as not stated because
    // only strings are read.
    expect(resolveBuildSettings({}, 'http://localhost', version).appVersion).toBe(expected);
  });
});

describe('settings served with the page', () => {
  const built = { apiBaseUrl: 'https://built.example/api', tiles: { topo: 'https://built.example/topo/{z}/{x}/{y}.png' } };
  const served = {
    apiBaseUrl: '',
    wsUrl: '',
    tiles: { topo: 'http://127.0.0.1:18601/topo/{z}/{x}/{y}.png', street: 'https://s.example/{z}/{x}/{y}.png', sat: 'https://a.example/{z}/{y}/{x}' },
  };

  it('replace the build settings as a whole, an empty backend address meaning the page origin', () => {
    const settings = resolveBuildSettings(built, 'http://127.0.0.1:8080', '1.12.0', served);
    expect(settings).toMatchObject({ apiBaseUrl: 'http://127.0.0.1:8080/api', wsUrl: 'ws://127.0.0.1:8080', tiles: served.tiles });
  });

  it('are read from the page, and left out when the block is missing or unreadable', () => {
    // Stands in for the document: it knows one element id, and `null` acts as a page without the
    // block.
    const page = (text: string | null) => ({ getElementById: (id: string) => (id === 'rovanta-settings' && text !== null ? ({ textContent: text } as HTMLElement) : null) });
    expect(servedSettings(page(JSON.stringify(served)))).toEqual(served);
    expect(servedSettings(page(null))).toBeUndefined();
    expect(servedSettings(page('{"apiBaseUrl": 1'))).toBeUndefined();
    // Valid JSON is not enough: with the street and satellite tiles absent the whole block is
    // ignored.
    expect(servedSettings(page(JSON.stringify({ ...served, tiles: { topo: 'x' } })))).toBeUndefined();
  });
});
