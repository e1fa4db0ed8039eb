/*
 * Shapes the group replies and checks the bodies for making and joining a group. One group shape
 * serves the list, the made or joined reply and, extended with members, the detail, so a required
 * field added to it is required in all three.
 */
import { z } from 'zod';
import { newName } from '@rovanta/contract/common';

/** A group as the asking rider sees it. */
const group = z.object({ id: z.string(), name: z.string(), memberCount: z.number(), isAdmin: z.boolean(), joinCode: z.string() });
export type Group = z.infer<typeof group>;

const groupMember = z.object({ id: z.string(), username: z.string(), isAdmin: z.boolean(), joinedAt: z.string() });

const groupDetail = group.extend({ members: z.array(groupMember) });
export type GroupDetail = z.infer<typeof groupDetail>;

export const myGroupsReply = z.object({ groups: z.array(group) });
/** Made (201) or joined. */
export const groupReply = z.object({ group });
export const groupDetailReply = z.object({ group: groupDetail });
export const joinCodeReply = z.object({ joinCode: z.string() });

export const createGroupBody = z.object(
  {
    name: newName(
      {
        missing: 'Vul een groepsnaam in',
        tooLong: 'Groepsnaam mag hoogstens 60 tekens hebben',
        controls: 'Groepsnaam mag geen stuur- of richtingstekens bevatten',
        noLetter: 'Groepsnaam moet minstens één letter of cijfer bevatten',
      },
      60,
    ),
  },
  { error: 'Stuur een groepsnaam' },
);

/** How a typed code is looked up: "ab c12 3" finds "ABC123". */
function normaliseJoinCode(typed: string): string {
  return typed.replace(/\s+/g, '').toUpperCase();
}

/**
 * The limit of 100 counts the code as typed, spaces included. The minimum has to follow the
 * transform: three spaces pass the first check, become an empty text and are then refused as a
 * code not filled in.
 */
export const joinGroupBody = z.object(
  {
    code: z
      .string({ error: 'Vul een groepscode in' })
      .max(100, { error: 'Onbekende groepscode' })
      .transform(normaliseJoinCode)
      .pipe(z.string().min(1, { error: 'Vul een groepscode in' })),
  },
  { error: 'Stuur een groepscode' },
);
