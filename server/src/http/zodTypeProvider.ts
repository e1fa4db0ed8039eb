import type { FastifyPluginAsync, FastifyPluginOptions, FastifyTypeProvider, RawServerDefault } from 'fastify';
import type { z } from 'zod';

/**
 * Fastify takes a route's request and reply types from its zod schemas: a handler sees the body as
 * its schema gives it, and a reply that does not fit the schema named for its status fails to
 * compile. Types only: the checks themselves are `validateRequestsBySchema` and `serialiseRepliesBySchema`.
 */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/** A plugin of routes whose types come from their schemas. */
export type RoutesPlugin<Options extends FastifyPluginOptions> = FastifyPluginAsync<Options, RawServerDefault, ZodTypeProvider>;
