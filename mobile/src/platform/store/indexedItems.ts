import { readStored, recordChange, type RecordKind } from './records';
import type { DurableStore } from './types';

/** Items kept one per file in a folder ("trails/{id}.json"), listed by an index record. */
export type IndexedItems<E extends { id: string }, T> = {
  indexKey: string;
  index: RecordKind<E[]>;
  folder: string;
  item: RecordKind<T>;
  /** The index entry made from an item the index lacks. */
  entryOf(id: string, item: T): E;
};

// The indexes checked against their folder in this run, by store.
const checked = new WeakMap<DurableStore, Set<string>>();

/**
 * The stored index; at its first read in a run, with an entry for every item the index lacks
 * (its index write lost by an older version), written back at once. Fails only when the store
 * cannot be read.
 */
export async function readItemIndex<E extends { id: string }, T>(store: DurableStore, items: IndexedItems<E, T>): Promise<E[]> {
  const stored = await readStored(items.indexKey, items.index, store);
  const entries = 'value' in stored ? stored.value : [];
  const done = checked.get(store) ?? new Set<string>();
  checked.set(store, done);
  if (done.has(items.indexKey)) return entries;
  const listed = new Set(entries.map((e) => e.id));
  const restored: E[] = [];
  for (const name of await store.list(items.folder)) {
    const id = /^([A-Za-z0-9_-]+)\.json$/.exec(name)?.[1];
    if (id === undefined || listed.has(id)) continue;
    const item = await readStored(`${items.folder}/${id}.json`, items.item, store);
    if ('value' in item) restored.push(items.entryOf(id, item.value));
  }
  if (restored.length > 0) await store.write([recordChange(items.indexKey, items.index, [...restored, ...entries])]);
  done.add(items.indexKey);
  return [...restored, ...entries];
}
