import type { FastifyInstance, FastifySchema } from 'fastify';
import type { z } from 'zod';

/** A route's JSON replies by status, each a schema of the contract. */
export function replies(byStatus: Record<number, z.ZodType>): FastifySchema {
  return { response: byStatus };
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
