import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { RoadbooksTable } from './RemoteRoadbook.js';

export type RoadbookRepository = ReturnType<typeof createRoadbookRepository>;

/** Roadbook records. Reads go through one rule: own roadbooks, and team ones of the rider's groups. */
export function createRoadbookRepository(base: Kysely<Database>) {
  const db = base.withTables<{ roadbooks: RoadbooksTable }>();

  function readableBy(riderId: string) {
    return db
      .selectFrom('roadbooks as r')
      .selectAll('r')
      .where((eb) =>
        eb.or([
          eb('r.owner_id', '=', riderId),
          eb.and([
            eb('r.visibility', '=', 'team'),
            eb('r.team_id', 'in', eb.selectFrom('memberships').select('group_id').where('user_id', '=', riderId)),
          ]),
        ]),
      );
  }

  return {
    async insert(row: RoadbooksTable): Promise<void> {
      await db.insertInto('roadbooks').values(row).execute();
    },

    async findReadable(id: string, riderId: string): Promise<RoadbooksTable | undefined> {
      return readableBy(riderId).where('r.id', '=', id).executeTakeFirst();
    },

    /** Newest first. */
    async listReadable(riderId: string): Promise<RoadbooksTable[]> {
      return readableBy(riderId).orderBy('r.created_at', 'desc').orderBy('r.id', 'asc').execute();
    },

    async delete(id: string): Promise<void> {
      await db.deleteFrom('roadbooks').where('id', '=', id).execute();
    },
  };
}
