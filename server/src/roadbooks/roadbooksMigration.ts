import { sql, type Kysely, type Migration } from 'kysely';

/** Roadbooks read out of PDFs; the cases' images and the PDF itself live in the roadbook store. */
export const roadbooksMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('roadbooks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('visibility', 'text', (c) => c.notNull().check(sql`visibility in ('private', 'team')`))
      // A team roadbook whose group disappears stays with its owner instead of vanishing.
      .addColumn('team_id', 'text', (c) => c.references('groups.id').onDelete('set null'))
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('size_bytes', 'integer', (c) => c.notNull())
      .addColumn('page_count', 'integer', (c) => c.notNull())
      .addColumn('case_count', 'integer', (c) => c.notNull())
      .addColumn('total_km', 'double precision')
      .addColumn('has_km', 'integer', (c) => c.notNull())
      // The case list ("seq", "km", "caseNumber") as JSON: always read and written whole.
      .addColumn('cases_json', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('roadbooks_owner_id').on('roadbooks').column('owner_id').execute();
    await db.schema.createIndex('roadbooks_team_id').on('roadbooks').column('team_id').execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('roadbooks').execute();
  },
};
