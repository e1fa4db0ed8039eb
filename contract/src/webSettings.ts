import { z } from 'zod';

/**
 * The settings a served web build runs with, written by the backend into its index.html as the
 * JSON of `<script id="rovanta-settings" type="application/json">`, so one build fits any
 * backend. The app reads them before its first screen; the service worker keeps the page, and
 * with it these settings, for offline starts. Android builds have no serving backend and keep
 * their build settings.
 */
export const WEB_SETTINGS_ELEMENT_ID = 'rovanta-settings';

export const webSettings = z.object({
  /** REST base ending in "/api"; empty: the page's own origin. */
  apiBaseUrl: z.string(),
  /** Ride channel base (ws: or wss:); empty: the REST base's host. */
  wsUrl: z.string(),
  /** Tile address templates ({z}, {x}, {y}) of the map modes. */
  tiles: z.object({ topo: z.string(), street: z.string(), sat: z.string() }),
});
export type WebSettings = z.infer<typeof webSettings>;
