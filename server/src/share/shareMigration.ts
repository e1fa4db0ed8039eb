import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Links that show one rider's state to people without the app, the rider's SOS state as the
 * links read it, and the last position of riders whose link is in use.
 */
export const shareMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('share_links')
      .addColumn('id', 'text', (c) => c.primaryKey())
      // SHA-256 hex of the token; the token itself is only ever in the link's address.
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull().check(sql`reason in ('sos', 'ride')`))
      .addColumn('starts_at', 'text', (c) => c.notNull())
      // Null for an SOS link: it lasts until it is revoked or replaced.
      .addColumn('ends_at', 'text')
      .addColumn('revoked_at', 'text')
      .execute();
    await db.schema.createIndex('share_links_user_id').on('share_links').column('user_id').execute();

    await db.schema
      .createTable('share_sos')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('raised_at', 'text', (c) => c.notNull())
      .addColumn('resolved_at', 'text')
      .execute();

    await db.schema
      .createTable('share_positions')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lon', 'double precision', (c) => c.notNull())
      .addColumn('accuracy', 'double precision')
      // The fix's own time (never later than written_at) and when the backend took it.
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('written_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    for (const table of ['share_positions', 'share_sos', 'share_links']) await db.schema.dropTable(table).execute();
  },
};
