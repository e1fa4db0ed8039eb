import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';

/** The statuses a route may answer with `{ error }` besides the replies it lists. */
type FailureStatus = 400 | 401 | 403 | 404 | 409 | 413 | 422 | 429 | 500 | 503;

/**
 * Failures have no schema at run time: they leave as the route or the error handler writes them,
 * always `{ error: "<Dutch text>" }`, and that is the type a route sends them with.
 */
type WithFailures<Replies> = Replies & { [Status in Exclude<FailureStatus, keyof Replies>]: z.ZodType<{ error: string }, { error: string }> };

/** A route's JSON replies by status, each a schema of the contract. */
export function replies<Replies extends Record<number, z.ZodType>>(byStatus: Replies): { response: WithFailures<Replies> } {
  return { response: byStatus as WithFailures<Replies> };
}

/**
 * Replies with a schema leave as that schema gives them: members it does not list are dropped,
 * and one that does not fit is the server's fault (500 with the usual text), never sent on.
 * With `mustKeepEverything` (the tests) a reply must leave exactly as the handler's object would
 * have without a schema, so every reply a test makes shows the wire is as it was.
 */
export function serialiseRepliesBySchema(app: FastifyInstance, { mustKeepEverything }: { mustKeepEverything: boolean }): void {
  app.setSerializerCompiler(({ schema, url, httpStatus }) => {
    const replySchema = schema as z.ZodType;
    return (data: unknown) => {
      const text = JSON.stringify(replySchema.parse(data));
      // Byte for byte: the schema lists the members in the order the handlers write them.
      if (mustKeepEverything && text !== JSON.stringify(data)) {
        throw new Error(`het antwoord ${httpStatus} van ${url} komt anders uit zijn schema dan de handler het schreef`);
      }
      return text;
    };
  });
}
