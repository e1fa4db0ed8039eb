import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { WebSettings } from '@rovanta/contract/webSettings';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { withWebSettings } from './webSettingsPage.js';

const MISSING_BUILD_TEXT =
  'De webversie van Rovanta is nog niet gebouwd. Bouw hem met `npm run build:web` in de hoofdmap van het project en laad deze pagina opnieuw.\n';

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET') return false;
  if (/^\/(api|uploads)(\/|$|\?)/.test(request.url)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * Unknown API routes get a JSON 404; a page request anywhere else (and `/` itself) gets the web
 * build's index.html with this backend's settings in it, because the app routes in the browser.
 */
export function createNotFoundHandler(webDir: string, settings: WebSettings) {
  const indexFile = path.join(webDir, 'index.html');

  return async function notFound(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const root = request.method === 'GET' && /^\/(index\.html)?(\?|$)/i.test(request.url);
    if (!wantsPage(request) && !root) {
      await reply.code(404).send({ error: 'Niet gevonden' });
      return;
    }
    let page: string;
    try {
      // Read per request so a build made while the server runs is picked up.
      page = withWebSettings(await readFile(indexFile, 'utf8'), settings);
    } catch {
      await reply.code(503).type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(MISSING_BUILD_TEXT);
      return;
    }
    await reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  };
}
