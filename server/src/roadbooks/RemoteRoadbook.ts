import type { RoadbookCaseNote, RoadbookIndex, RoadbookSummary, RoadbookVisibility } from '@rovanta/contract/roadbooks';

export type RoadbooksTable = {
  id: string;
  owner_id: string;
  title: string;
  visibility: RoadbookVisibility;
  team_id: string | null;
  file_name: string;
  size_bytes: number;
  page_count: number;
  case_count: number;
  total_km: number | null;
  /**
   * 1 when the text gave any case a distance, else 0; 2 for a roll of pages, kept when no case
   * rows were found (no distances either). One column for both, so stored rows read as before.
   */
  has_km: number;
  cases_json: string;
  created_at: string;
};

export const PAGE_ROLL = 2;

export function toRoadbookSummary(row: RoadbooksTable, riderId: string): RoadbookSummary {
  return {
    id: row.id,
    title: row.title,
    case_count: Number(row.case_count),
    total_km: row.total_km === null ? null : Number(row.total_km),
    page_count: Number(row.page_count),
    is_owner: row.owner_id === riderId,
    page_roll: Number(row.has_km) === PAGE_ROLL,
    visibility: row.visibility,
    team_id: row.team_id,
    created_at: row.created_at,
  };
}

/** The stored case list; a row written by this server always parses, anything else gives none. */
export function toRoadbookIndex(row: RoadbooksTable): RoadbookIndex {
  const kind = Number(row.has_km);
  return { hasKm: kind === 1, ...(kind === PAGE_ROLL ? { pageRoll: true as const } : {}), notes: parseNotes(row.cases_json) };
}

function parseNotes(text: string): RoadbookCaseNote[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const notes: RoadbookCaseNote[] = [];
  for (const entry of parsed) {
    if (typeof entry !== 'object' || entry === null || !('seq' in entry) || typeof entry.seq !== 'number') continue;
    const note: RoadbookCaseNote = { seq: entry.seq };
    if ('km' in entry && typeof entry.km === 'number') note.km = entry.km;
    if ('partial' in entry && typeof entry.partial === 'number') note.partial = entry.partial;
    if ('caseNumber' in entry && typeof entry.caseNumber === 'number') note.caseNumber = entry.caseNumber;
    if ('section' in entry && typeof entry.section === 'number') note.section = entry.section;
    if ('cap' in entry && typeof entry.cap === 'number' && Number.isInteger(entry.cap) && entry.cap >= 0 && entry.cap < 360) note.cap = entry.cap;
    if ('width' in entry && typeof entry.width === 'number') note.width = entry.width;
    if ('height' in entry && typeof entry.height === 'number') note.height = entry.height;
    if ('wholePage' in entry && entry.wholePage === true) note.wholePage = true;
    notes.push(note);
  }
  return notes;
}
