/*
 * Builds the Kysely queries that store, find, list and delete roadbook rows. Both reads start from
 * one shared query that already holds the visibility condition, so a caller adds narrowing or
 * ordering and cannot forget the access rule. Writes carry no such rule.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { readableBy } from '../groups/teamVisibility.js';
import type { RoadbooksTable } from './RemoteRoadbook.js';

export type RoadbookRepository = ReturnType<typeof createRoadbookRepository>;

/** Roadbook records. Reads go through one rule: own roadbooks, and team ones of the rider's groups. */
export function createRoadbookRepository(base: Kysely<Database>) {
  const db = base.withTables<{ roadbooks: RoadbooksTable }>();

  function readableRows(riderId: string) {
    return db
      .selectFrom('roadbooks as file')
      .selectAll('file')
      .where((eb) => readableBy(eb, riderId, { publicToo: false }));
  }

  return {
    async insert(row: RoadbooksTable): Promise<void> {
      await db.insertInto('roadbooks').values(row).execute();
    },

    // A missing row and one the rider may not see both come back as undefined.
    async findReadable(id: string, riderId: string): Promise<RoadbooksTable | undefined> {
      return readableRows(riderId).where('file.id', '=', id).executeTakeFirst();
    },

    /** Newest first. */
    async listReadable(riderId: string): Promise<RoadbooksTable[]> {
      // The id breaks ties between equal creation times, which keeps the order stable.
      return readableRows(riderId).orderBy('file.created_at', 'desc').orderBy('file.id', 'asc').execute();
    },

    // Deletes by id alone; the caller must have checked ownership first.
    async delete(id: string): Promise<void> {
      await db.deleteFrom('roadbooks').where('id', '=', id).execute();
    },
  };
}
