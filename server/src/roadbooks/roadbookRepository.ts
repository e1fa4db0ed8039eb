import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/isUniqueViolation.js';
import { readableBy } from '../groups/teamVisibility.js';
import type { RoadbooksTable } from './RemoteRoadbook.js';

export type RoadbookRepository = ReturnType<typeof createRoadbookRepository>;
export type RoadbookJobRepository = ReturnType<typeof createRoadbookJobRepository>;

type RoadbookJobState = 'waiting' | 'reading' | 'done' | 'failed';

/** One reading of a PDF, as every instance sees it. */
export type RoadbookJobsTable = {
  id: string;
  owner_id: string;
  /** The instance that reads it; only that one changes the row while the job runs. */
  instance_id: string;
  state: RoadbookJobState;
  pages_done: number;
  pages_total: number | null;
  roadbook_id: string | null;
  /** The rider's text of a failed job. */
  error: string | null;
  expected_done_at: string | null;
  created_at: string;
  /** Renewed by the reading instance while the job runs; an old one means that instance stopped. */
  heartbeat_at: string;
};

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

const ACTIVE: RoadbookJobState[] = ['waiting', 'reading'];

/** Job records. A rider sees only their own; a job's instance alone moves it on while it runs. */
export function createRoadbookJobRepository(base: Kysely<Database>) {
  const db = base.withTables<{ roadbook_jobs: RoadbookJobsTable }>();

  return {
    /** False when the rider already has a job running or waiting (on any instance). */
    async insert(row: RoadbookJobsTable): Promise<boolean> {
      try {
        await db.insertInto('roadbook_jobs').values(row).execute();
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },

    async findOwn(id: string, riderId: string): Promise<RoadbookJobsTable | undefined> {
      return db.selectFrom('roadbook_jobs').selectAll().where('id', '=', id).where('owner_id', '=', riderId).executeTakeFirst();
    },

    async findActive(riderId: string): Promise<RoadbookJobsTable | undefined> {
      return db.selectFrom('roadbook_jobs').selectAll().where('owner_id', '=', riderId).where('state', 'in', ACTIVE).executeTakeFirst();
    },

    /**
     * Moves a running job on; false when it is no longer this instance's to move (another one
     * found it silent and failed it).
     */
    async update(id: string, instanceId: string, changes: Partial<Omit<RoadbookJobsTable, 'id' | 'owner_id' | 'instance_id' | 'created_at'>>): Promise<boolean> {
      const result = await db
        .updateTable('roadbook_jobs')
        .set(changes)
        .where('id', '=', id)
        .where('instance_id', '=', instanceId)
        .where('state', 'in', ACTIVE)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** The instance is alive: its running jobs' heartbeats are renewed. */
    async beat(instanceId: string, at: string): Promise<void> {
      await db.updateTable('roadbook_jobs').set({ heartbeat_at: at }).where('instance_id', '=', instanceId).where('state', 'in', ACTIVE).execute();
    },

    /**
     * Fails running jobs whose heartbeat is older than `before` (of one rider, or the one job),
     * or all of an instance's running jobs when it stops.
     */
    async failSilent(scope: { riderId: string } | { id: string }, before: string, error: string): Promise<void> {
      const silent = db.updateTable('roadbook_jobs').set({ state: 'failed', error, expected_done_at: null }).where('state', 'in', ACTIVE).where('heartbeat_at', '<', before);
      await ('riderId' in scope ? silent.where('owner_id', '=', scope.riderId) : silent.where('id', '=', scope.id)).execute();
    },

    async failInstance(instanceId: string, error: string): Promise<void> {
      await db.updateTable('roadbook_jobs').set({ state: 'failed', error, expected_done_at: null }).where('instance_id', '=', instanceId).where('state', 'in', ACTIVE).execute();
    },

    /** Finished jobs are kept long enough for a phone that polls late, then removed. */
    async deleteFinished(before: string): Promise<void> {
      await db.deleteFrom('roadbook_jobs').where('state', 'not in', ACTIVE).where('heartbeat_at', '<', before).execute();
    },
  };
}
