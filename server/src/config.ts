import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSettings } from '@rovanta/contract/webSettings';
import { contentSourceOf } from './http/securityHeaders.js';
import { DEFAULT_TILE_SERVERS, tileTemplateProblem, type TileServers } from './styles/styleDocument.js';

export type Config = {
  port: number;
  host: string;
  /** Holds the SQLite file, stored GPX documents, roadbooks and uploads; shared by all instances. */
  dataDir: string;
  /** The web export of the app, served at `/`. */
  webDir: string;
  tokenTtlDays: number;
  /** PostgreSQL when set (postgres://…); the SQLite file in dataDir while it is null. */
  databaseUrl: string | null;
  /** Redis for the ride channel's fan-out between instances; in-process while it is null. */
  redisUrl: string | null;
  logLevel: string;
  /** Bearer token that opens /metrics to other hosts and to requests through a proxy; null: loopback only. */
  metricsToken?: string | null;
  /** Browser origins besides the backend's own that may open the ride channel. */
  allowedOrigins?: string[];
  /** Tile servers of the offline packs' style documents; unset means the public services. */
  tiles?: TileServers;
  /** The backend's address as outsiders reach it, for share links; unset: the request's own host. */
  publicUrl?: string | null;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies whose X-Forwarded-For is believed; empty
   * means none, so every per-address limit counts the connecting peer.
   */
  trustProxy?: string[];
  /** What the served web build runs with (written into its index.html); unset: `tiles` and the defaults. */
  web?: WebSettings;
  /**
   * Hosts the web build may load from besides the backend itself (its map tiles, another API
   * host), for the Content-Security-Policy; unset: the hosts `web` names.
   */
  contentSources?: string[];
};

/** The satellite mode's public tiles, the app's build default too (mobile/app.config.ts). */
const DEFAULT_SAT_TILES = 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the settings from the environment; fails at start rather than running with a bad value. */
export function configFromEnv(env: Record<string, string | undefined>): Config {
  const tiles = {
    topo: tileTemplateSetting(env, 'TILES_TOPO', DEFAULT_TILE_SERVERS.topo),
    street: tileTemplateSetting(env, 'TILES_STREET', DEFAULT_TILE_SERVERS.street),
  };
  const web: WebSettings = {
    apiBaseUrl: (webAddressSetting(env, 'WEB_API_URL', ['http:', 'https:']) ?? '').replace(/\/+$/, ''),
    wsUrl: (webAddressSetting(env, 'WEB_WS_URL', ['ws:', 'wss:']) ?? '').replace(/\/+$/, ''),
    tiles: { ...tiles, sat: tileTemplateSetting(env, 'TILES_SAT', DEFAULT_SAT_TILES) },
  };
  return {
    port: integerSetting(env, 'PORT', 8080, 0, 65535),
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(textSetting(env, 'DATA_DIR') ?? path.join(repoDir, 'data')),
    webDir: path.resolve(textSetting(env, 'WEB_DIR') ?? path.join(repoDir, 'mobile', 'dist')),
    tokenTtlDays: positiveNumberSetting(env, 'TOKEN_TTL_DAYS', 30),
    databaseUrl: urlSetting(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: urlSetting(env, 'REDIS_URL', ['redis:', 'rediss:']),
    logLevel: logLevelSetting(env),
    metricsToken: secretSetting(env, 'METRICS_TOKEN', 16),
    allowedOrigins: (textSetting(env, 'ALLOWED_ORIGINS') ?? '').split(',').map((o) => o.trim()).filter((o) => o !== ''),
    publicUrl: urlSetting(env, 'PUBLIC_URL', ['http:', 'https:'])?.replace(/\/+$/, '') ?? null,
    tiles,
    web,
    trustProxy: trustProxySetting(env),
    contentSources: webContentSources(web),
  };
}

/** The served web build's settings when the configuration names none: `tiles` and the public services. */
export function webSettingsOf(config: Pick<Config, 'web' | 'tiles'>): WebSettings {
  if (config.web !== undefined) return config.web;
  const tiles = config.tiles ?? DEFAULT_TILE_SERVERS;
  return { apiBaseUrl: '', wsUrl: '', tiles: { ...tiles, sat: DEFAULT_SAT_TILES } };
}

/**
 * The hosts the web app reaches besides its own origin, read from the settings it is served, so
 * the Content-Security-Policy and the app always name the same hosts.
 */
export function webContentSources(web: WebSettings): string[] {
  // Without a ride channel address of its own the app opens it on the REST host, as ws(s):.
  const ws = web.wsUrl || (web.apiBaseUrl ? web.apiBaseUrl.replace(/^http/, 'ws') : '');
  const addresses = [web.tiles.topo, web.tiles.street, web.tiles.sat, web.apiBaseUrl, ws];
  const sources = addresses.map((address) => (address === '' ? null : contentSourceOf(address)));
  return [...new Set(sources.filter((source): source is string => source !== null))];
}

// proxy-addr's names for whole address classes, besides plain addresses and CIDR ranges.
const PROXY_CLASSES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxySetting(env: Record<string, string | undefined>): string[] {
  const entries = (textSetting(env, 'TRUST_PROXY') ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!PROXY_CLASSES.includes(entry) && (family === 0 || !validBits || rest.length > 0)) {
      // "true" would trust any sender's X-Forwarded-For and let a client pick its own address.
      throw new Error(`TRUST_PROXY moet adressen of CIDR-bereiken van de proxy noemen (bv. 10.0.0.5 of 10.0.0.0/24), niet "${entry}"`);
    }
  }
  return entries;
}

