import { openIndexedDbStore } from '../indexedDbStore';
import { FULL, READ_FAILED, WRITE_FAILED, type DurableStore } from './types';

/** The database of the web file store: its document area is this store, key for key. */
const DB_NAME = 'rovanta-files';
const STORE = 'files';
const UNAVAILABLE = 'Opslag niet beschikbaar in deze browser';

/**
 * The durable store in IndexedDB: each key is a record "document:{key}" of the database the
 * trail and roadbook files have always been kept in, so they need no move. A write is one
 * transaction with strict durability: every change of it is on disk when it resolves, or none is.
 */
export function createWebStore(factory: IDBFactory | undefined = globalThis.indexedDB): DurableStore {
  const db = openIndexedDbStore(factory, { db: DB_NAME, store: STORE }, UNAVAILABLE);
  return {
    async read(key) {
      const value = await db.run<unknown>('readonly', (s) => s.get(recordKey(key)), READ_FAILED);
      return typeof value === 'string' ? value : null;
    },
    async write(changes) {
      if (changes.length === 0) return;
      await db.run(
        'readwrite',
        (s) => {
          for (const { key, text } of changes) {
            if (text === null) s.delete(recordKey(key));
            else s.put(text, recordKey(key));
          }
        },
        WRITE_FAILED,
        FULL,
      );
    },
    async list(folder) {
      const prefix = recordKey(folder === '' ? '' : `${folder}/`);
      const keys = await db.run<IDBValidKey[]>('readonly', (s) => s.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)), READ_FAILED);
      return (keys ?? [])
        .filter((k): k is string => typeof k === 'string')
        .map((k) => k.slice(prefix.length))
        .filter((name) => name !== '' && !name.includes('/') && !name.endsWith('.tmp'));
    },
  };
}

function recordKey(key: string): string {
  return `document:${key}`;
}
