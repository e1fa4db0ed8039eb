/*
 * Checks the map style documents served under /uploads/styles and the settings that supply their
 * tile addresses. One server gets its own tile templates and a second starts without any, so
 * configured and default sources can be told apart. The last suite calls configFromEnv directly,
 * without a server, for defaults, trimming and error messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { startServer, type TestServer } from './support/testServer.js';

describe('offline style documents', () => {
  let server: TestServer;
  let defaults: TestServer;
  beforeAll(async () => {
    // The tests compare these addresses as text and request no tiles, so nothing has to answer
    // there.
    server = await startServer({ tiles: { topo: 'http://127.0.0.1:9/topo/{z}/{x}/{y}.png', street: 'https://tiles.example/{z}/{x}/{y}.png' } });
    defaults = await startServer();
  });
  afterAll(async () => {
    await server.close();
    await defaults.close();
  });

  // The layer names the file and the source names the key inside it; they differ for street, whose
  // source is osm.
  it.each([
    {
      layer: 'topo',
      source: 'topo',
      tiles: 'http://127.0.0.1:9/topo/{z}/{x}/{y}.png',
      maxzoom: 17,
      attribution: '© OpenTopoMap (CC-BY-SA) © OpenStreetMap',
    },
    { layer: 'street', source: 'osm', tiles: 'https://tiles.example/{z}/{x}/{y}.png', maxzoom: 19, attribution: '© OpenStreetMap' },
  ])('$layer.json is a version-8 style with one raster source from the configured server', async ({ layer, source, tiles, maxzoom, attribution }) => {
    const reply = await server.request<Record<string, unknown>>('GET', `/uploads/styles/${layer}.json`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('application/json');
    expect(reply.body).toMatchObject({
      version: 8,
      sources: { [source]: { type: 'raster', tiles: [tiles], tileSize: 256, maxzoom, attribution } },
      layers: [
        { id: 'bg', type: 'background', paint: { 'background-color': '#0d0d0d' } },
        { id: source, type: 'raster', source },
      ],
    });
    // toMatchObject ignores extra keys, so a second source would pass unnoticed without this
    // check.
    expect(Object.keys(reply.body.sources as object)).toEqual([source]);
  });

  it('uses the public tile services when none are configured', async () => {
    const topo = await defaults.request<{ sources: { topo: { tiles: string[] } } }>('GET', '/uploads/styles/topo.json');
    expect(topo.body.sources.topo.tiles).toEqual(['https://tile.opentopomap.org/{z}/{x}/{y}.png']);
    const street = await defaults.request<{ sources: { osm: { tiles: string[] } } }>('GET', '/uploads/styles/street.json');
    expect(street.body.sources.osm.tiles).toEqual(['https://tile.openstreetmap.org/{z}/{x}/{y}.png']);
  });

  it('has no satellite style: imagery may not be stored', async () => {
    // Asked of the server with default settings, so the 404 does not come from custom tiles.
    expect((await defaults.request('GET', '/uploads/styles/sat.json')).status).toBe(404);
  });
});

describe('TILES_TOPO and TILES_STREET', () => {
  it('take a tile template and default to the public services', () => {
    expect(configFromEnv({}).tiles).toEqual({
      topo: 'https://tile.opentopomap.org/{z}/{x}/{y}.png',
      street: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    // The spaces around the value are trimmed, and the placeholders stay unencoded.
    expect(configFromEnv({ TILES_STREET: ' https://t.example/osm/{z}/{x}/{y}.png ' }).tiles?.street).toBe('https://t.example/osm/{z}/{x}/{y}.png');
  });

  // Each value fails at a different point: the first has no scheme, the second is a valid address
  // with the wrong scheme, and the third is a web address without {y}.
  it.each([
    ['no address', 'tiles/{z}/{x}/{y}.png', 'TILES_TOPO is geen webadres'],
    ['another scheme', 'file:///srv/{z}/{x}/{y}.png', 'TILES_TOPO moet met http:// of https:// beginnen'],
    ['no row', 'https://t.example/{z}/{x}.png', 'TILES_TOPO mist {y}'],
  ])('stop the start on %s', (_why, value, message) => {
    // The call is wrapped in a function so that expect can catch the error; a string matches any
    // part of the message.
    expect(() => configFromEnv({ TILES_TOPO: value })).toThrow(message);
  });
});
