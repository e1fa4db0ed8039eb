/*
 * Stores text files as IndexedDB records, with area and path joined into one key. Folders do not
 * exist as such: they are only prefixes of keys, so writing needs no folder creation and listing
 * is a range query. Every operation goes through `run`, which adds the messages for a failure; a
 * missing file reads as null.
 */
import { openIndexedDbStore } from '../indexedDbStore';
import type { FileArea, FileStore } from './types';

const DB_NAME = 'rovanta-files';
const STORE = 'files';
const UNAVAILABLE = 'Opslag van bestanden niet beschikbaar in deze browser';
const FULL = 'Geen opslagruimte meer in deze browser';
const WRITE_FAILED = 'Bestand bewaren mislukt';
const READ_FAILED = 'Bestand lezen mislukt';

/** Files as records in IndexedDB, keyed "{area}:{path}", so they survive a reload. */
export function createWebFileStore(factory: IDBFactory | undefined = globalThis.indexedDB): FileStore {
  const db = openIndexedDbStore(factory, { db: DB_NAME, store: STORE }, UNAVAILABLE);
  const run = <T>(mode: IDBTransactionMode, message: string, work: (store: IDBObjectStore) => IDBRequest<T> | void) => db.run(mode, work, message, FULL);

  const store: FileStore = {
    async readText(area, path) {
      const value = await run<unknown>('readonly', READ_FAILED, (s) => s.get(key(area, path)));
      return typeof value === 'string' ? value : null;
    },
    async writeText(area, path, text) {
      await run('readwrite', WRITE_FAILED, (s) => s.put(text, key(area, path)));
    },
    async move(area, from, to) {
      // One transaction: the target is replaced and the source removed together, or neither.
      await run('readwrite', WRITE_FAILED, (s) => {
        const read = s.get(key(area, from));
        // The copy and the delete are issued inside this callback because the transaction is still
        // active there; awaiting something else first could let it commit and make the later
        // requests fail.
        read.onsuccess = () => {
          if (typeof read.result !== 'string') {
            // Without a stored text there is nothing to move; aborting leaves the target as it
            // was.
            read.transaction?.abort();
            return;
          }
          s.put(read.result, key(area, to));
          s.delete(key(area, from));
        };
      });
    },
    async remove(area, path) {
      await run('readwrite', WRITE_FAILED, (s) => s.delete(key(area, path)));
    },
    async list(area, folder) {
      const prefix = key(area, folder.endsWith('/') ? folder : `${folder}/`);
      const keys = await run<IDBValidKey[]>('readonly', READ_FAILED, (s) =>
        s.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)),
      );
      return (keys ?? [])
        .filter((k): k is string => typeof k === 'string')
        .map((k) => k.slice(prefix.length))
        .filter((name) => !name.includes('/'));
    },
    async uriOf(area, path) {
      // Goes through `store` rather than `this`, so the method also works when passed around on
      // its own.
      const text = await store.readText(area, path);
      if (text === null) throw new Error(READ_FAILED);
      // An address the share sheet and a download link can read; the page keeps it until reload.
      return URL.createObjectURL(new Blob([text], { type: 'application/octet-stream' }));
    },
  };
  return store;
}

function key(area: FileArea, path: string): string {
  return `${area}:${path}`;
}
