import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import { HttpError } from '../http/HttpError.js';
import type { AuthRepository } from './authRepository.js';
import { sessionTokenDigest } from './sessionToken.js';

export const INVALID_TOKEN_TEXT = 'Ongeldig of verlopen token, log opnieuw in';

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer[ \t]+(\S{1,512})[ \t]*$/i.exec(header ?? '');
  return match?.[1] ?? null;
}

/** An onRequest hook that admits only requests with a live session token. */
export function createAuthenticate(auth: AuthRepository, clock: Clock) {
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw new HttpError(401, INVALID_TOKEN_TEXT);
    const rider = await auth.findBySession(sessionTokenDigest(token), clock().toISOString());
    if (rider === undefined) throw new HttpError(401, INVALID_TOKEN_TEXT);
    request.rider = rider;
  };
}
