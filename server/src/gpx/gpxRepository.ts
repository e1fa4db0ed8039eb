import type { Kysely, Updateable } from 'kysely';
import type { Database, GpxFilesTable } from '../db/database.js';
import type { GpxFileRow } from './GpxFile.js';

export type GpxRepository = ReturnType<typeof createGpxRepository>;

export type GpxChanges = Pick<Updateable<GpxFilesTable>, 'title' | 'description' | 'visibility' | 'team_id'>;

/** GPX file records. Reads go through one rule: own files, public files, team files of own groups. */
export function createGpxRepository(db: Kysely<Database>) {
  function readableBy(riderId: string) {
    return db
      .selectFrom('gpx_files as f')
      .innerJoin('users as u', 'u.id', 'f.owner_id')
      .selectAll('f')
      .select('u.username as owner_name')
      .where((eb) =>
        eb.or([
          eb('f.owner_id', '=', riderId),
          eb('f.visibility', '=', 'public'),
          eb.and([
            eb('f.visibility', '=', 'team'),
            eb('f.team_id', 'in', eb.selectFrom('memberships').select('group_id').where('user_id', '=', riderId)),
          ]),
        ]),
      );
  }

  return {
    async insert(row: GpxFilesTable): Promise<void> {
      await db.insertInto('gpx_files').values(row).execute();
    },

    async findReadable(id: string, riderId: string): Promise<GpxFileRow | undefined> {
      return readableBy(riderId).where('f.id', '=', id).executeTakeFirst();
    },

    /** Newest first. */
    async listReadable(riderId: string): Promise<GpxFileRow[]> {
      return readableBy(riderId).orderBy('f.created_at', 'desc').orderBy('f.id', 'asc').execute();
    },

    async update(id: string, changes: GpxChanges, nowIso: string): Promise<void> {
      await db
        .updateTable('gpx_files')
        .set({ ...changes, updated_at: nowIso })
        .where('id', '=', id)
        .execute();
    },

    async delete(id: string): Promise<void> {
      await db.deleteFrom('gpx_files').where('id', '=', id).execute();
    },
  };
}
