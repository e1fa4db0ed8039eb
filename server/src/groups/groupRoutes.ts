import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { currentRider } from '../auth/currentRider.js';
import type { Clock } from '../clock.js';
import { HttpError } from '../http/HttpError.js';
import { parseInput } from '../http/parseInput.js';
import type { GroupRepository } from './groupRepository.js';
import { normaliseJoinCode } from './joinCode.js';

export type GroupRoutesOptions = { groups: GroupRepository; clock: Clock };

// One answer for "does not exist" and "not yours", so ids of other groups reveal nothing.
const NOT_FOUND_TEXT = 'Groep niet gevonden';

const createBody = z.object(
  {
    name: z
      .string({ error: 'Vul een groepsnaam in' })
      .trim()
      .min(1, { error: 'Vul een groepsnaam in' })
      .max(60, { error: 'Groepsnaam mag hoogstens 60 tekens hebben' }),
  },
  { error: 'Stuur een groepsnaam' },
);

const joinBody = z.object(
  {
    code: z
      .string({ error: 'Vul een groepscode in' })
      .max(100, { error: 'Onbekende groepscode' })
      .transform(normaliseJoinCode)
      .pipe(z.string().min(1, { error: 'Vul een groepscode in' })),
  },
  { error: 'Stuur een groepscode' },
);

const groupParams = z.object({ id: z.string().min(1).max(100) }, { error: NOT_FOUND_TEXT });

function groupId(params: unknown): string {
  const parsed = groupParams.safeParse(params);
  if (!parsed.success) throw new HttpError(404, NOT_FOUND_TEXT);
  return parsed.data.id;
}

export const groupRoutes: FastifyPluginAsync<GroupRoutesOptions> = async (app, { groups, clock }) => {
  app.get('/groups/my', async (request) => ({ groups: await groups.listForMember(currentRider(request).id) }));

  app.post('/groups', async (request, reply) => {
    const { name } = parseInput(createBody, request.body);
    const group = await groups.create(currentRider(request).id, name, clock().toISOString());
    return reply.code(201).send({ group });
  });

  app.post('/groups/join', async (request) => {
    const { code } = parseInput(joinBody, request.body);
    const rider = currentRider(request);
    const id = await groups.findIdByCode(code);
    if (id === undefined) throw new HttpError(404, 'Onbekende groepscode');
    await groups.join(id, rider.id, clock().toISOString());
    const group = await groups.findForMember(id, rider.id);
    // Only a leave racing this join ends here; the group is gone for this rider.
    if (group === undefined) throw new HttpError(404, 'Onbekende groepscode');
    return { group };
  });

  app.get('/groups/:id', async (request) => {
    const group = await groups.detailForMember(groupId(request.params), currentRider(request).id);
    if (group === undefined) throw new HttpError(404, NOT_FOUND_TEXT);
    return { group };
  });

  app.delete('/groups/:id/leave', async (request) => {
    const left = await groups.leave(groupId(request.params), currentRider(request).id);
    if (!left) throw new HttpError(404, NOT_FOUND_TEXT);
    return { ok: true };
  });

  app.post('/groups/:id/regenerate-code', async (request) => {
    const result = await groups.renewCode(groupId(request.params), currentRider(request).id);
    if (result === 'not-member') throw new HttpError(404, NOT_FOUND_TEXT);
    if (result === 'not-admin') throw new HttpError(403, 'Alleen de beheerder kan de code vernieuwen');
    return result;
  });
};
