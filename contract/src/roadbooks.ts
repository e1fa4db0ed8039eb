import { z } from 'zod';

/** Who may see a roadbook: its owner alone, or the members of one group. */
const ROADBOOK_VISIBILITIES = ['private', 'team'] as const;
export type RoadbookVisibility = (typeof ROADBOOK_VISIBILITIES)[number];

/** The text fields of the upload form beside its PDF. */
export const roadbookUploadFields = z.object({
  title: z.string().trim().max(120, { error: 'Titel mag hoogstens 120 tekens hebben' }).optional(),
  visibility: z.enum(ROADBOOK_VISIBILITIES, { error: 'Zichtbaarheid moet private of team zijn' }).default('private'),
  team_id: z.string().trim().min(1, { error: 'Ongeldige groep' }).max(100, { error: 'Ongeldige groep' }).optional(),
});

export const caseParams = z.object({ id: z.string().min(1).max(100), seq: z.string().regex(/^[1-9]\d{0,5}$/) });

/**
 * One case as the app reads it; "km", "partial", "caseNumber", "section" and "cap" are left out where
 * the text had none. "section" counts from 1 and goes up where the total falls back to 0.
 */
const roadbookCaseNote = z.object({
  seq: z.number(),
  km: z.number().optional(),
  partial: z.number().optional(),
  caseNumber: z.number().optional(),
  section: z.number().optional(),
  /** The course printed in the row ("235°"), 0 to 359. */
  cap: z.number().int().min(0).max(359).optional(),
  /** The case image's size in pixels, so that a player can lay out rows before they load. */
  width: z.number().optional(),
  height: z.number().optional(),
});
export type RoadbookCaseNote = z.infer<typeof roadbookCaseNote>;

/** A roadbook in a list, named as the app reads it. */
const roadbookSummary = z.object({
  id: z.string(),
  title: z.string(),
  case_count: z.number(),
  total_km: z.number().nullable(),
  page_count: z.number(),
  is_owner: z.boolean(),
  /** The book is a roll of its pages ("case_count" counts pages). */
  page_roll: z.boolean(),
  visibility: z.enum(ROADBOOK_VISIBILITIES),
  team_id: z.string().nullable(),
  created_at: z.string(),
});
export type RoadbookSummary = z.infer<typeof roadbookSummary>;

/** "pageRoll" is sent only when true: the notes are the book's pages, one picture each. */
const roadbookIndex = z.object({ hasKm: z.boolean(), pageRoll: z.literal(true).optional(), notes: z.array(roadbookCaseNote) });
export type RoadbookIndex = z.infer<typeof roadbookIndex>;

export const roadbookListReply = z.object({ roadbooks: z.array(roadbookSummary) });
/** Read in (201) or opened. */
export const roadbookReply = z.object({ roadbook: roadbookSummary, index: roadbookIndex });
