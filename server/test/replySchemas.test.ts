/*
 * Checks what happens to a Fastify reply on its way out once serialiseRepliesBySchema is
 * installed. Each test builds its own app with a fixed body and a strictness flag, injects a
 * request without opening a port, compares status and JSON, and closes the app.
 */
import { okReply } from '@rovanta/contract/common';
import { groupReply } from '@rovanta/contract/groups';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { errorHandler } from '../src/http/errorHandler.js';
import { replies, serialiseRepliesBySchema } from '../src/http/replySchemas.js';

const group = { id: 'g1', name: 'Zondagrit', memberCount: 2, isAdmin: true, joinCode: 'ABC234DEF5' };

/** One route replying `body` under the group reply's schema, and one without a schema. */
async function appReplying(body: unknown, mustKeepEverything: boolean) {
  const app = Fastify({ logger: false });
  app.setErrorHandler(errorHandler);
  serialiseRepliesBySchema(app, { mustKeepEverything });
  app.get('/groep', { schema: replies({ 200: groupReply }) }, async () => body);
  // Sends a 404 although a schema is declared for 200 alone. The `extra` member is there to reveal
  // any stripping, because okReply is not the schema of this status.
  app.get('/fout', { schema: replies({ 200: okReply }) }, async (_request, reply) => reply.code(404).send({ error: 'Groep niet gevonden', extra: 1 }));
  // Finishes setting up the routes before a test injects, so a setup error fails here and not
  // inside a request.
  await app.ready();
  return app;
}

describe('replies through their contract schema', () => {
  // The strict flag decides what happens to members the schema would drop: removed silently when
  // false, a 500 when true. A value of the wrong type is a 500 even when not strict: memberCount
  // '2' is not converted to 2. The reordered row has exactly the right members and values, so its
  // order alone causes the failure.
  it.each([
    { why: 'a reply that fits leaves as it is', body: { group }, strict: true, status: 200, sent: { group } },
    { why: 'members the schema does not list are dropped', body: { group: { ...group, password_hash: 'x' }, secret: 1 }, strict: false, status: 200, sent: { group } },
    { why: 'in the tests, a dropped member fails the reply', body: { group: { ...group, colour: 'rood' } }, strict: true, status: 500, sent: { error: 'Er ging iets mis op de server' } },
    { why: 'in the tests, members in another order than the schema fail the reply too', body: { group: { name: group.name, id: group.id, memberCount: 2, isAdmin: true, joinCode: group.joinCode } }, strict: true, status: 500, sent: { error: 'Er ging iets mis op de server' } },
    { why: 'a reply that does not fit is never sent on', body: { group: { ...group, memberCount: '2' } }, strict: false, status: 500, sent: { error: 'Er ging iets mis op de server' } },
  ])('$why', async ({ body, strict, status, sent }) => {
    const app = await appReplying(body, strict);
    const response = await app.inject({ method: 'GET', url: '/groep' });
    expect(response.statusCode).toBe(status);
    // toEqual ignores the order of members, so order is guarded by the strict serialiser and not
    // by this comparison.
    expect(response.json()).toEqual(sent);
    await app.close();
  });

  it('leaves failures, which have no schema, as the handler sent them', async () => {
    // Uses strict mode on purpose: if the 200 schema were applied to the 404, the extra member
    // would turn the reply into a 500.
    const app = await appReplying({ group }, true);
    const response = await app.inject({ method: 'GET', url: '/fout' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Groep niet gevonden', extra: 1 });
    await app.close();
  });
});
