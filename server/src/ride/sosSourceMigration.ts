import type { Kysely, Migration } from 'kysely';

/**
 * Whether an alarm came from the app's fall detection ("detected"), so the group reads it as a
 * possible fall. Null for alarms the rider raised and for those stored before; an instance of the
 * previous release still inserts its rows without it during a rolling restart.
 */
export const sosSourceMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('sos_alarms').addColumn('source', 'text').execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('sos_alarms').dropColumn('source').execute();
  },
};
