import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
};

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the settings from the environment; fails at start rather than running with a bad value. */
export function configFromEnv(env: Record<string, string | undefined>): Config {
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
    tiles: {
      topo: tileTemplateSetting(env, 'TILES_TOPO', DEFAULT_TILE_SERVERS.topo),
      street: tileTemplateSetting(env, 'TILES_STREET', DEFAULT_TILE_SERVERS.street),
    },
  };
}

function tileTemplateSetting(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const raw = textSetting(env, name);
  if (raw === undefined) return fallback;
  const problem = tileTemplateProblem(raw);
  if (problem) throw new Error(`${name} ${problem}: "${raw}"`);
  return raw;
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
