/*
 * Exposes the share links over HTTP in two plugins: one where a signed-in rider creates, lists and
 * revokes links, and one without sign-in that serves the page, its JSON data and its assets. Both
 * hand the real work to a `ShareLinks` service. The public page and data routes pass an address
 * limiter first, then ask the service for a view by token, and a null view becomes a 404. The
 * public plugin also runs a periodic sweep and closes the service when the app closes.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { okReply } from '@rovanta/contract/common';
import { publicView, shareCreateBody, shareCreatedReply, shareListReply } from '@rovanta/contract/share';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { currentRider } from '../auth/currentRider.js';
import type { Clock } from '../clock.js';
import { HttpError } from '../http/HttpError.js';
import { replies } from '../http/replySchemas.js';
import { validBody, withBody } from '../http/requestSchemas.js';
import { createAddressLimiter } from './addressLimiter.js';
import type { ShareLinks } from './shareLinks.js';
import { INVALID_LINK_TEXT, livePage, neutralPage } from './sharePage.js';
import { addressKey } from '../limits/addressKey.js';
import type { RoutesPlugin } from '../http/zodTypeProvider.js';

/** Where link addresses point: PUBLIC_URL when set, else the host the request came to. */
function baseUrl(request: FastifyRequest, publicUrl: string | null): string {
  // The caller appends `/s/` and the token, so a configured address is expected without a slash at
  // its end.
  return publicUrl ?? `${request.protocol}://${request.host}`;
}

const LINK_NOT_FOUND = 'Link niet gevonden';

export type ShareRoutesOptions = { share: ShareLinks; publicUrl: string | null };

/** The rider's own links, behind the session token. */
export const shareRoutes: RoutesPlugin<ShareRoutesOptions> = async (app, { share, publicUrl }) => {
  app.post('/share', withBody(shareCreateBody, { 201: shareCreatedReply }), async (request, reply) => {
    const body = validBody(request, shareCreateBody);
    // Only a ride link has a length: a ride body with 4 hours passes 4, an SOS body passes null.
    const { token, link } = await share.create(currentRider(request).id, body.reason, body.reason === 'ride' ? body.hours : null);
    // The link row holds a hash of the token, so this address cannot be built again from what is
    // stored.
    return reply.code(201).send({ id: link.id, url: `${baseUrl(request, publicUrl)}/s/${token}`, expires_at: link.ends_at });
  });

  app.get('/share', { schema: replies({ 200: shareListReply }) }, async (request) => ({ links: await share.list(currentRider(request).id) }));

  app.delete('/share/:id', { schema: replies({ 200: okReply }) }, async (request) => {
    const { id } = request.params as { id: string };
    // The rider's id goes along with the link's id, and a false answer gives the same 404 whatever
    // its reason.
    if (!(await share.revoke(id, currentRider(request).id))) throw new HttpError(404, LINK_NOT_FOUND);
    return { ok: true } as const;
  });
};

export type SharePublicOptions = {
  share: ShareLinks;
  clock: Clock;
  /** Requests of the page and its data per address and minute. */
  perMinute?: number;
};

/**
 * Relative to this module rather than the working directory, so the `page` folder must sit beside
 * the module that runs.
 */
const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page');
/**
 * Resolving the package gives its entry file; the other builds named below are looked for in that
 * same folder.
 */
const maplibreDir = path.dirname(createRequire(import.meta.url).resolve('maplibre-gl'));

// The page's own files and the map library (its build for strict content policies, with its worker as a file).
const ASSETS: Record<string, { file: string; type: string }> = {
  'share.js': { file: path.join(pageDir, 'share.js'), type: 'text/javascript; charset=utf-8' },
  'share.css': { file: path.join(pageDir, 'share.css'), type: 'text/css; charset=utf-8' },
  'maplibre-gl.js': { file: path.join(maplibreDir, 'maplibre-gl-csp.js'), type: 'text/javascript; charset=utf-8' },
  'maplibre-gl-worker.js': { file: path.join(maplibreDir, 'maplibre-gl-csp-worker.js'), type: 'text/javascript; charset=utf-8' },
  'maplibre-gl.css': { file: path.join(maplibreDir, 'maplibre-gl.css'), type: 'text/css; charset=utf-8' },
};

/**
 * The token is part of the page's address, so no referrer may carry it on, and `no-store` keeps a
 * revoked link from being shown out of a cache.
 */
function privateHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Cache-Control', 'no-store')
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff');
}

/** The page at /s/{token} and its data, without sign-in; every token that shows nothing gets the same 404. */
export const sharePublicRoutes: RoutesPlugin<SharePublicOptions> = async (app, { share, clock, perMinute = 120 }) => {
  // One count covers page and data together. An open page refreshes every 10 seconds, 6 requests a
  // minute, so 120 allows about 20 open pages behind one address.
  const limiter = createAddressLimiter(perMinute, 60_000);
  // Read once at registration, so an absent file stops the start instead of a later request. A
  // requested name is only a key in this map, never part of a path.
  const assets = new Map(Object.entries(ASSETS).map(([name, { file, type }]) => [name, { body: readFileSync(file), type }]));
  const neutral = neutralPage();
  // Positions of riders whose links have ended go soon after, not only at the rider's next move.
  const sweeper = setInterval(() => void share.sweep().catch((error: unknown) => app.log.warn({ err: error }, 'opruimen van gedeelde posities mislukt')), 10 * 60_000);
  // Without this the timer alone would keep the process alive.
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    share.close();
  });

  // True means the 429 has already been sent, so the route must return the reply and do nothing
  // more.
  function limited(request: FastifyRequest, reply: FastifyReply): boolean {
    if (limiter.allow(addressKey(request.ip), Date.now())) return false;
    void privateHeaders(reply).code(429).header('Retry-After', '60').send({ error: 'Te veel verzoeken. Probeer het zo opnieuw.' });
    return true;
  }

  app.get('/api/share/public/:token', { schema: replies({ 200: publicView }) }, async (request, reply) => {
    if (limited(request, reply)) return reply;
    const view = await share.publicView((request.params as { token: string }).token);
    // Set before the null check, so the 404 carries these headers too.
    privateHeaders(reply);
    if (view === null) return reply.code(404).send({ error: INVALID_LINK_TEXT });
    return view;
  });

  app.get('/s/:token', async (request, reply) => {
    if (limited(request, reply)) return reply;
    const view = await share.publicView((request.params as { token: string }).token);
    privateHeaders(reply).type('text/html; charset=utf-8');
    if (view === null) return reply.code(404).send(neutral);
    return reply.send(livePage(view, clock()));
  });

  // Two segments after the root, so this never competes with `/s/:token`. Browsers may keep an
  // asset for an hour, so a changed file can take that long to reach them.
  app.get('/s/assets/:name', async (request, reply) => {
    const asset = assets.get((request.params as { name: string }).name);
    if (asset === undefined) return reply.code(404).type('text/html; charset=utf-8').send(neutral);
    return reply
      .header('Cache-Control', 'public, max-age=3600')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .type(asset.type)
      .send(asset.body);
  });
};
