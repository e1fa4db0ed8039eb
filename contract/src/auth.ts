/*
 * Checks what a rider sends to register or sign in, and gives the shape of the replies that carry
 * the account back. Both bodies pass the address through the same trimming and lowercasing, so
 * capitals or stray spaces make no difference between the two.
 */
import { z } from 'zod';
import { newName, newPassword } from '@rovanta/contract/common';

const WRONG_LOGIN_TEXT = 'E-mailadres of wachtwoord is onjuist';
const EMAIL_TEXT = 'Vul een geldig e-mailadres in';

const normalisedEmail = z.string({ error: EMAIL_TEXT }).trim().toLowerCase();

export const registerBody = z.object(
  {
    email: normalisedEmail.pipe(z.email({ error: EMAIL_TEXT }).max(254, { error: EMAIL_TEXT })),
    username: newName(
      {
        missing: 'Vul een gebruikersnaam in',
        tooLong: 'Gebruikersnaam mag hoogstens 40 tekens hebben',
        controls: 'Gebruikersnaam mag geen stuur- of richtingstekens bevatten',
        noLetter: 'Gebruikersnaam moet minstens één letter of cijfer bevatten',
      },
      40,
    ),
    password: newPassword,
  },
  { error: 'Stuur e-mailadres, gebruikersnaam en wachtwoord' },
);

/**
 * Looser than registration: the address needs no valid form, only 1 to 254 characters after
 * trimming, and the password is taken as typed, spaces included. Input over either maximum gets
 * the text of a wrong login.
 */
export const loginBody = z.object(
  {
    email: normalisedEmail.min(1, { error: EMAIL_TEXT }).max(254, { error: WRONG_LOGIN_TEXT }),
    password: z.string({ error: 'Vul je wachtwoord in' }).min(1, { error: 'Vul je wachtwoord in' }).max(1024, { error: WRONG_LOGIN_TEXT }),
  },
  { error: 'Stuur e-mailadres en wachtwoord' },
);

/** A rider as replies show them: never the password hash. */
const user = z.object({ id: z.string(), email: z.string(), username: z.string(), createdAt: z.string() });
export type User = z.infer<typeof user>;

/** Registration (201) and sign-in: the session's token and its rider. */
export const sessionReply = z.object({ token: z.string(), user });

export const meReply = z.object({ user });
