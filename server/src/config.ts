import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSettings } from '@rovanta/contract/webSettings';
import { z } from 'zod';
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

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Reads the settings from the environment; fails at start rather than running with a bad value. */
export function configFromEnv(env: Record<string, string | undefined>): Config {
  const result = environmentSchema.safeParse(env);
  if (!result.success) throw new Error(result.error.issues[0]?.message ?? 'ongeldige instellingen');
  return result.data;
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

/** A setting as the environment gives it: trimmed, and blank counts as unset. */
const given = z
  .string()
  .optional()
  .transform((value) => value?.trim() || undefined);

/** The refusal's text, which may quote what was given. */
const refusal = (text: (raw: string) => string) => ({ error: (issue: { input?: unknown }) => text(String(issue.input)) });

function wholeNumber(name: string, fallback: number, min: number, max: number) {
  const refused = refusal((raw) => `${name} moet een geheel getal tussen ${min} en ${max} zijn, niet "${raw}"`);
  return given.pipe(
    z
      .string()
      .regex(/^\d+$/, refused)
      .refine((raw) => Number(raw) >= min && Number(raw) <= max, refused)
      .transform(Number)
      .default(fallback),
  );
}

function positiveNumber(name: string, fallback: number) {
  const positive = (raw: string) => Number.isFinite(Number(raw)) && Number(raw) > 0;
  return given.pipe(z.string().refine(positive, refusal((raw) => `${name} moet een positief getal zijn, niet "${raw}"`)).transform(Number).default(fallback));
}

/** The URL may hold a password, so a refusal names the variable and never repeats the value. */
function address(name: string, protocols: string[]) {
  const protocolOf = (raw: string) => URL.parse(raw)?.protocol;
  return given.pipe(
    z
      .string()
      .refine((raw) => protocolOf(raw) !== undefined, { error: `${name} is geen geldige URL`, abort: true })
      .refine((raw) => protocols.includes(protocolOf(raw) ?? ''), { error: `${name} moet beginnen met ${protocols.map((p) => `${p}//`).join(' of ')}` })
      .optional()
      .transform((url) => url ?? null),
  );
}

/** A tile template with {z}, {x} and {y}; the default is applied once the build's variable is known to be unset too. */
function tileTemplate(name: string) {
  return given.pipe(z.string().refine((raw) => tileTemplateProblem(raw) === null, refusal((raw) => `${name} ${tileTemplateProblem(raw)}: "${raw}"`)).optional());
}

/** A secret too short to resist guessing is refused at start; the message never repeats it. */
function secret(name: string, minLength: number) {
  return given.pipe(z.string().min(minLength, `${name} moet minstens ${minLength} tekens hebben`).optional()).transform((token) => token ?? null);
}

/** A comma-separated list, each entry trimmed, blank entries dropped. */
function list<T extends z.ZodType<string, string>>(entry: T) {
  return given.transform((raw) => (raw ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '')).pipe(z.array(entry));
}

function isProxyEntry(entry: string): boolean {
  if (PROXY_CLASSES.includes(entry)) return true;
  const [ip = '', bits, ...rest] = entry.split('/');
  const family = isIP(ip);
  const maxBits = family === 6 ? 128 : 32;
  const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
  return family !== 0 && validBits && rest.length === 0;
}

// "true" would trust any sender's X-Forwarded-For and let a client pick its own address.
const proxyEntry = z.string().refine(isProxyEntry, refusal((entry) => `TRUST_PROXY moet adressen of CIDR-bereiken van de proxy noemen (bv. 10.0.0.5 of 10.0.0.0/24), niet "${entry}"`));

/**
 * The web build's variables of the same environment (the one `npm start` builds the web app with)
 * count until the backend's own is set, so a setup made for the build keeps its tiles and hosts;
 * once the backend's own is set, the build's is not read at all.
 */
const BUILD_NAMES = {
  TILES_TOPO: 'EXPO_PUBLIC_TILES_TOPO',
  TILES_STREET: 'EXPO_PUBLIC_TILES_STREET',
  TILES_SAT: 'EXPO_PUBLIC_TILES_SAT',
  WEB_API_URL: 'EXPO_PUBLIC_API_URL',
  WEB_WS_URL: 'EXPO_PUBLIC_WS_URL',
} as const;

function withoutOverriddenBuildNames(env: unknown): unknown {
  if (typeof env !== 'object' || env === null) return env;
  const settings: Record<string, unknown> = { ...env };
  for (const [own, build] of Object.entries(BUILD_NAMES)) {
    const value = settings[own];
    if (typeof value === 'string' && value.trim() !== '') delete settings[build];
  }
  return settings;
}

const withoutTrailingSlashes = (url: string | null) => url?.replace(/\/+$/, '') ?? null;

/** Every setting the backend reads, with its default and its refusal. */
const environmentSchema = z.preprocess(
  withoutOverriddenBuildNames,
  z
    .object({
      // In the order the settings were always read, so of several bad ones the same is named first.
      TILES_TOPO: tileTemplate('TILES_TOPO'),
      EXPO_PUBLIC_TILES_TOPO: tileTemplate('EXPO_PUBLIC_TILES_TOPO'),
      TILES_STREET: tileTemplate('TILES_STREET'),
      EXPO_PUBLIC_TILES_STREET: tileTemplate('EXPO_PUBLIC_TILES_STREET'),
      WEB_API_URL: address('WEB_API_URL', ['http:', 'https:']),
      EXPO_PUBLIC_API_URL: address('EXPO_PUBLIC_API_URL', ['http:', 'https:']),
      WEB_WS_URL: address('WEB_WS_URL', ['ws:', 'wss:']),
      EXPO_PUBLIC_WS_URL: address('EXPO_PUBLIC_WS_URL', ['ws:', 'wss:']),
      TILES_SAT: tileTemplate('TILES_SAT'),
      EXPO_PUBLIC_TILES_SAT: tileTemplate('EXPO_PUBLIC_TILES_SAT'),
      PORT: wholeNumber('PORT', 8080, 0, 65535),
      HOST: given,
      DATA_DIR: given,
      WEB_DIR: given,
      TOKEN_TTL_DAYS: positiveNumber('TOKEN_TTL_DAYS', 30),
      DATABASE_URL: address('DATABASE_URL', ['postgres:', 'postgresql:']),
      REDIS_URL: address('REDIS_URL', ['redis:', 'rediss:']),
      LOG_LEVEL: given.pipe(z.enum(LOG_LEVELS, refusal((raw) => `LOG_LEVEL moet een van ${LOG_LEVELS.join(', ')} zijn, niet "${raw}"`)).default('info')),
      METRICS_TOKEN: secret('METRICS_TOKEN', 16),
      ALLOWED_ORIGINS: list(z.string()),
      PUBLIC_URL: address('PUBLIC_URL', ['http:', 'https:']),
      TRUST_PROXY: list(proxyEntry),
    })
    .transform((env): Config => {
      const tiles = {
        topo: env.TILES_TOPO ?? env.EXPO_PUBLIC_TILES_TOPO ?? DEFAULT_TILE_SERVERS.topo,
        street: env.TILES_STREET ?? env.EXPO_PUBLIC_TILES_STREET ?? DEFAULT_TILE_SERVERS.street,
      };
      const web: WebSettings = {
        apiBaseUrl: withoutTrailingSlashes(env.WEB_API_URL ?? env.EXPO_PUBLIC_API_URL) ?? '',
        wsUrl: withoutTrailingSlashes(env.WEB_WS_URL ?? env.EXPO_PUBLIC_WS_URL) ?? '',
        tiles: { ...tiles, sat: env.TILES_SAT ?? env.EXPO_PUBLIC_TILES_SAT ?? DEFAULT_SAT_TILES },
      };
      return {
        port: env.PORT,
        host: env.HOST ?? '127.0.0.1',
        dataDir: path.resolve(env.DATA_DIR ?? path.join(repoDir, 'data')),
        webDir: path.resolve(env.WEB_DIR ?? path.join(repoDir, 'mobile', 'dist')),
        tokenTtlDays: env.TOKEN_TTL_DAYS,
        databaseUrl: env.DATABASE_URL,
        redisUrl: env.REDIS_URL,
        logLevel: env.LOG_LEVEL,
        metricsToken: env.METRICS_TOKEN,
        allowedOrigins: env.ALLOWED_ORIGINS,
        publicUrl: withoutTrailingSlashes(env.PUBLIC_URL),
        tiles,
        web,
        trustProxy: env.TRUST_PROXY,
        contentSources: webContentSources(web),
      };
    }),
);
