/*
 * Wires one set of metrics and one readiness checker into a Fastify app and exposes both over
 * HTTP. The PDF queue counts kept by the metrics feed the readiness report, so the metrics must be
 * created first. Probe requests run the checks anew each time, while a scrape passes an access
 * check before anything is rendered.
 */
import { healthReply, readinessReport } from '@rovanta/contract/ops';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { replies } from '../http/replySchemas.js';
import type { ZodTypeProvider } from '../http/zodTypeProvider.js';
import { createMetrics } from './metrics.js';
import { metricsAccess } from './metricsAccess.js';
import { missingPdfPrograms } from './pdfTools.js';
import { createReadiness, type Readiness } from './readiness.js';

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

export type OpsOptions = {
  db: Kysely<Database>;
  dialect: 'sqlite' | 'postgres';
  redisUrl: string | null;
  /**
   * Null leaves `/metrics` open to direct loopback callers only; everyone else gets a 403.
   */
  metricsToken: string | null;
};

// Balancers and scrapers ask every few seconds; their requests stay out of the info log.
const QUIET = { logLevel: 'warn' } as const;

/**
 * Decorates the app with its metrics (`app.metrics`) and readiness, and serves `/healthz`,
 * `/readyz` and `/metrics`. Registered before the subsystems, which count through `app.metrics`.
 */
export function registerOps(app: FastifyInstance, options: OpsOptions): void {
  const metrics = createMetrics();
  // `pdfQueue` can be passed detached because it reads closure variables, not `this`.
  const readiness = createReadiness({ db: options.db, dialect: options.dialect, redisUrl: options.redisUrl, pdfQueue: metrics.pdfQueue, missingPdfPrograms: () => missingPdfPrograms() });
  app.decorate('metrics', metrics);
  app.decorate('readiness', readiness);
  app.addHook('onClose', async () => {
    metrics.close();
    await readiness.close();
  });

  const routes = app.withTypeProvider<ZodTypeProvider>();
  // Alive as long as the process answers; dependencies belong to readiness.
  routes.get('/healthz', { ...QUIET, schema: replies({ 200: healthReply }) }, async () => ({ status: 'ok' }) as const);

  routes.get('/readyz', { ...QUIET, schema: replies({ 200: readinessReport, 503: readinessReport }) }, async (_request, reply) => {
    // With the database away, PostgreSQL still gives 200 and SQLite gives 503; the body names the
    // failed part either way.
    const report = await readiness.report();
    return reply.code(report.status === 'ready' ? 200 : 503).header('Cache-Control', 'no-store').send(report);
  });

  app.get('/metrics', QUIET, async (request, reply) => {
    // The socket's own peer address is used because `request.ip` can follow forwarded headers when
    // Fastify trusts a proxy.
    const access = metricsAccess(request.socket.remoteAddress, request.headers, options.metricsToken);
    if (access === 'no_token') return reply.code(403).send({ error: 'Meetwaarden zijn alleen vanaf deze machine op te vragen' });
    if (access === 'wrong_token') return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'Ongeldig token voor de meetwaarden' });
    // Rendering resets the event-loop delay histogram, so two scrapers would each see only the
    // time since the other's scrape.
    const { contentType, text } = await metrics.render();
    return reply.header('Content-Type', contentType).header('Cache-Control', 'no-store').send(text);
  });
}
