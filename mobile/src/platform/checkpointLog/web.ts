import { openIndexedDbStore } from '../indexedDbStore';
import type { CheckpointLog } from './types';

const DB_NAME = 'rovanta-checkpoint';
const STORE = 'log';
const WRITE_FAILED = 'Rit tussentijds bewaren mislukt';

/**
 * Each append is one IndexedDB record under a growing key, so a write never touches what came
 * before it; reading joins the records in key order.
 */
export function createWebCheckpointLog(factory: IDBFactory | undefined = globalThis.indexedDB): CheckpointLog {
  const db = openIndexedDbStore(factory, { db: DB_NAME, store: STORE, options: { autoIncrement: true } }, WRITE_FAILED);
  const run = <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) => db.run(mode, work, WRITE_FAILED);

  return {
    async append(text) {
      await run('readwrite', (s) => s.add(text));
    },
    async read() {
      try {
        const records = await run<unknown[]>('readonly', (s) => s.getAll());
        const texts = (records ?? []).filter((r): r is string => typeof r === 'string');
        return texts.length > 0 ? texts.join('') : null;
      } catch {
        return null;
      }
    },
    async clear() {
      await run('readwrite', (s) => s.clear());
    },
  };
}
