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
  /**
   * Sent only when true: the entry is a whole page of the PDF, shown at the screen's width where
   * the page's rows could not be read; a book may mix such pages with cut cases, in book order.
   */
  wholePage: z.literal(true).optional(),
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

/**
 * A reading asked for with `Prefer: respond-async` (202) and polled at
 * `GET /api/roadbooks/jobs/{id}` by its rider: waiting for a turn, reading ("pages_done" of
 * "pages_total"), done (with the roadbook as the 201 gives it) or failed (with the rider's text).
 */
const ROADBOOK_JOB_STATES = ['waiting', 'reading', 'done', 'failed'] as const;
const roadbookJob = z.object({
  id: z.string(),
  state: z.enum(ROADBOOK_JOB_STATES),
  pages_done: z.number(),
  /** Known before the reading starts; null when the page count could not be read up front. */
  pages_total: z.number().nullable(),
  /** Seconds until the book is expected to be read, while waiting or reading; else null. */
  expected_seconds: z.number().nullable(),
  error: z.string().optional(),
  roadbook: roadbookSummary.optional(),
  index: roadbookIndex.optional(),
});
export const roadbookJobReply = z.object({ job: roadbookJob });

/**
 * How the app reads a job. A finished job's roadbook and index are left as they came, to be read
 * as an upload's reply; a state the app does not know counts as still running.
 */
export const roadbookJobReading = z
  .looseObject({
    job: z.looseObject({
      id: z.union([z.string(), z.number().transform(String)]),
      state: z.string(),
      pages_done: z.number().nullish(),
      pages_total: z.number().nullish(),
      error: z.string().nullish(),
      roadbook: z.unknown().optional(),
      index: z.unknown().optional(),
    }),
  })
  .transform(({ job }) => ({
    id: job.id,
    state: job.state === 'done' || job.state === 'failed' || job.state === 'waiting' ? job.state : ('reading' as const),
    done: job.pages_done ?? 0,
    total: job.pages_total ?? null,
    error: job.error ?? null,
    result: { roadbook: job.roadbook, index: job.index },
  }));
