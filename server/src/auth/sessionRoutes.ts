import { meReply } from '@rovanta/contract/auth';
import { okReply } from '@rovanta/contract/common';
import { replies } from '../http/replySchemas.js';
import type { AuthRepository } from './authRepository.js';
import { bearerToken } from './authenticate.js';
import { currentRider } from './currentRider.js';
import { sessionTokenDigest } from './sessionToken.js';
import type { VerifiedSessions } from './verifiedSessions.js';
import type { RoutesPlugin } from '../http/zodTypeProvider.js';

export type SessionRoutesOptions = { auth: AuthRepository; sessions: Pick<VerifiedSessions, 'signedOut'> };

/** The signed-in rider's own session; registered behind the authenticate hook. */
export const sessionRoutes: RoutesPlugin<SessionRoutesOptions> = async (app, { auth, sessions }) => {
  app.get('/auth/me', { schema: replies({ 200: meReply }) }, async (request) => ({ user: currentRider(request) }));

  app.post('/auth/logout', { schema: replies({ 200: okReply }) }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    // The hook admitted the request, so the header holds the token of this session.
    if (token !== null) {
      const tokenHash = sessionTokenDigest(token);
      await auth.deleteSession(tokenHash);
      // Out of every instance's cache too, so the token stays refused while the database is away.
      await sessions.signedOut(tokenHash);
    }
    return { ok: true } as const;
  });
};
