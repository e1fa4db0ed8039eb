import type { BuildSettings, TileServers } from './types';

export type BuildExtra = { apiBaseUrl?: unknown; wsUrl?: unknown; tiles?: unknown };

const DEFAULT_TILES: TileServers = {
  topo: 'https://tile.opentopomap.org/{z}/{x}/{y}.png',
  street: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  sat: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
};

// A build that does not say its version is older than any release, so every release is offered.
const UNKNOWN_VERSION = '0.0.0';

/**
 * Fills the build's addresses; an empty backend address falls back to `origin` (the page's own
 * origin on web). The WebSocket and uploads addresses follow the backend's host unless set.
 * Settings served with the page (web only) replace the build's as a whole, empty addresses
 * included: the backend that serves the app knows where it and its tiles are.
 */
export function resolveBuildSettings(extra: BuildExtra | undefined, origin: string, appVersion?: unknown, served?: BuildExtra): BuildSettings {
  if (served !== undefined) extra = served;
  const api = text(extra?.apiBaseUrl) || `${origin}/api`;
  const apiBaseUrl = api.replace(/\/+$/, '');
  const backendOrigin = apiBaseUrl.replace(/\/api$/, '');
  const wsUrl = (text(extra?.wsUrl) || backendOrigin.replace(/^http/, 'ws')).replace(/\/+$/, '');
  const tiles = typeof extra?.tiles === 'object' && extra.tiles !== null ? (extra.tiles as Record<string, unknown>) : {};
  return {
    apiBaseUrl,
    wsUrl,
    uploadsUrl: `${backendOrigin}/uploads`,
    appVersion: text(appVersion) || UNKNOWN_VERSION,
    tiles: {
      topo: text(tiles.topo) || DEFAULT_TILES.topo,
      street: text(tiles.street) || DEFAULT_TILES.street,
      sat: text(tiles.sat) || DEFAULT_TILES.sat,
    },
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
