import { openIndexedDbStore } from '../indexedDbStore';
import { LEGACY_LOG, type CheckpointLog } from './types';

const DB_NAME = 'rovanta-checkpoint';
const STORE = 'log';
const WRITE_FAILED = 'Rit tussentijds bewaren mislukt';
const READ_FAILED = 'Onvoltooide rit lezen mislukt';

/** One append: its log's name and its text. The versions before each ride had its own log wrote the text alone. */
type Entry = { name: string; text: string };

/**
 * Each append is one IndexedDB record under a growing key, so a write never touches what came
 * before it, and is on disk when it resolves (strict durability); reading a log joins its
 * records in key order.
 */
export function createWebCheckpointLog(factory: IDBFactory | undefined = globalThis.indexedDB): CheckpointLog {
  const db = openIndexedDbStore(factory, { db: DB_NAME, store: STORE, options: { autoIncrement: true } }, WRITE_FAILED);
  const all = async () => ((await db.run<unknown[]>('readonly', (s) => s.getAll(), READ_FAILED)) ?? []).map(entryOf).filter((e): e is Entry => e !== null);

  return {
    async names() {
      return [...new Set((await all()).map((e) => e.name))];
    },
    async append(name, text) {
      await db.run('readwrite', (s) => s.add({ name, text } satisfies Entry), WRITE_FAILED);
    },
    async read(name) {
      const texts = (await all()).filter((e) => e.name === name).map((e) => e.text);
      return texts.length > 0 ? texts.join('') : null;
    },
    async remove(name) {
      await db.run(
        'readwrite',
        (s) => {
          const cursor = s.openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            if (entryOf(at.value)?.name === name) at.delete();
            at.continue();
          };
        },
        WRITE_FAILED,
      );
    },
  };
}

function entryOf(value: unknown): Entry | null {
  if (typeof value === 'string') return { name: LEGACY_LOG, text: value };
  if (typeof value === 'object' && value !== null && 'name' in value && 'text' in value && typeof value.name === 'string' && typeof value.text === 'string') {
    return { name: value.name, text: value.text };
  }
  return null;
}
