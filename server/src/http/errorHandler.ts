import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/isDatabaseUnavailable.js';
import { HttpError } from './HttpError.js';

// How long the rest of a refused body is read (and dropped) after the 413 went out: long enough
// for the client to read the answer, short enough that a huge upload costs next to nothing.
const REFUSED_BODY_GRACE_MS = 1000;

const SERVER_ERROR_TEXT = 'Er ging iets mis op de server';
export const DATABASE_UNAVAILABLE_TEXT = 'De server kan de gegevens even niet bereiken, probeer het zo opnieuw';

// Fastify and its plugins speak English; the rider gets a Dutch text chosen by code or status.
const TEXT_BY_CODE: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: 'Het bestand is te groot (maximaal 10 MiB)',
  FST_FILES_LIMIT: 'Stuur één bestand tegelijk',
  FST_PARTS_LIMIT: 'Het formulier heeft te veel velden',
  FST_FIELDS_LIMIT: 'Het formulier heeft te veel velden',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Stuur het bestand als multipart-formulier',
};

const TEXT_BY_STATUS: Record<number, string> = {
  404: 'Niet gevonden',
  405: 'Deze methode is hier niet toegestaan',
  413: 'Het verzoek is te groot',
  415: 'Stuur de gegevens als JSON',
};

/** Every failure leaves as `{ error }` in Dutch; details of unexpected ones go to the log only. */
export function errorHandler(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): void {
  if (error.statusCode === 413) cutOffAfterAnswer(request, reply);
  if (error instanceof HttpError) {
    void reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    return;
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code, status }, 'verzoek afgewezen');
    const text = TEXT_BY_CODE[error.code] ?? TEXT_BY_STATUS[status] ?? 'Ongeldig verzoek';
    void reply.code(status).send({ error: text });
    return;
  }
  if (isDatabaseUnavailable(error)) {
    // A transaction that lost its connection is rolled back by the database, so a retry is safe.
    request.log.warn({ err: error }, 'database onbereikbaar');
    void reply.code(503).header('Retry-After', '5').send({ error: DATABASE_UNAVAILABLE_TEXT });
    return;
  }
  // The request log line carries method and url, never headers, so no token ends up here.
  request.log.error({ err: error }, 'onverwachte fout');
  void reply.code(500).send({ error: SERVER_ERROR_TEXT });
}

/**
 * A body refused as too large is not read to its end. Closing at once would reset the
 * connection under the client while it is still sending, and it could lose the answer; so the
 * socket is destroyed a moment after the answer went out, unless the body ended by then.
 */
function cutOffAfterAnswer(request: FastifyRequest, reply: FastifyReply): void {
  const incoming = request.raw;
  reply.raw.once('finish', () => {
    if (incoming.complete) return;
    const socket = incoming.socket;
    const timer = setTimeout(() => socket.destroy(), REFUSED_BODY_GRACE_MS);
    incoming.once('end', () => clearTimeout(timer));
    socket.once('close', () => clearTimeout(timer));
  });
}
