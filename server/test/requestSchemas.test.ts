/*
 * Checks how request bodies are validated against zod schemas and when the outcome reaches the
 * client. A route declares its schema with withBody, and the handler later asks for the parsed
 * value with validBody, which is the point where a bad body becomes a 400. The tests cover that
 * path, a handler that asks for an undeclared schema, and a route whose schema is not zod.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { HttpError } from '../src/http/HttpError.js';
import { errorHandler } from '../src/http/errorHandler.js';
import { serialiseRepliesBySchema } from '../src/http/replySchemas.js';
import { validateRequestsBySchema, validBody, withBody } from '../src/http/requestSchemas.js';

/**
 * The first text covers a missing or non-string name, the second an empty one. Trimming comes
 * before the length check, so '   ' becomes '' and fails with 'Naam mag niet leeg zijn' instead of
 * passing as three characters.
 */
const renameBody = z.object({ name: z.string({ error: 'Naam ontbreekt' }).trim().min(1, 'Naam mag niet leeg zijn') });
const renamed = z.object({ name: z.string() });

/** A rename route that answers 404 for an unknown id before it looks at the body, as the real routes do. */
async function renameApp() {
  const app = Fastify({ logger: false });
  app.setErrorHandler(errorHandler);
  validateRequestsBySchema(app);
  serialiseRepliesBySchema(app, { mustKeepEverything: false });
  app.post<{ Params: { id: string } }>('/dingen/:id', withBody(renameBody, { 200: renamed }), async (request) => {
    // Has to stay ahead of validBody. For an unknown id with name 42 both checks would fail, and
    // the expected answer is the 404.
    if (request.params.id !== 'bekend') throw new HttpError(404, 'Niet gevonden');
    // Returns the value from validBody and not request.body, so '  Rit  ' comes back trimmed as
    // 'Rit'.
    return { name: validBody(request, renameBody).name };
  });
  // A slip: a handler asking for a body its route never declared.
  app.post('/vergeten', async (request) => validBody(request, renameBody));
  await app.ready();
  return app;
}

describe('request bodies through their contract schema', () => {
  it.each([
    { why: 'a body that fits reaches the handler as the schema gives it', id: 'bekend', body: { name: '  Rit  ' }, status: 200, reply: { name: 'Rit' } },
    { why: 'a body that does not fit is a 400 with the schema\'s Dutch text', id: 'bekend', body: { name: '   ' }, status: 400, reply: { error: 'Naam mag niet leeg zijn' } },
    { why: 'a missing member gives its own text', id: 'bekend', body: {}, status: 400, reply: { error: 'Naam ontbreekt' } },
    { why: 'the route\'s own answer still comes before the body\'s', id: 'onbekend', body: { name: 42 }, status: 404, reply: { error: 'Niet gevonden' } },
  ])('$why', async ({ id, body, status, reply }) => {
    const app = await renameApp();
    const response = await app.inject({ method: 'POST', url: `/dingen/${id}`, payload: body });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(reply);
    await app.close();
  });

  it('refuses to hand over a body whose schema the route did not declare', async () => {
    const app = await renameApp();
    // The payload fits renameBody, so the 500 can be blamed on the missing declaration and not on
    // the content. It is a server error because the mistake lies in the route, not in the request.
    const response = await app.inject({ method: 'POST', url: '/vergeten', payload: { name: 'Rit' } });
    expect(response.statusCode).toBe(500);
    await app.close();
  });

  it('refuses a route schema that is not a zod schema when the routes are built', async () => {
    // Builds its own app because renameApp awaits ready() itself, and here ready() is the call
    // expected to fail.
    const app = Fastify({ logger: false });
    validateRequestsBySchema(app);
    // A plain JSON Schema object, which Fastify would accept by default. With the zod validator
    // installed it has to fail at startup, before a request can reach the route.
    app.post('/json-schema', { schema: { body: { type: 'object' } } }, async () => ({}));
    await expect(app.ready()).rejects.toThrow(/zod-schema/);
    await app.close();
  });
});
