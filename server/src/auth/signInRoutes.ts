/*
 * Opens sessions in two ways: by creating a rider, or by checking a password against the stored
 * hash. Both handlers ask the hash queue for room first, then validate the body, and run their
 * scrypt work through that queue under the caller's address key. Each takes the clock once and
 * uses that instant for its rows and limits. The client receives the raw token, while the
 * repository is given only its digest.
 */
import { randomUUID } from 'node:crypto';
import { loginBody, registerBody, sessionReply } from '@rovanta/contract/auth';
import type { Clock } from '../clock.js';
import type { SessionsTable } from '../db/database.js';
import { HttpError } from '../http/HttpError.js';
import { validBody, withBody } from '../http/requestSchemas.js';
import { addressKey } from '../limits/addressKey.js';
import type { HashQueue } from '../limits/hashQueue.js';
import type { AuthRepository } from './authRepository.js';
import type { LoginLimiter } from './loginLimiter.js';
import { hashPassword, verifyPassword } from './passwordHash.js';
import { newSessionToken, sessionTokenDigest } from './sessionToken.js';
import { toUser } from './User.js';
import type { RoutesPlugin } from '../http/zodTypeProvider.js';

export type SignInRoutesOptions = { auth: AuthRepository; limiter: LoginLimiter; hashes: HashQueue; clock: Clock; tokenTtlDays: number };

const WRONG_LOGIN_TEXT = 'E-mailadres of wachtwoord is onjuist';
const TOO_MANY_TEXT = 'Te veel mislukte pogingen. Probeer het over enkele minuten opnieuw.';
/** Register and log in: the only API routes open without a token. */
export const signInRoutes: RoutesPlugin<SignInRoutesOptions> = async (app, { auth, limiter, hashes, clock, tokenTtlDays }) => {
  function newSession(userId: string, now: Date): { token: string; session: SessionsTable } {
    const token = newSessionToken();
    // Counts days as fixed 24-hour spans: a tokenTtlDays of 7 adds 604,800,000 ms to now.
    const expires = new Date(now.getTime() + tokenTtlDays * 24 * 60 * 60 * 1000);
    return {
      token,
      session: { token_hash: sessionTokenDigest(token), user_id: userId, created_at: now.toISOString(), expires_at: expires.toISOString() },
    };
  }

  app.post('/auth/register', withBody(registerBody, { 201: sessionReply }), async (request, reply) => {
    const address = addressKey(request.ip);
    hashes.refuseWhenFull(address);
    const body = validBody(request, registerBody);
    const conflict = new HttpError(409, 'Dit e-mailadres is al in gebruik');
    // Looked up before hashing, so a taken address costs no scrypt run.
    if ((await auth.findByEmail(body.email)) !== undefined) throw conflict;
    const now = clock();
    const userRow = {
      id: randomUUID(),
      email: body.email,
      username: body.username,
      password_hash: await hashes.run(address, () => hashPassword(body.password)),
      created_at: now.toISOString(),
    };
    const { token, session } = newSession(userRow.id, now);
    // The unique index settles a race between two registrations of the same address.
    const user = await auth.createWithSession(userRow, session);
    // Null means the insert hit a unique index and the transaction rolled back, leaving neither
    // rider nor session behind.
    if (user === null) throw conflict;
    return reply.code(201).send({ token, user });
  });

  app.post('/auth/login', withBody(loginBody, { 200: sessionReply }), async (request, reply) => {
    const address = addressKey(request.ip);
    hashes.refuseWhenFull(address);
    const body = validBody(request, loginBody);
    const now = clock();
    // Asked before the lookup and the hash, so a locked-out address costs neither. With the
    // default limits, a fifth failure within 15 minutes makes the next attempt wait.
    const wait = await limiter.retryAfterSeconds(body.email, address, now);
    if (wait > 0) {
      app.metrics.rateLimited('login_lockout');
      return reply.code(429).header('Retry-After', String(wait)).send({ error: TOO_MANY_TEXT });
    }
    const userRow = await auth.findByEmail(body.email);
    // An unknown e-mail passes null, which still runs a full scrypt and then yields false.
    const valid = await hashes.run(address, () => verifyPassword(body.password, userRow?.password_hash ?? null));
    if (!valid || userRow === undefined) {
      // Unknown e-mails are counted as well, so the lock-out does not reveal which accounts exist.
      await limiter.recordFailure(body.email, address, now);
      app.metrics.loginFailed();
      throw new HttpError(401, WRONG_LOGIN_TEXT);
    }
    await limiter.recordSuccess(body.email, address);
    // Removes only this rider's expired rows; live sessions on other devices stay signed in.
    await auth.deleteExpiredSessions(userRow.id, now.toISOString());
    const { token, session } = newSession(userRow.id, now);
    await auth.createSession(session);
    return reply.send({ token, user: toUser(userRow) });
  });
};
