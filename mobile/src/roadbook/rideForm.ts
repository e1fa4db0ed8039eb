import type { RemoteRoadbookIndex } from '../account/api';
import type { StoredRoadbook } from './roadbookStore';

/** One case as the player rides it, from a local roadbook or a remote one. */
export type RideCase = {
  seq: number;
  km: number | null;
  label: string;
  kind: 'tulip' | 'image';
  exit?: string;
  roads?: number[];
  cap?: number | null;
  danger?: number;
  note?: string;
  /** A remote book's section (1, 2, …): its totals start again at 0 where it changes. */
  section?: number;
  /** Width to height of a remote case's image, when the backend gave its size. */
  aspect?: number;
  /**
   * A whole page of a remote book (a map, a page whose rows could not be read): shown at the
   * screen's width, it has no km, and distances pass over it to the cases around it.
   */
  wholePage?: true;
};

export function isWholePage(item: RideCase | undefined): boolean {
  return item?.wholePage === true;
}

/** The ride form of either kind of roadbook; "pageRoll" for a remote book kept as its pages. */
export type Roadbook = { id: string; name: string; source: 'local' | 'remote'; hasKm: boolean; pageRoll?: boolean; cases: RideCase[] };

export function normalizeLocal(stored: StoredRoadbook): Roadbook {
  return {
    id: stored.meta.id,
    name: stored.meta.name,
    source: 'local',
    hasKm: true,
    cases: stored.cases.map((c, i) => ({
      seq: i + 1,
      km: c.total,
      label: String(i + 1),
      kind: 'tulip',
      exit: c.exit,
      roads: c.roads,
      cap: c.cap,
      danger: c.danger,
      note: c.note,
    })),
  };
}

export function normalizeRemote(id: string, name: string, index: Partial<RemoteRoadbookIndex> | null | undefined): Roadbook {
  const notes = Array.isArray(index?.notes) ? index.notes : [];
  // A roll of pages stored before notes were marked one by one is whole pages all through.
  const pageRoll = index?.pageRoll === true;
  return {
    id,
    name,
    source: 'remote',
    hasKm: index?.hasKm !== false,
    ...(pageRoll ? { pageRoll: true } : {}),
    cases: notes.map((note) => ({
      seq: note.seq,
      km: typeof note.km === 'number' ? note.km : null,
      label: note.caseNumber !== undefined && note.caseNumber !== null ? String(note.caseNumber) : String(note.seq),
      kind: 'image',
      danger: 0,
      ...(typeof note.section === 'number' ? { section: note.section } : {}),
      ...(typeof note.cap === 'number' ? { cap: note.cap } : {}),
      ...(typeof note.width === 'number' && typeof note.height === 'number' && note.width > 0 && note.height > 0 ? { aspect: note.width / note.height } : {}),
      ...(pageRoll || note.wholePage === true ? { wholePage: true as const, km: null } : {}),
    })),
  };
}
