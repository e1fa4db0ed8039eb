import type { Page } from '@playwright/test';

/**
 * The text the app keeps under a key of its durable store (IndexedDB "rovanta-files", record
 * "document:{key}"), or none.
 */
export function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (record) =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('rovanta-files');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) {
            db.close();
            resolve(null);
            return;
          }
          const read = db.transaction('files', 'readonly').objectStore('files').get(record);
          read.onsuccess = () => {
            db.close();
            resolve(typeof read.result === 'string' ? read.result : null);
          };
          read.onerror = () => resolve(null);
        };
        open.onerror = () => resolve(null);
      }),
    `document:${key}`,
  );
}

/** The value under a key, out of its version wrapping, or none. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  const text = await storedText(page, key);
  if (text === null) return null;
  const parsed = JSON.parse(text) as unknown;
  return typeof parsed === 'object' && parsed !== null && 'version' in parsed && 'value' in parsed ? parsed.value : parsed;
}
