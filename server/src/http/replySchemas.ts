import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifySchema } from 'fastify';
import type { z } from 'zod';

/** A route's JSON replies by status, each a schema of the contract. */
export function replies(byStatus: Record<number, z.ZodType>): FastifySchema {
  return { response: byStatus };
}

/**
 * Replies with a schema leave as that schema gives them: members it does not list are dropped,
 * and one that does not fit is the server's fault (500 with the usual text), never sent on.
 * With `mustKeepEverything` (the tests) dropping a member fails too, so every reply a test
 * makes shows that its schema lists all the handler meant to send.
 */
export function serialiseRepliesBySchema(app: FastifyInstance, { mustKeepEverything }: { mustKeepEverything: boolean }): void {
  app.setSerializerCompiler(({ schema, url, httpStatus }) => {
    const replySchema = schema as z.ZodType;
    return (data: unknown) => {
      const text = JSON.stringify(replySchema.parse(data));
      if (mustKeepEverything && !isDeepStrictEqual(JSON.parse(text), JSON.parse(JSON.stringify(data)))) {
        throw new Error(`het antwoord ${httpStatus} van ${url} verloor velden in zijn schema`);
      }
      return text;
    };
  });
}
