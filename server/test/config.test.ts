import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('configFromEnv', () => {
  it('falls back to safe local defaults', () => {
    expect(configFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repoDir, 'data'),
      webDir: path.join(repoDir, 'mobile', 'dist'),
      tokenTtlDays: 30,
      databaseUrl: null,
      redisUrl: null,
      logLevel: 'info',
      metricsToken: null,
      allowedOrigins: [],
      publicUrl: null,
      tiles: { topo: 'https://tile.opentopomap.org/{z}/{x}/{y}.png', street: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' },
      web: {
        apiBaseUrl: '',
        wsUrl: '',
        tiles: {
          topo: 'https://tile.opentopomap.org/{z}/{x}/{y}.png',
          street: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
          sat: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
        },
      },
      trustProxy: [],
      contentSources: ['https://tile.opentopomap.org', 'https://tile.openstreetmap.org', 'https://server.arcgisonline.com'],
    });
  });

  it('serves the web app its tiles and addresses, and lets the page load from exactly those hosts', () => {
    const config = configFromEnv({
      TILES_TOPO: 'http://tiles.lan:8081/topo/{z}/{x}/{y}.png',
      TILES_SAT: 'https://{s}.sat.example:8443/{z}/{y}/{x}.jpg',
      WEB_API_URL: 'https://api.rovanta.example/api/',
      WEB_WS_URL: 'wss://ws.rovanta.example',
    });
    expect(config.web).toEqual({
      apiBaseUrl: 'https://api.rovanta.example/api',
      wsUrl: 'wss://ws.rovanta.example',
      tiles: { topo: 'http://tiles.lan:8081/topo/{z}/{x}/{y}.png', street: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', sat: 'https://{s}.sat.example:8443/{z}/{y}/{x}.jpg' },
    });
    // The offline style documents draw from the same tile servers as the live map.
    expect(config.tiles?.topo).toBe(config.web?.tiles.topo);
    expect(config.contentSources).toEqual(['http://tiles.lan:8081', 'https://tile.openstreetmap.org', 'https://*.sat.example:8443', 'https://api.rovanta.example', 'wss://ws.rovanta.example']);
    // Without a ride channel address of its own, the app opens it on the REST host.
    expect(configFromEnv({ WEB_API_URL: 'https://api.rovanta.example/api' }).contentSources).toContain('wss://api.rovanta.example');
  });

  it('still takes the EXPO_PUBLIC_* a web build was made with, until TILES_* and WEB_* say otherwise', () => {
    const legacy = configFromEnv({ EXPO_PUBLIC_TILES_TOPO: 'http://old.lan/{z}/{x}/{y}.png', EXPO_PUBLIC_API_URL: 'https://api.example/api' });
    expect([legacy.web?.tiles.topo, legacy.tiles?.topo, legacy.web?.apiBaseUrl]).toEqual(['http://old.lan/{z}/{x}/{y}.png', 'http://old.lan/{z}/{x}/{y}.png', 'https://api.example/api']);
    const both = configFromEnv({ EXPO_PUBLIC_TILES_TOPO: 'http://old.lan/{z}/{x}/{y}.png', TILES_TOPO: 'http://new.lan/{z}/{x}/{y}.png' });
    expect(both.web?.tiles.topo).toBe('http://new.lan/{z}/{x}/{y}.png');
    expect(() => configFromEnv({ EXPO_PUBLIC_TILES_SAT: 'http://old.lan/tile.png' })).toThrow(/EXPO_PUBLIC_TILES_SAT mist/);
    expect(() => configFromEnv({ WEB_WS_URL: 'https://ws.example' })).toThrow(/WEB_WS_URL/);
  });

  it('trusts X-Forwarded-For only from the proxies named in TRUST_PROXY', () => {
    expect(configFromEnv({ TRUST_PROXY: ' 10.0.0.5, 10.1.0.0/16,::1,loopback ' }).trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16', '::1', 'loopback']);
    for (const value of ['true', '*', '10.0.0.0/33', 'proxy.lan', '10.0.0.1/8/2']) {
      expect(() => configFromEnv({ TRUST_PROXY: value })).toThrow('TRUST_PROXY');
    }
  });

  it('takes every setting from the environment, resolving relative folders', () => {
    const config = configFromEnv({ PORT: '18080', HOST: '0.0.0.0', DATA_DIR: 'rel/data', WEB_DIR: '/srv/web', TOKEN_TTL_DAYS: '0.5', LOG_LEVEL: 'warn', ALLOWED_ORIGINS: ' https://app.example , http://localhost:8081,', METRICS_TOKEN: ' 0123456789abcdef ' });
    expect(config).toMatchObject({ port: 18080, host: '0.0.0.0', dataDir: path.resolve('rel/data'), webDir: '/srv/web', tokenTtlDays: 0.5, logLevel: 'warn', allowedOrigins: ['https://app.example', 'http://localhost:8081'], metricsToken: '0123456789abcdef' });
  });

  it('takes the database and Redis addresses as given', () => {
    const config = configFromEnv({ DATABASE_URL: 'postgresql://rovanta:geheim@db.internal:5432/rovanta', REDIS_URL: 'rediss://:geheim@cache.internal:6380' });
    expect(config).toMatchObject({ databaseUrl: 'postgresql://rovanta:geheim@db.internal:5432/rovanta', redisUrl: 'rediss://:geheim@cache.internal:6380' });
  });

  it('takes PUBLIC_URL without its trailing slash and refuses one that is no web address', () => {
    expect(configFromEnv({ PUBLIC_URL: 'https://rovanta.example/' }).publicUrl).toBe('https://rovanta.example');
    expect(() => configFromEnv({ PUBLIC_URL: 'ftp://rovanta.example' })).toThrow(/PUBLIC_URL/);
  });

  it.each([
    ['DATABASE_URL', 'mysql://rovanta:geheim@db/rovanta', 'geen PostgreSQL'],
    ['DATABASE_URL', 'geheim zonder schema', 'geen URL'],
    ['REDIS_URL', 'http://:geheim@cache:6379', 'geen Redis'],
    ['METRICS_TOKEN', 'geheim-kort', 'te kort'],
  ])('refuses %s=%s (%s) without repeating its password', (name, value) => {
    let message = '';
    try {
      configFromEnv({ [name]: value });
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    expect(message).toContain(name);
    expect(message).not.toContain('geheim');
  });

  it.each([
    ['PORT', 'acht'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['TOKEN_TTL_DAYS', '0'],
    ['TOKEN_TTL_DAYS', 'lang'],
    ['LOG_LEVEL', 'luid'],
  ])('refuses %s=%s instead of guessing', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });
});
