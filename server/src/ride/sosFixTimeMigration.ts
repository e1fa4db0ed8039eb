import type { Kysely, Migration } from 'kysely';

/**
 * When an alarm's position was fixed (ISO text), so a rider reads how old it is. Null for alarms
 * without a position, for alarms stored before, and for those of apps that do not send it; an
 * instance of the previous release still inserts its rows without it during a rolling restart.
 */
export const sosFixTimeMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('sos_alarms').addColumn('fix_at', 'text').execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('sos_alarms').dropColumn('fix_at').execute();
  },
};
