export type TileServers = { topo: string; street: string; sat: string };

/** Addresses fixed when the app is built (app.config.ts), resolved for the running platform. */
export type BuildSettings = {
  /** REST base, ending in "/api". */
  apiBaseUrl: string;
  /** WebSocket base of the ride channel, e.g. "wss://host" (the path is added by the caller). */
  wsUrl: string;
  /** Base of the backend's static files, ending in "/uploads". */
  uploadsUrl: string;
  /** The app's own version (app.config.ts `version`), which the update check compares. */
  appVersion: string;
  tiles: TileServers;
};
