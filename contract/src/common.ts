import { z } from 'zod';

/** The reply of a request that only had to succeed. */
export const okReply = z.object({ ok: z.literal(true) });

// Control characters (NUL, escapes, line breaks) and the bidirectional embeddings, overrides and
// isolates that make a name read differently on screen than it is stored ("‮nimda").
const CONTROL = /\p{Cc}/u;
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;

function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text) || BIDI_CONTROL.test(text);
}

/** A new name (rider, group): trimmed, 1..max characters, no control or direction characters. */
export function newName(texts: { missing: string; tooLong: string; controls: string }, max: number) {
  return z
    .string({ error: texts.missing })
    .trim()
    .min(1, { error: texts.missing })
    .max(max, { error: texts.tooLong })
    .refine((name) => !hasControlCharacters(name), { error: texts.controls });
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
