/** One object store in its own IndexedDB database, opened at first use and again after a failed open. */
export type IndexedDbStore = {
  /**
   * Runs `work` in a transaction and resolves with its request's result once the transaction is
   * done; a failed transaction rejects with `failed` (`full` when the browser is out of space).
   * A write is strict: it resolves once the browser has put it on disk, not when it only holds it
   * in memory, so a browser killed a moment later still has it.
   */
  run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void, failed: string, full?: string): Promise<T | undefined>;
};

export function openIndexedDbStore(
  factory: IDBFactory | undefined,
  names: { db: string; store: string; options?: IDBObjectStoreParameters },
  unavailable: string,
): IndexedDbStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () =>
    (opened ??= openDb(factory, names, unavailable).catch((error: unknown) => {
      opened = null;
      throw error;
    }));
  return {
    async run(mode, work, failed, full = failed) {
      const database = await db();
      return new Promise((resolve, reject) => {
        let result: Parameters<typeof resolve>[0];
        const tx = database.transaction(names.store, mode, mode === 'readwrite' ? { durability: 'strict' } : undefined);
        const request = work(tx.objectStore(names.store));
        if (request) request.onsuccess = () => (result = request.result);
        tx.oncomplete = () => resolve(result);
        tx.onabort = tx.onerror = () => reject(new Error(tx.error?.name === 'QuotaExceededError' ? full : failed));
      });
    },
  };
}

function openDb(factory: IDBFactory | undefined, names: { db: string; store: string; options?: IDBObjectStoreParameters }, unavailable: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error(unavailable));
      return;
    }
    const request = factory.open(names.db, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(names.store, names.options);
    request.onsuccess = () => resolve(request.result);
    request.onerror = request.onblocked = () => reject(new Error(unavailable));
  });
}
