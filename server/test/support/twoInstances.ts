import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackend, type BackendProcess } from './backendProcess.js';
import { createTestDatabase, type TestDatabase } from './testDatabase.js';

export type TwoInstances = {
  one: BackendProcess;
  two: BackendProcess;
  /** What both were started with, to start one of them again. */
  env: Record<string, string>;
  database: TestDatabase | null;
  dispose(): Promise<void>;
};

/** Two backend processes sharing one throwaway PostgreSQL database, one Redis and one data folder. */
export async function startTwoInstances(redisUrl: string, folderPrefix: string): Promise<TwoInstances> {
  const database = await createTestDatabase();
  const dataDir = await mkdtemp(path.join(tmpdir(), folderPrefix));
  const env = { DATABASE_URL: database?.url ?? '', REDIS_URL: redisUrl, DATA_DIR: dataDir };
  // Started together: the migration lock keeps them from creating the tables twice.
  const [one, two] = await Promise.all([startBackend(env), startBackend(env)]);
  const instances: TwoInstances = {
    one,
    two,
    env,
    database,
    async dispose() {
      await Promise.all([instances.one.kill(), instances.two.kill()]);
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return instances;
}