/**
 * A tile template; until TILES_* is set, the EXPO_PUBLIC_TILES_* of the same environment (the one
 * `npm start` builds the web app with) still counts, so a setup made for the build keeps its tiles.
 */
function tileTemplateSetting(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const source = textSetting(env, name) === undefined ? `EXPO_PUBLIC_${name}` : name;
  const raw = textSetting(env, source);
  if (raw === undefined) return fallback;
  const problem = tileTemplateProblem(raw);
  if (problem) throw new Error(`${source} ${problem}: "${raw}"`);
  return raw;
}

/** An address of the web app's (WEB_API_URL, or EXPO_PUBLIC_API_URL from the build's environment). */
function webAddressSetting(env: Record<string, string | undefined>, name: string, protocols: string[]): string | null {
  const legacy = `EXPO_PUBLIC_${name.replace(/^WEB_/, '')}`;
  return urlSetting(env, name, protocols) ?? urlSetting(env, legacy, protocols);
}

/** The URL may hold a password, so a refusal names the variable and never repeats the value. */
function urlSetting(env: Record<string, string | undefined>, name: string, protocols: string[]): string | null {
  const raw = textSetting(env, name);
  if (raw === undefined) return null;
  let protocol: string;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    throw new Error(`${name} is geen geldige URL`);
  }
  if (!protocols.includes(protocol)) throw new Error(`${name} moet beginnen met ${protocols.map((p) => `${p}//`).join(' of ')}`);
  return raw;
}

function textSetting(env: Record<string, string | undefined>, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integerSetting(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number): number {
  const raw = textSetting(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new Error(`${name} moet een geheel getal tussen ${min} en ${max} zijn, niet "${raw}"`);
  }
  return value;
}

function positiveNumberSetting(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = textSetting(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} moet een positief getal zijn, niet "${raw}"`);
  return value;
}

function logLevelSetting(env: Record<string, string | undefined>): string {
  const raw = textSetting(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(raw)) throw new Error(`LOG_LEVEL moet een van ${LOG_LEVELS.join(', ')} zijn, niet "${raw}"`);
  return raw;
}

/** A secret too short to resist guessing is refused at start; the message never repeats it. */
function secretSetting(env: Record<string, string | undefined>, name: string, minLength: number): string | null {
  const raw = textSetting(env, name);
  if (raw === undefined) return null;
  if (raw.length < minLength) throw new Error(`${name} moet minstens ${minLength} tekens hebben`);
  return raw;
}
