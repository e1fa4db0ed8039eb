import { z } from 'zod';

/** A link for some hours of riding, or the rider's one link for an alarm. */
export const shareCreateBody = z.discriminatedUnion(
  'reason',
  [
    z.object({ reason: z.literal('ride'), hours: z.union([z.literal(4), z.literal(12), z.literal(24)], { error: 'Kies 4, 12 of 24 uur' }) }),
    z.object({ reason: z.literal('sos') }),
  ],
  { error: 'Kies een reden: "ride" of "sos"' },
);
export type ShareCreateBody = z.input<typeof shareCreateBody>;

export const shareCreatedReply = z.object({ id: z.string(), url: z.string(), expires_at: z.string().nullable() });

/** A link as its rider sees it in the list. */
export const shareLink = z.object({ id: z.string(), reason: z.enum(['ride', 'sos']), created_at: z.string(), expires_at: z.string().nullable() });
export type ShareLink = z.infer<typeof shareLink>;

export const shareListReply = z.object({ links: z.array(shareLink) });

/** What the public page gets: the rider's name and state, and the last position or nulls. */
export const publicView = z.object({
  name: z.string(),
  sos: z.boolean(),
  resolved_at: z.string().nullable(),
  lat: z.number().nullable(),
  lon: z.number().nullable(),
  accuracy: z.number().nullable(),
  at: z.string().nullable(),
});
export type PublicView = z.infer<typeof publicView>;
