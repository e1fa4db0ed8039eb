import { idParams, okReply } from '@rovanta/contract/common';
import { createGroupBody, groupDetailReply, groupReply, joinCodeReply, joinGroupBody, myGroupsReply } from '@rovanta/contract/groups';
import { currentRider } from '../auth/currentRider.js';
import type { Clock } from '../clock.js';
import { HttpError } from '../http/HttpError.js';
import { replies } from '../http/replySchemas.js';
import { validBody, withBody } from '../http/requestSchemas.js';
import { secondsUntilAllowed, type FailureLimit, type FailureLog } from '../limits/failureLog.js';
import type { VerifiedSessions } from '../auth/verifiedSessions.js';
import type { GroupRepository } from './groupRepository.js';
import { addressKey } from '../limits/addressKey.js';
import type { RoutesPlugin } from '../http/zodTypeProvider.js';

export type GroupRoutesOptions = { groups: GroupRepository; sessions: Pick<VerifiedSessions, 'membershipEnded'>; clock: Clock; joinFailures: FailureLog; joinLimit?: FailureLimit };

/** Wrong join codes allowed per account and, separately, per address. */
const DEFAULT_JOIN_LIMIT: FailureLimit = { max: 10, windowMs: 60 * 60 * 1000 };
const JOIN_LIMIT_TEXT = 'Te veel onbekende groepscodes geprobeerd. Probeer het later opnieuw.';

// One answer for "does not exist" and "not yours", so ids of other groups reveal nothing.
const NOT_FOUND_TEXT = 'Groep niet gevonden';

/**
 * A malformed id gets the same 404 as an unknown group, and it throws before the repository is
 * called, so no query runs for it.
 */
function groupId(params: unknown): string {
  const parsed = idParams.safeParse(params);
  if (!parsed.success) throw new HttpError(404, NOT_FOUND_TEXT);
  return parsed.data.id;
}

export const groupRoutes: RoutesPlugin<GroupRoutesOptions> = async (app, { groups, sessions, clock, joinFailures, joinLimit = DEFAULT_JOIN_LIMIT }) => {
  app.get('/groups/my', { schema: replies({ 200: myGroupsReply }) }, async (request) => ({ groups: await groups.listForMember(currentRider(request).id) }));

  app.post('/groups', withBody(createGroupBody, { 201: groupReply }), async (request, reply) => {
    const { name } = validBody(request, createGroupBody);
    const group = await groups.create(currentRider(request).id, name, clock().toISOString());
    return reply.code(201).send({ group });
  });

  app.post('/groups/join', withBody(joinGroupBody, { 200: groupReply }), async (request) => {
    const { code } = validBody(request, joinGroupBody);
    const rider = currentRider(request);
    // Guessing codes is counted per account and per address, so neither new accounts nor new
    // addresses alone give more tries. A success clears nothing: joining one's own group must
    // not buy another round of guesses.
    const keys = [`join:account:${rider.id}`, `join:address:${addressKey(request.ip)}`];
    const now = clock();
    const waits = await Promise.all(keys.map(async (key) => secondsUntilAllowed(await joinFailures.recent(key, joinLimit.windowMs, now), joinLimit, now)));
    const wait = Math.max(...waits);
    if (wait > 0) {
      app.metrics.rateLimited('join_codes');
      throw new HttpError(429, JOIN_LIMIT_TEXT, { 'Retry-After': String(wait) });
    }
    const id = await groups.findIdByCode(code);
    if (id === undefined) {
      await Promise.all(keys.map((key) => joinFailures.record(key, joinLimit.windowMs, now)));
      throw new HttpError(404, 'Onbekende groepscode');
    }
    await groups.join(id, rider.id, clock().toISOString());
    const group = await groups.findForMember(id, rider.id);
    // Only a leave racing this join ends here; the group is gone for this rider.
    if (group === undefined) throw new HttpError(404, 'Onbekende groepscode');
    return { group };
  });

  app.get('/groups/:id', { schema: replies({ 200: groupDetailReply }) }, async (request) => {
    const group = await groups.detailForMember(groupId(request.params), currentRider(request).id);
    if (group === undefined) throw new HttpError(404, NOT_FOUND_TEXT);
    return { group };
  });

  app.delete('/groups/:id/leave', { schema: replies({ 200: okReply }) }, async (request) => {
    const id = groupId(request.params);
    const rider = currentRider(request);
    const left = await groups.leave(id, rider.id);
    if (!left) throw new HttpError(404, NOT_FOUND_TEXT);
    // The rider's ride channels of the group close on every instance.
    await sessions.membershipEnded(rider.id, id);
    return { ok: true } as const;
  });

  app.post('/groups/:id/regenerate-code', { schema: replies({ 200: joinCodeReply }) }, async (request) => {
    const result = await groups.renewCode(groupId(request.params), currentRider(request).id);
    if (result === 'not-member') throw new HttpError(404, NOT_FOUND_TEXT);
    if (result === 'not-admin') throw new HttpError(403, 'Alleen de beheerder kan de code vernieuwen');
    return result;
  });
};
