import { z } from 'zod';

/** The reply of a request that only had to succeed. */
export const okReply = z.object({ ok: z.literal(true) });

// Control characters (NUL, escapes, line breaks), format characters (zero-width joiners and
// spaces, the direction marks, embeddings, overrides and isolates that make a name read
// differently on screen than it is stored, "‮nimda"), line and paragraph separators, and lone
// surrogates.
const CONTROL = /\p{Cc}/u;
const INVISIBLE_OR_CONTROL = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
// A letter or digit that shows: the Hangul fillers are letters that draw nothing.
const VISIBLE_LETTER_OR_DIGIT = /(?![\u115F\u1160\u3164\uFFA0])[\p{L}\p{N}]/u;

/**
 * A new name (rider, group): trimmed, 1..max characters, at least one visible letter or digit,
 * no control, format or direction characters. Names stored under older rules are only ever
 * read, so they still sign in and show.
 */
export function newName(texts: { missing: string; tooLong: string; controls: string; noLetter: string }, max: number) {
  return z
    .string({ error: texts.missing })
    .trim()
    .min(1, { error: texts.missing })
    .max(max, { error: texts.tooLong })
    .refine((name) => !INVISIBLE_OR_CONTROL.test(name), { error: texts.controls, abort: true })
    .refine((name) => VISIBLE_LETTER_OR_DIGIT.test(name), { error: texts.noLetter });
}

/**
 * A password chosen now. Sign-in never applies this: accounts made under older rules must still
 * get in.
 */
export const newPassword = z
  .string({ error: 'Vul een wachtwoord in' })
  .min(8, { error: 'Wachtwoord moet minstens 8 tekens hebben' })
  .max(1024, { error: 'Wachtwoord mag hoogstens 1024 tekens hebben' })
  .refine((password) => password.trim() !== '', { error: 'Wachtwoord mag niet alleen uit spaties bestaan' })
  .refine((password) => !CONTROL.test(password), { error: 'Wachtwoord mag geen stuurtekens bevatten' });

/** The id in a route's path; the backend answers one "not found" for any that does not fit. */
export const idParams = z.object({ id: z.string().min(1).max(100) });
