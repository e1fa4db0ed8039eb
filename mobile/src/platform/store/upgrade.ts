import type { KeyValueStore } from '../kv/types';
import type { DurableStore, StoreChange } from './types';

/** A value of an older version and the key it has in the durable store; `from` lists its older keys, newest first. */
export type Move = { to: string; from: readonly string[] };

/** Where values of the older store are kept that have no key of their own here, or whose key was taken. */
const LEGACY_FOLDER = 'legacy';

const CHECK_FAILED = 'Overzetten naar de nieuwe opslag mislukt';

/**
 * Moves what an older version kept in the old key-value store into the durable store: each value
 * is copied to its key in one write, read back and compared, and only then removed from the old
 * store. A key the durable store already holds is never overwritten: the old value goes aside
 * under "legacy/", as does every other value of the app's own that has no key here. Runs at
 * every start, so one cut short is finished at the next. Gives the old texts it moved, by old key.
 */
export async function moveLegacyValues(legacy: KeyValueStore, store: DurableStore, moves: readonly Move[], owned: (key: string) => boolean, now: () => number = Date.now): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  for (const key of await legacy.keys()) {
    if (!owned(key)) continue;
    const text = await legacy.getItem(key);
    if (text !== null) texts.set(key, text);
  }
  if (texts.size === 0) return texts;

  const changes: StoreChange[] = [];
  const placed = new Set<string>();
  for (const { to, from } of moves) {
    const source = from.find((key) => texts.has(key));
    if (source === undefined) continue;
    const text = texts.get(source) ?? '';
    const held = await store.read(to);
    placed.add(source);
    // Already copied by a start that was cut short before it removed the old value.
    if (held === text) continue;
    changes.push(held === null ? { key: to, text } : aside(source, text, now()));
  }
  for (const [key, text] of texts) if (!placed.has(key)) changes.push(aside(key, text, now()));

  await store.write(changes);
  for (const { key, text } of changes) if ((await store.read(key)) !== text) throw new Error(CHECK_FAILED);
  return texts;
}

/** Removes the old values once they are safe in the durable store (see moveLegacyValues). */
export async function removeLegacyValues(legacy: KeyValueStore, moved: ReadonlyMap<string, string>): Promise<void> {
  for (const key of moved.keys()) await legacy.removeItem(key);
}

function aside(key: string, text: string, at: number): StoreChange {
  return { key: `${LEGACY_FOLDER}/${key.replace(/\//g, '~')}-${at}`, text };
}
