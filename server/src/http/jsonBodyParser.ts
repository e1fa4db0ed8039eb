import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './HttpError.js';

type Done = (error: Error | null, value?: unknown) => void;

/**
 * Fastify's own JSON parser (which refuses `__proto__` and `constructor.prototype` keys), except
 * that an empty body counts as "no body": app versions already installed send
 * `Content-Type: application/json` on a bare POST or DELETE too.
 */
export function createJsonBodyParser(app: FastifyInstance) {
  const standard = app.getDefaultJsonParser('error', 'error');
  return function jsonBodyParser(request: FastifyRequest, body: string | Buffer, done: Done): void {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    // Called with a callback the standard parser answers through it and returns nothing.
    void standard(request, text, (error, value) => {
      if (error) done(new HttpError(400, 'Het verzoek bevat geen geldige JSON'));
      else done(null, value);
    });
  };
}
