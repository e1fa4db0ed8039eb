import { z } from 'zod';

/** Who may see a GPX file: its owner alone, the members of one group, or every rider. */
const GPX_VISIBILITIES = ['private', 'team', 'public'] as const;

const TITLE_TEXT = 'Titel mag hoogstens 120 tekens hebben';
const DESCRIPTION_TEXT = 'Beschrijving mag hoogstens 2000 tekens hebben';

const visibility = z.enum(GPX_VISIBILITIES, { error: 'Zichtbaarheid moet private, team of public zijn' });
const teamId = z.string({ error: 'Ongeldige groep' }).trim().min(1, { error: 'Ongeldige groep' }).max(100, { error: 'Ongeldige groep' });

/** The text fields of the upload form beside its file. */
export const gpxUploadFields = z.object({
  title: z.string().trim().max(120, { error: TITLE_TEXT }).optional(),
  description: z.string().trim().max(2000, { error: DESCRIPTION_TEXT }).optional(),
  visibility: visibility.default('private'),
  team_id: teamId.optional(),
});

export const gpxPatchBody = z
  .object(
    {
      title: z
        .string({ error: 'Titel moet tekst zijn' })
        .trim()
        .min(1, { error: 'Vul een titel in' })
        .max(120, { error: TITLE_TEXT })
        .optional(),
      description: z
        .string({ error: 'Beschrijving moet tekst zijn' })
        .trim()
        .max(2000, { error: DESCRIPTION_TEXT })
        .nullable()
        .optional(),
      visibility: visibility.optional(),
      teamId: teamId.nullable().optional(),
    },
    { error: 'Stuur de velden die je wilt wijzigen' },
  )
  .refine((body) => Object.values(body).some((value) => value !== undefined), { error: 'Er is niets om te wijzigen' });
export type GpxPatchBody = z.input<typeof gpxPatchBody>;

/** A shared trail as replies show it to one rider. */
const gpxFile = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string().nullable(),
  visibility: z.enum(GPX_VISIBILITIES),
  teamId: z.string().nullable(),
  fileName: z.string(),
  sizeBytes: z.number(),
  ownerId: z.string(),
  ownerName: z.string(),
  isOwner: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type GpxFile = z.infer<typeof gpxFile>;

export const gpxListReply = z.object({ files: z.array(gpxFile) });
/** Uploaded (201), read or changed. */
export const gpxFileReply = z.object({ file: gpxFile });
