/*
 * Creates and drops the table holding one row per SOS alarm, open while `resolved_at` is null;
 * `groups` and `users` must exist first, as its foreign keys point there.
 */
import type { Kysely, Migration } from 'kysely';

/** Open SOS alarms outlive a connection, so a rider who comes online later still meets them. */
export const sosAlarmsMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('sos_alarms')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .addColumn('altitude', 'double precision')
      .addColumn('accuracy', 'double precision')
      .addColumn('message', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('resolved_at', 'text')
      .execute();
    // The column order fits the open-alarm query: equality on group, null `resolved_at`, then a
    // range and sort on `created_at`.
    await db.schema.createIndex('sos_alarms_group_open').on('sos_alarms').columns(['group_id', 'resolved_at', 'created_at']).execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    // Dropping the table takes its index along, and all stored alarms.
    await db.schema.dropTable('sos_alarms').execute();
  },
};
