import { getPlatform } from '../platform';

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

export const INDEX_KEY = 'rv.roadbooks.index.v1';
/** Where the index lived before the keys got their "rv." names; moved once, never removed. */
export const LEGACY_INDEX_KEY = 'rovanta.roadbooks';
const FOLDER = 'roadbooks';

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
    const { kv } = getPlatform();
    const text = await kv.getItem(INDEX_KEY);
    if (text) return newestFirst(JSON.parse(text));
    const legacy = await kv.getItem(LEGACY_INDEX_KEY);
    if (!legacy) return [];
    const parsed: unknown = JSON.parse(legacy);
    if (!Array.isArray(parsed) || !parsed.every(isLegacyEntry)) return [];
    await kv.setItem(INDEX_KEY, legacy);
    return newestFirst(parsed);
  } catch {
    return [];
  }
}

export async function saveRoadbook(id: string | null, name: string, cases: RoadbookCase[]): Promise<RoadbookSummary> {
  const { fileStore, kv } = getPlatform();
  const now = Date.now();
  const roadbookId = id ?? `rb${now}`;
  const path = fileOf(roadbookId);
  // Written aside and moved over the old file, so a failed write never leaves half a roadbook.
  const temporary = `${path}.tmp`;
  await fileStore.writeText('document', temporary, JSON.stringify(cases));
  await fileStore.move('document', temporary, path);
  const summary: RoadbookSummary = {
    id: roadbookId,
    name: name.trim() || 'Roadbook',
    caseCount: cases.length,
    totalKm: cases[cases.length - 1]?.total ?? 0,
    updatedAt: now,
  };
  const others = (await listRoadbooks()).filter((entry) => entry.id !== roadbookId);
  await kv.setItem(INDEX_KEY, JSON.stringify([summary, ...others]));
  return summary;
}

/** None when the index does not know the id; a missing or unreadable case file gives no cases. */
export async function loadRoadbook(id: string): Promise<StoredRoadbook | null> {
  const meta = (await listRoadbooks()).find((entry) => entry.id === id);
  if (!meta) return null;
  try {
    const text = await getPlatform().fileStore.readText('document', fileOf(id));
    const parsed: unknown = text === null ? [] : JSON.parse(text);
    return { meta, cases: Array.isArray(parsed) ? (parsed as RoadbookCase[]) : [] };
  } catch {
    return { meta, cases: [] };
  }
}

export async function deleteRoadbook(id: string): Promise<void> {
  const { fileStore, kv } = getPlatform();
  const rest = (await listRoadbooks()).filter((entry) => entry.id !== id);
  await kv.setItem(INDEX_KEY, JSON.stringify(rest));
  await fileStore.remove('document', fileOf(id)).catch(() => undefined);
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
  return `${FOLDER}/${id}.json`;
}

function newestFirst(parsed: unknown): RoadbookSummary[] {
  if (!Array.isArray(parsed)) return [];
  return [...(parsed as RoadbookSummary[])].sort((a, b) => b.updatedAt - a.updatedAt);
}

function isLegacyEntry(entry: unknown): boolean {
  return typeof entry === 'object' && entry !== null && 'caseCount' in entry && 'updatedAt' in entry;
}
