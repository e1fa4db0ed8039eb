/*
 * Reads and writes the gpx_files rows for the GPX routes. Both reads share one query that applies
 * the visibility rule and adds the owner's name, and they are compiled once when the repository is
 * created. The writes know nothing of riders: they match on the id alone, so the caller settles
 * ownership first.
 */
import type { Kysely, Updateable } from 'kysely';
import type { Database, GpxFilesTable } from '../db/database.js';
import { readableBy } from '../groups/teamVisibility.js';
import type { GpxFileRow } from './GpxFile.js';
import { preparedQuery } from '../db/preparedQuery.js';

export type GpxRepository = ReturnType<typeof createGpxRepository>;

export type GpxChanges = Pick<Updateable<GpxFilesTable>, 'title' | 'description' | 'visibility' | 'team_id'>;

/** GPX file records. Reads go through one rule: own files, public files, team files of own groups. */
export function createGpxRepository(db: Kysely<Database>) {
  // The inner join loses no files, since owner_id is required and references users.
  function readableRows(riderId: string) {
    return db
      .selectFrom('gpx_files as file')
      .innerJoin('users as u', 'u.id', 'file.owner_id')
      .selectAll('file')
      .select('u.username as owner_name')
      .where((eb) => readableBy(eb, riderId, { publicToo: true }));
  }
  // The list and the single file behind every download: built once, run with the rider's id.
  const readable = preparedQuery<{ id: string; riderId: string }, GpxFileRow>(db, (arg) => readableRows(arg('riderId')).where('file.id', '=', arg('id')));
  // ISO UTC text sorts in time order; the id settles equal times, so the list keeps a stable
  // order.
  const readableList = preparedQuery<{ riderId: string }, GpxFileRow>(db, (arg) =>
    readableRows(arg('riderId')).orderBy('file.created_at', 'desc').orderBy('file.id', 'asc'),
  );

  return {
    async insert(row: GpxFilesTable): Promise<void> {
      await db.insertInto('gpx_files').values(row).execute();
    },

    async findReadable(id: string, riderId: string): Promise<GpxFileRow | undefined> {
      // An unknown id and a file this rider may not read both give undefined.
      return (await readable({ id, riderId }))[0];
    },

    /** Newest first. */
    async listReadable(riderId: string): Promise<GpxFileRow[]> {
      return readableList({ riderId });
    },

    // Kysely leaves undefined values out of the SET, so such a column stays as it is, while null
    // empties it.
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
