import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { ShareLinksTable, SharePositionsTable, ShareSosTable, ShareTables } from './shareTables.js';

export type ShareRepository = ReturnType<typeof createShareRepository>;

/** Share links, the SOS state they show and the last positions; SQL only, the rules live elsewhere. */
export function createShareRepository(base: Kysely<Database>) {
  const db = base.withTables<ShareTables>();

  return {
    async insertLink(link: ShareLinksTable): Promise<void> {
      await db.insertInto('share_links').values(link).execute();
    },

    async findByTokenHash(tokenHash: string): Promise<(ShareLinksTable & { username: string }) | undefined> {
      return db
        .selectFrom('share_links as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .selectAll('l')
        .select('u.username')
        .where('l.token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    /** The rider's links not revoked, newest first; the caller drops the ended ones. */
    async listForRider(userId: string): Promise<ShareLinksTable[]> {
      return db
        .selectFrom('share_links')
        .selectAll()
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .orderBy('starts_at', 'desc')
        .orderBy('id', 'asc')
        .execute();
    },

    /** The links not revoked of any of these riders (a few hundred at most); the caller drops the ended ones. */
    async listForRiders(userIds: readonly string[]): Promise<ShareLinksTable[]> {
      if (userIds.length === 0) return [];
      return db.selectFrom('share_links').selectAll().where('user_id', 'in', userIds).where('revoked_at', 'is', null).execute();
    },

    /** Revokes one of the rider's links; false when it is not theirs or was revoked already. */
    async revoke(id: string, userId: string, nowIso: string): Promise<boolean> {
      const result = await db
        .updateTable('share_links')
        .set({ revoked_at: nowIso })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Ends a link at a given time (an SOS link replaced while it still shows an alarm). */
    async endAt(id: string, endsIso: string): Promise<void> {
      await db.updateTable('share_links').set({ ends_at: endsIso }).where('id', '=', id).execute();
    },

    async sosOf(userId: string): Promise<ShareSosTable | undefined> {
      return db.selectFrom('share_sos').selectAll().where('user_id', '=', userId).executeTakeFirst();
    },

    async sosOfRiders(userIds: readonly string[]): Promise<ShareSosTable[]> {
      if (userIds.length === 0) return [];
      return db.selectFrom('share_sos').selectAll().where('user_id', 'in', userIds).execute();
    },

    async raiseSos(userId: string, atIso: string): Promise<void> {
      await db
        .insertInto('share_sos')
        .values({ user_id: userId, raised_at: atIso, resolved_at: null })
        .onConflict((c) => c.column('user_id').doUpdateSet({ raised_at: atIso, resolved_at: null }))
        .execute();
    },

    /** Stands the open SOS down; one already stood down keeps its first time. */
    async resolveSos(userId: string, atIso: string): Promise<void> {
      await db.updateTable('share_sos').set({ resolved_at: atIso }).where('user_id', '=', userId).where('resolved_at', 'is', null).execute();
    },

    async positionOf(userId: string): Promise<SharePositionsTable | undefined> {
      return db.selectFrom('share_positions').selectAll().where('user_id', '=', userId).executeTakeFirst();
    },

    async putPosition(position: SharePositionsTable): Promise<void> {
      const { user_id: _userId, ...fields } = position;
      await db.insertInto('share_positions').values(position).onConflict((c) => c.column('user_id').doUpdateSet(fields)).execute();
    },

    async dropPosition(userId: string): Promise<void> {
      await db.deleteFrom('share_positions').where('user_id', '=', userId).execute();
    },

    /** Riders with a position stored, to find those whose links are no longer in use. */
    async ridersWithPosition(): Promise<string[]> {
      const rows = await db.selectFrom('share_positions').select('user_id').execute();
      return rows.map((row) => row.user_id);
    },
  };
}
