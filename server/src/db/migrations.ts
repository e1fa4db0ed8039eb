/*
 * Holds the schema as a map from step name to Kysely migration, which the migrator in
 * migrateToLatest walks through. Kysely runs the steps in alphabetical order of their names, so
 * the four-digit prefix decides the order. It also records the names that have run and refuses to
 * continue when one of those is gone, so a name is fixed once a database has it. The first step is
 * written out here, while the later ones come from the folders of their features.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { roadbookJobsMigration } from '../roadbooks/roadbookJobsMigration.js';
import { roadbooksMigration } from '../roadbooks/roadbooksMigration.js';
import { sosAlarmsMigration } from '../ride/sosAlarmsMigration.js';
import { sosFixTimeMigration } from '../ride/sosFixTimeMigration.js';
import { sosSourceMigration } from '../ride/sosSourceMigration.js';
import { shareMigration } from '../share/shareMigration.js';

// Only portable column types (text, integer) and constraints, so the same migrations can run
// on PostgreSQL. Kysely's own schema types (`unknown`) are what migrations are meant to use:
// they must not depend on the current table types.
export const migrations: Record<string, Migration> = {
  '0001_initial': {
    // Tables come after the ones they reference: PostgreSQL refuses a foreign key to a table that
    // does not exist yet.
    async up(db: Kysely<unknown>): Promise<void> {
      // Both databases compare text case-sensitively by default, so the unique email treats two
      // spellings that differ in case as two values.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Deleting a user takes the sessions along. SQLite does so only because createDb turns
      // foreign_keys on for its connection.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself, and without this one the cascade
      // from users would scan the whole table.
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('groups')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('join_code', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The pair as primary key allows one row, and so one role, per rider and group. The check
      // repeats MembershipRole from database.ts, so a new role needs a migration as well as the
      // type.
      await db.schema
        .createTable('memberships')
        .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'member')`))
        .addColumn('joined_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('memberships_pk', ['group_id', 'user_id'])
        .execute();
      // The primary key starts with group_id and so does not help a search by user_id alone.
      await db.schema.createIndex('memberships_user_id').on('memberships').column('user_id').execute();

      // Losing the group clears team_id only; visibility keeps the value it had.
      await db.schema
        .createTable('gpx_files')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('visibility', 'text', (c) => c.notNull().check(sql`visibility in ('private', 'team', 'public')`))
        // A team file whose group disappears stays with its owner instead of vanishing.
        .addColumn('team_id', 'text', (c) => c.references('groups.id').onDelete('set null'))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('size_bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('gpx_files_owner_id').on('gpx_files').column('owner_id').execute();
      await db.schema.createIndex('gpx_files_team_id').on('gpx_files').column('team_id').execute();
      await db.schema.createIndex('gpx_files_visibility').on('gpx_files').column('visibility').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      // Referencing tables go before the ones they point at, the reverse of up; their indexes
      // disappear with them.
      for (const table of ['gpx_files', 'memberships', 'groups', 'sessions', 'users']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0002_sos_alarms': sosAlarmsMigration,
  '0003_roadbooks': roadbooksMigration,
  '0004_share_links': shareMigration,
  '0005_roadbook_jobs': roadbookJobsMigration,
  '0006_sos_fix_at': sosFixTimeMigration,
  '0007_sos_source': sosSourceMigration,
};
