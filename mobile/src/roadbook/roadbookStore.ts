import { z } from 'zod';
import { getPlatform } from '../platform';
import { readStored, recordChange, removal, type RecordKind } from '../platform/store/records';
import { readItemIndex, type IndexedItems } from '../platform/store/indexedItems';
import type { DurableStore } from '../platform/store/types';
import { log } from '../platform/log/log';

/** One junction of a local roadbook; members in the order they are written to the case file. */
export type RoadbookCase = {
  id: string;
  /** Cumulative km from the start. */
  total: number;
  /** Km from the previous case, see recalcPartials. */
  partial: number;
  /** A direction key of DIRECTIONS. */
  exit: string;
  /** Other roads at the junction, degrees clockwise from straight ahead. */
  roads: number[];
  /** Heading to follow after the case, 0 to 359, or none. */
  cap: number | null;
  danger: number;
  note: string;
  image: null;
};

export type RoadbookSummary = { id: string; name: string; caseCount: number; totalKm: number; updatedAt: number };

export type StoredRoadbook = { meta: RoadbookSummary; cases: RoadbookCase[] };

/** The index; each roadbook's cases are its item "roadbooks/{id}.json", changed together with the index in one write. */
export const INDEX_KEY = 'records/roadbooks-index.json';
/** Where versions before the durable store kept the index, newest first; the upgrade moves them. */
export const LEGACY_INDEX_KEYS: readonly string[] = ['rv.roadbooks.index.v1', 'rovanta.roadbooks'];
const FOLDER = 'roadbooks';
// Ids name files: anything else (a damaged or foreign index) must not reach a path.
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

export function emptyCase(total = 0): RoadbookCase {
  return {
    id: `c${Date.now()}${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`,
    total,
    partial: 0,
    exit: 'straight',
    roads: [],
    cap: null,
    danger: 0,
    note: '',
    image: null,
  };
}

/** Newest change first; never fails. */
export async function listRoadbooks(): Promise<RoadbookSummary[]> {
  try {
    // In turn with the saves: the first read of a run may write the index (see readIndex).
    return await changingIndex(readIndex);
  } catch (error) {
    log.error('roadbook', 'Roadbooklijst lezen mislukt', error);
    return [];
  }
}

export async function saveRoadbook(id: string | null, name: string, cases: RoadbookCase[]): Promise<RoadbookSummary> {
  return changingIndex(async (store) => {
    const now = Date.now();
    const roadbookId = id ?? `rb${now}`;
    const summary: RoadbookSummary = {
      id: roadbookId,
      name: name.trim() || 'Roadbook',
      caseCount: cases.length,
      totalKm: cases[cases.length - 1]?.total ?? 0,
      updatedAt: now,
    };
    // Read before anything is written, so a store that cannot be read drops no other roadbook.
    const others = (await readIndex(store)).filter((entry) => entry.id !== roadbookId);
    // The cases and the index in one write: on disk together when this resolves, or neither.
    await store.write([recordChange(fileOf(roadbookId), CASES, cases), recordChange(INDEX_KEY, INDEX, [summary, ...others])]);
    return summary;
  });
}

/** None when the index does not know the id; a missing or unreadable case file gives no cases. */
export async function loadRoadbook(id: string): Promise<StoredRoadbook | null> {
  const meta = (await listRoadbooks()).find((entry) => entry.id === id);
  if (!meta) return null;
  try {
    const stored = await readStored(fileOf(id), CASES);
    return { meta, cases: 'value' in stored ? stored.value : [] };
  } catch (error) {
    log.error('roadbook', 'Roadbook lezen mislukt', error);
    return { meta, cases: [] };
  }
}

/** The entry and its cases in one write. */
export async function deleteRoadbook(id: string): Promise<void> {
  await changingIndex(async (store) => {
    const rest = (await readIndex(store)).filter((entry) => entry.id !== id);
    await store.write([recordChange(INDEX_KEY, INDEX, rest), ...(SAFE_ID.test(id) ? [removal(fileOf(id))] : [])]);
  });
}

/** Each case's distance from the one before it in the list, to the hundredth (halves up). */
export function recalcPartials(cases: RoadbookCase[]): RoadbookCase[] {
  return cases.map((c, i) => {
    const before = cases[i - 1];
    if (before === undefined) return { ...c, partial: c.total };
    return { ...c, partial: Math.floor((c.total - before.total) * 100 + 0.5) / 100 };
  });
}

function fileOf(id: string): string {
  if (!SAFE_ID.test(id)) throw new Error('Ongeldig roadbook');
  return `${FOLDER}/${id}.json`;
}

/**
 * The index, newest change first; fails only when the store cannot be read. At the first read of
 * a run a case file the index lacks (its index write lost by an older version) is listed again.
 */
async function readIndex(store: DurableStore): Promise<RoadbookSummary[]> {
  const entries = await readItemIndex(store, ROADBOOK_ITEMS);
  return [...entries].sort((a, b) => b.updatedAt - a.updatedAt);
}

/** An entry for a roadbook the index lost, made from its cases; an id is "rb" and the time of the first save. */
function restoredEntry(id: string, cases: RoadbookCase[]): RoadbookSummary {
  return { id, name: 'Roadbook', caseCount: cases.length, totalKm: cases[cases.length - 1]?.total ?? 0, updatedAt: Number(id.slice(2)) || 0 };
}

// Changes of the index one after the other, so two saves at once cannot each drop the other's entry.
const indexChanges = new WeakMap<DurableStore, Promise<unknown>>();
function changingIndex<T>(change: (store: DurableStore) => Promise<T>): Promise<T> {
  const { store } = getPlatform();
  const next = (indexChanges.get(store) ?? Promise.resolve()).then(() => change(store));
  // The caller hears of a failure through `next`; the queue only waits for it to settle.
  indexChanges.set(store, next.catch(() => undefined));
  return next;
}

// The stored forms: a member missing or of the wrong kind takes what a new case has.
const storedCase = z.looseObject({
  id: z.string(),
  total: z.number().catch(0),
  partial: z.number().catch(0),
  exit: z.string().catch('straight'),
  roads: z.array(z.number()).catch([]),
  cap: z.number().nullable().catch(null),
  danger: z.number().catch(0),
  note: z.string().catch(''),
  image: z.null().catch(null),
});
const cases = z.array(storedCase);
const CASES: RecordKind<RoadbookCase[]> = { label: 'Roadbook', version: 1, schema: cases, older: { 0: cases } };

const summary = z.looseObject({
  id: z.string().regex(SAFE_ID),
  name: z.string().catch('Roadbook'),
  caseCount: z.number().catch(0),
  totalKm: z.number().catch(0),
  updatedAt: z.number().catch(0),
});
// One bad entry must not hide the others.
const index = z.array(z.unknown()).transform((entries) =>
  entries.flatMap((entry) => {
    const read = summary.safeParse(entry);
    return read.success ? [read.data] : [];
  }),
);
const INDEX: RecordKind<RoadbookSummary[]> = { label: 'Roadbook-lijst', version: 1, schema: index, older: { 0: index } };
const ROADBOOK_ITEMS: IndexedItems<RoadbookSummary, RoadbookCase[]> = { indexKey: INDEX_KEY, index: INDEX, folder: FOLDER, item: CASES, entryOf: restoredEntry };
