import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { parseInput } from './parseInput.js';
import { replies } from './replySchemas.js';

/**
 * A route whose JSON body is a schema of the contract. Fastify checks the body before the
 * handler but only attaches the outcome: the handler takes the body with `validBody` where it
 * always checked it, after its own 403, 404 and 503 answers, so which answer a rider gets is as before.
 */
export function withBody<Body extends z.ZodType, Replies extends Record<number, z.ZodType>>(
  body: Body,
  byStatus: Replies,
): { schema: ReturnType<typeof replies<Replies>> & { body: Body }; attachValidation: true } {
  return { schema: { ...replies(byStatus), body }, attachValidation: true };
}

/** The body as its schema gave it; one that does not fit is the usual 400 with the schema's Dutch text. */
export function validBody<S extends z.ZodType>(request: Pick<FastifyRequest, 'routeOptions' | 'validationError' | 'body'>, schema: S): z.output<S> {
  // A route that did not declare this schema would hand over an unchecked body.
  if (request.routeOptions.schema?.body !== schema) throw new Error(`${request.routeOptions.url ?? '?'}: de route noemt dit schema niet voor zijn body`);
  if (request.validationError === undefined) return request.body as z.output<S>;
  // Read once more for the very problem (and text) the schema finds first.
  return parseInput(schema, request.body);
}

/** Request schemas are zod schemas of the contract; Fastify takes what they give (trimmed, defaulted). */
export function validateRequestsBySchema(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, url }) => {
    const requestSchema = schema as Partial<z.ZodType>;
    if (typeof requestSchema.safeParse !== 'function') throw new Error(`${url}: een verzoekschema moet een zod-schema zijn`);
    const check = requestSchema.safeParse.bind(requestSchema);
    return (data: unknown) => {
      const result = check(data);
      return result.success ? { value: result.data } : { error: new Error(result.error.issues[0]?.message ?? 'Ongeldig verzoek') };
    };
  });
}
