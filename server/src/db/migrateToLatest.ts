import { Migrator, type Kysely, type MigrationProvider } from 'kysely';
import { migrations } from './migrations.js';
import type { Database } from './database.js';

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; a failed step stops the start instead of running on a half schema. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'onbekend';
    throw new Error(`Databasemigratie ${failed} is mislukt`, { cause: error });
  }
}
