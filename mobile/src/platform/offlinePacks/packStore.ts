import type { PackBounds, PackState } from './types';
import type { RasterSource } from './rasterSources';

/** What the web facility keeps of one pack between runs; tiles below `done` are in its cache. */
export type PackRecord = {
  id: string;
  createdAt: number;
  metadata: Record<string, unknown>;
  bounds: PackBounds;
  sources: RasterSource[];
  minZoom: number;
  maxZoom: number;
  required: number;
  done: number;
  bytes: number;
  state: PackState;
  /** Why the last run stopped short; absent in records of older versions. */
  failure?: string | null;
};

export type PackStore = {
  all(): Promise<PackRecord[]>;
  get(id: string): Promise<PackRecord | null>;
  put(record: PackRecord): Promise<void>;
  remove(id: string): Promise<void>;
};

const STORE = 'packs';

/** The pack records in an IndexedDB database of their own, oldest first. */
export function openPackStore(dbName: string): PackStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => (opened ??= openDatabase(dbName));
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    // A write counts once its transaction has committed to disk, not when its request succeeds.
    const tx = (await db()).transaction(STORE, mode, mode === 'readwrite' ? { durability: 'strict' } : undefined);
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const [result] = await Promise.all([settle(work(tx.objectStore(STORE))), committed]);
    return result;
  };
  return {
    async all() {
      const records = await run<PackRecord[]>('readonly', (s) => s.getAll());
      return records.sort((a, b) => a.createdAt - b.createdAt);
    },
    async get(id) {
      const record = await run<PackRecord | undefined>('readonly', (s) => s.get(id));
      return record ?? null;
    },
    async put(record) {
      await run('readwrite', (s) => s.put(record));
    },
    async remove(id) {
      await run('readwrite', (s) => s.delete(id));
    },
  };
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
  return settle(request);
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
