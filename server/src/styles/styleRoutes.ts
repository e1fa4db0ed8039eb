import type { FastifyPluginAsync } from 'fastify';
import { DEFAULT_TILE_SERVERS, styleDocument, type OfflineLayer, type TileServers } from './styleDocument.js';

export type StyleRoutesOptions = { tiles?: TileServers };

const LAYERS: readonly OfflineLayer[] = ['topo', 'street'];

/**
 * The style documents of the offline packs, built from the configured tile servers. They sit among
 * the static files, where the app looks for them, and need no sign-in like the rest of /uploads.
 */
export const styleRoutes: FastifyPluginAsync<StyleRoutesOptions> = async (app, { tiles = DEFAULT_TILE_SERVERS }) => {
  for (const layer of LAYERS) {
    const body = JSON.stringify(styleDocument(layer, tiles[layer]));
    app.get(`/uploads/styles/${layer}.json`, async (_request, reply) => {
      reply.header('Cache-Control', 'public, max-age=3600');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.type('application/json; charset=utf-8');
      return reply.send(body);
    });
  }
};
