import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Readings of roadbook PDFs in progress and just done, so that any instance can answer a poll.
 * The instance that reads a job renews its `heartbeat_at`; one that falls silent has stopped.
 */
export const roadbookJobsMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('roadbook_jobs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('instance_id', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('waiting', 'reading', 'done', 'failed')`))
      .addColumn('pages_done', 'integer', (c) => c.notNull())
      .addColumn('pages_total', 'integer')
      // The roadbook a finished job made; deleting the book leaves the job without one.
      .addColumn('roadbook_id', 'text', (c) => c.references('roadbooks.id').onDelete('set null'))
      .addColumn('error', 'text')
      .addColumn('expected_done_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('heartbeat_at', 'text', (c) => c.notNull())
      .execute();
    // One reading at a time per rider, across all instances: a second insert fails.
    await sql`create unique index roadbook_jobs_one_active on roadbook_jobs (owner_id) where state in ('waiting', 'reading')`.execute(db);
    await db.schema.createIndex('roadbook_jobs_instance_id').on('roadbook_jobs').column('instance_id').execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('roadbook_jobs').execute();
  },
};
