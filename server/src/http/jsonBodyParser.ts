import type { FastifyRequest } from 'fastify';
import { HttpError } from './HttpError.js';

/**
 * Replaces Fastify's JSON parser so an empty body counts as "no body": the app sends
 * `Content-Type: application/json` on every request, also on a bare POST or DELETE.
 */
export function jsonBodyParser(_request: FastifyRequest, body: string | Buffer, done: (error: Error | null, value?: unknown) => void): void {
  const text = typeof body === 'string' ? body : body.toString('utf8');
  if (text.trim() === '') {
    done(null, undefined);
    return;
  }
  try {
    done(null, JSON.parse(text));
  } catch {
    done(new HttpError(400, 'Het verzoek bevat geen geldige JSON'));
  }
}
