import type { Kysely } from 'kysely';
import type { Database, SessionsTable, UsersTable } from '../db/database.js';
import { isUniqueViolation } from '../db/isUniqueViolation.js';
import { preparedQuery } from '../db/preparedQuery.js';
import type { User } from '@rovanta/contract/auth';
import { toUser } from './User.js';

export type AuthRepository = ReturnType<typeof createAuthRepository>;

/** Riders and their sessions. */
export function createAuthRepository(db: Kysely<Database>) {
  // Behind every request with a token: built and compiled once, run with the token's digest.
  const sessionRider = preparedQuery<{ tokenHash: string }, Pick<UsersTable, 'id' | 'email' | 'username' | 'created_at'> & { expires_at: string }>(db, (arg) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.email', 'users.username', 'users.created_at', 'sessions.expires_at'])
      .where('sessions.token_hash', '=', arg('tokenHash')),
  );

  return {
    async findByEmail(email: string): Promise<UsersTable | undefined> {
      return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    },

    /** Creates the rider and a first session together; null when the e-mail is taken. */
    async createWithSession(user: UsersTable, session: SessionsTable): Promise<User | null> {
      try {
        await db.transaction().execute(async (trx) => {
          await trx.insertInto('users').values(user).execute();
          await trx.insertInto('sessions').values(session).execute();
        });
        return toUser(user);
      } catch (error) {
        if (isUniqueViolation(error)) return null;
        throw error;
      }
    },

    async createSession(session: SessionsTable): Promise<void> {
      await db.insertInto('sessions').values(session).execute();
    },

    /** The rider of each live session among the digests, by digest; expired and unknown ones are left out. */
    async liveSessionUsers(tokenHashes: string[], nowIso: string): Promise<Map<string, string>> {
      if (tokenHashes.length === 0) return new Map();
      const rows = await db.selectFrom('sessions').select(['token_hash', 'user_id']).where('token_hash', 'in', tokenHashes).where('expires_at', '>', nowIso).execute();
      return new Map(rows.map((row) => [row.token_hash, row.user_id]));
    },

    /** The rider of a live session; expired sessions are removed on the way. */
    async findBySession(tokenHash: string, nowIso: string): Promise<User | undefined> {
      const [row] = await sessionRider({ tokenHash });
      if (row === undefined) return undefined;
      if (row.expires_at <= nowIso) {
        await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
        return undefined;
      }
      return toUser(row);
    },

    /** A live session with its rider, its end and the rider's groups, for the verified-session cache; undefined when there is none. */
    async findLiveSession(tokenHash: string, nowIso: string): Promise<{ user: User; expiresAt: string; groupIds: string[] } | undefined> {
      const row = await db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.email', 'users.username', 'users.created_at', 'sessions.expires_at'])
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.expires_at', '>', nowIso)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      const groups = await db.selectFrom('memberships').select('group_id').where('user_id', '=', row.id).execute();
      return { user: toUser(row), expiresAt: row.expires_at, groupIds: groups.map((g) => g.group_id) };
    },

    async deleteSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },

    /** Drops a rider's expired sessions so the table does not fill with dead rows. */
    async deleteExpiredSessions(userId: string, nowIso: string): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', nowIso).execute();
    },
  };
}
