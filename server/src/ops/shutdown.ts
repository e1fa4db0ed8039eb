import type { FastifyInstance } from 'fastify';

/** How long requests in flight may run on after a stop was asked. */
export const DRAIN_MS = 10_000;
const IDLE_SWEEP_MS = 100;

/**
 * Stops an instance without dropping work: it reports not ready, stops taking connections, lets
 * requests in flight finish for up to `drainMs` and then cuts what is left, so a stuck upload
 * cannot hold up a restart. The ride channel's and the database's own close hooks run within
 * `app.close()`.
 */
export async function shutDownGracefully(app: FastifyInstance, drainMs = DRAIN_MS): Promise<void> {
  app.readiness.beginShutdown();
  const cut = setTimeout(() => app.server.closeAllConnections(), drainMs);
  // A keep-alive connection whose request has finished would otherwise stay open until its idle timeout.
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    clearInterval(sweep);
  }
}
