import type { z } from 'zod';
import { HttpError } from './HttpError.js';

/** Validates request input; the first problem's Dutch message becomes the 400 reply. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw new HttpError(400, result.error.issues[0]?.message ?? 'Ongeldig verzoek');
}
