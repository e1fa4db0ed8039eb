import type { FastifyRequest } from 'fastify';
import type { User } from '@rovanta/contract/auth';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the authenticate hook on every route that needs a signed-in rider. */
    rider: User | null;
  }
}

/** The signed-in rider; only called behind the authenticate hook, so a missing one is a bug. */
export function currentRider(request: FastifyRequest): User {
  if (request.rider === null) throw new Error('route zonder authenticate-hook vraagt om de rijder');
  return request.rider;
}
