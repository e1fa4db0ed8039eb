import type { CheckpointLog } from './types';

const DB_NAME = 'rovanta-checkpoint';
const STORE = 'log';
const WRITE_FAILED = 'Rit tussentijds bewaren mislukt';

/**
 * Each append is one IndexedDB record under a growing key, so a write never touches what came
 * before it; reading joins the records in key order.
 */
export function createWebCheckpointLog(factory: IDBFactory | undefined = globalThis.indexedDB): CheckpointLog {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () =>
    (opened ??= openDb(factory).catch((error: unknown) => {
      opened = null;
      throw error;
    }));

  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const database = await db();
    return new Promise<T>((resolve, reject) => {
      const tx = database.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = tx.onerror = () => reject(new Error(WRITE_FAILED));
    });
  };

  return {
    async append(text) {
      await run('readwrite', (s) => s.add(text));
    },
    async read() {
      try {
        const records = await run<unknown[]>('readonly', (s) => s.getAll());
        const texts = records.filter((r): r is string => typeof r === 'string');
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

function openDb(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error(WRITE_FAILED));
      return;
    }
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { autoIncrement: true });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(WRITE_FAILED));
  });
}
