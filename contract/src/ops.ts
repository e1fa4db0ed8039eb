import { z } from 'zod';

/** Alive as long as the process answers. */
export const healthReply = z.object({ status: z.literal('ok') });

const partState = z.enum(['ok', 'unavailable', 'unused']);

/** What a balancer reads: whether this instance takes riders, and the state of what it needs. */
export const readinessReport = z.object({
  status: z.enum(['ready', 'not_ready']),
  shutting_down: z.boolean(),
  parts: z.object({
    database: z.object({ state: partState, dialect: z.enum(['sqlite', 'postgres']) }),
    redis: z.object({ state: partState }),
    pdf_queue: z.object({ running: z.number(), waiting: z.number() }),
    // The programs the roadbook reader runs; while one is missing, PDF uploads get a 503 and the
    // instance stays ready, since everything else works.
    pdf_reader: z.object({ state: z.enum(['ok', 'missing']), missing: z.array(z.string()) }),
  }),
});
export type ReadinessReport = z.infer<typeof readinessReport>;
