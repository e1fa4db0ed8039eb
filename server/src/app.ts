import { mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { createAuthenticate } from './auth/authenticate.js';
import { createAuthRepository } from './auth/authRepository.js';
import { createLoginLimiter, DEFAULT_LOGIN_LIMITS, type LoginLimiter, type LoginLimits } from './auth/loginLimiter.js';
import { sessionRoutes } from './auth/sessionRoutes.js';
import { signInRoutes } from './auth/signInRoutes.js';
import { createVerifiedSessions } from './auth/verifiedSessions.js';
import { cleanTemporaryFiles } from './cleanTemporaryFiles.js';
import { systemClock, type Clock } from './clock.js';
import { webContentSources, webSettingsOf, type Config } from './config.js';
import { createDb } from './db/createDb.js';
import { migrateToLatest } from './db/migrateToLatest.js';
import { createDiskGpxStore, type GpxStore } from './gpx/gpxStore.js';
import { createGpxRepository } from './gpx/gpxRepository.js';
import { gpxRoutes } from './gpx/gpxRoutes.js';
import { createGroupRepository } from './groups/groupRepository.js';
import { groupRoutes } from './groups/groupRoutes.js';
import { serialiseRepliesBySchema } from './http/replySchemas.js';
import { validateRequestsBySchema } from './http/requestSchemas.js';
import { errorHandler } from './http/errorHandler.js';
import { clientErrorHandler, frameworkErrors } from './http/frameworkErrors.js';
import { createJsonBodyParser } from './http/jsonBodyParser.js';
import { logRequest, logSerializers } from './http/requestLog.js';
import { registerSecurityHeaders } from './http/securityHeaders.js';
import { createMemoryFailureLog, createRedisFailureLog, type FailureLimit, type FailureLog } from './limits/failureLog.js';
import { createHashQueue, DEFAULT_HASH_QUEUE_LIMITS, hashConcurrency, type HashQueueLimits } from './limits/hashQueue.js';
import { DEFAULT_REQUEST_LIMITS, registerRequestLimits, type RequestLimits } from './limits/requestLimits.js';
import { registerRideChannel, type RideLimits } from './ride/rideChannel.js';
import { createRedisFanOut } from './ride/redisFanOut.js';
import { createMemoryFanOut, type RideFanOut } from './ride/rideFanOut.js';
import { createSosRepository } from './ride/sosRepository.js';
import { createShareLinks } from './share/shareLinks.js';
import { createShareRepository } from './share/shareRepository.js';
import { sharePublicRoutes, shareRoutes } from './share/shareRoutes.js';
import { createNotFoundHandler } from './static/createNotFoundHandler.js';
import { staticRoutes } from './static/staticRoutes.js';
import { DEFAULT_CUT_LIMITS, refusalText, type CutLimits } from './roadbooks/cutRoadbook.js';
import { createRoadbookJobRepository, createRoadbookRepository } from './roadbooks/roadbookRepository.js';
import { roadbookRoutes } from './roadbooks/roadbookRoutes.js';
import { createDiskRoadbookStore, type RoadbookStore } from './roadbooks/roadbookStore.js';
import { styleRoutes } from './styles/styleRoutes.js';
import { registerOps } from './ops/opsRoutes.js';

/** What tests or another deployment may swap; each has a production default. */
export type AppOptions = {
  clock?: Clock;
  loginLimiter?: LoginLimiter;
  loginLimits?: LoginLimits;
  /** Wrong join codes allowed per account and per address. */
  joinLimit?: FailureLimit;
  requestLimits?: Partial<RequestLimits>;
  /** Hashes at once (default: libuv's pool size minus two), how many may wait, each address's share. */
  hashing?: Partial<HashQueueLimits>;
  gpxStore?: GpxStore;
  rideFanOut?: RideFanOut;
  rideLimits?: Partial<RideLimits>;
  roadbookStore?: RoadbookStore;
  roadbookLimits?: Partial<CutLimits>;
  /** Fail a reply that its schema changes in any byte (tests: the wire stays as the handlers write it). */
  strictReplies?: boolean;
};

const JSON_BODY_LIMIT = 64 * 1024;
const GPX_FILE_LIMIT = 10 * 1024 * 1024;
// Room for the form's boundaries and text fields around the file.
const FORM_OVERHEAD = 1024 * 1024;

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const uploadsDir = path.join(config.dataDir, 'uploads');
  for (const dir of [config.dataDir, uploadsDir, path.join(config.dataDir, 'gpx')]) mkdirSync(dir, { recursive: true });

  const clock = options.clock ?? systemClock;
  const app = Fastify({
    // Every request is logged by method and URL (share tokens left out), in one line once answered.
    logger: { level: config.logLevel, serializers: logSerializers },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // Behind a proxy its X-Forwarded-For names the rider; anyone else's is ignored.
    trustProxy: config.trustProxy !== undefined && config.trustProxy.length > 0 ? config.trustProxy : false,
    frameworkErrors,
    clientErrorHandler,
  });
  const db = createDb(config, (error) => app.log.warn({ err: error }, 'databaseverbinding verbroken'));
  try {
    // Several instances may start at once: Kysely's migrator locks the schema on PostgreSQL.
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.addHook('onClose', async () => db.destroy());
  // Wall-clock time, not the app's clock: the files' ages are the file system's.
  const removed = await cleanTemporaryFiles(
    [config.dataDir, uploadsDir, path.join(config.dataDir, 'gpx'), path.join(config.dataDir, 'roadbooks')],
    new Date(),
  );
  if (removed > 0) app.log.info({ removed }, 'achtergebleven tijdelijke bestanden opgeruimd');

  // Repositories are built once and handed to the route plugins that need them; a later plugin
  // (such as the live ride channel) gets them the same way.
  const auth = createAuthRepository(db);
  const groups = createGroupRepository(db);
  const files = createGpxRepository(db);
  const store = options.gpxStore ?? createDiskGpxStore(path.join(config.dataDir, 'gpx'));
  // Limits shared by all instances go through a Redis connection of their own; one that fails
  // fast, so a Redis outage delays no request for long.
  const limitsRedis = config.redisUrl === null ? null : connectLimitsRedis(config.redisUrl, app);
  const failures: FailureLog = limitsRedis === null ? createMemoryFailureLog() : createRedisFailureLog(limitsRedis, app.log);
  const limiter = options.loginLimiter ?? createLoginLimiter(failures, options.loginLimits ?? DEFAULT_LOGIN_LIMITS);
  const hashes = createHashQueue(
    { concurrency: hashConcurrency(), ...DEFAULT_HASH_QUEUE_LIMITS, ...options.hashing },
    { onRefused: (why) => app.metrics.rateLimited(why === 'share' ? 'hash_share' : 'hash_queue') },
  );
  const authenticate = createAuthenticate(auth, clock);
  // The one cache of verified sessions: the ride channel lets riders in through it while the
  // database is away, and sign-outs evict from it on every instance.
  const sessions = createVerifiedSessions({ lookup: (tokenHash, nowIso) => auth.findLiveSession(tokenHash, nowIso), clock, log: app.log, redisUrl: config.redisUrl });
  app.addHook('onClose', async () => sessions.close());
  const share = createShareLinks(createShareRepository(db), clock, app.log);
  const cutLimits = { ...DEFAULT_CUT_LIMITS, ...options.roadbookLimits };

  app.decorateRequest('rider', null);
  app.addHook('onResponse', logRequest);
  registerOps(app, { db, dialect: config.databaseUrl === null ? 'sqlite' : 'postgres', redisUrl: config.redisUrl, metricsToken: config.metricsToken ?? null });
  app.setErrorHandler(errorHandler);
  serialiseRepliesBySchema(app, { mustKeepEverything: options.strictReplies ?? false });
  validateRequestsBySchema(app);
  const web = webSettingsOf(config);
  app.setNotFoundHandler(createNotFoundHandler(config.webDir, web));
  // JSON and (through the multipart plugin) forms only; any other body type gets a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, createJsonBodyParser(app));
  await app.register(fastifyMultipart, {
    limits: { fileSize: GPX_FILE_LIMIT, files: 1, fields: 10, fieldSize: JSON_BODY_LIMIT, parts: 12, headerPairs: 100 },
  });

  await registerSecurityHeaders(app, config.contentSources ?? webContentSources(web));
  await registerRequestLimits(app, {
    limits: { ...DEFAULT_REQUEST_LIMITS, ...options.requestLimits },
    redis: limitsRedis,
    bodyLimits: [
      { method: 'POST', url: '/api/gpx', maxBytes: GPX_FILE_LIMIT + FORM_OVERHEAD, text: 'Het bestand is te groot (maximaal 10 MiB)' },
      { method: 'POST', url: '/api/roadbooks', maxBytes: cutLimits.maxBytes + FORM_OVERHEAD, text: refusalText('too-large', cutLimits) },
    ],
  });

  await app.register(
    async (api) => {
      await api.register(signInRoutes, { auth, limiter, hashes, clock, tokenTtlDays: config.tokenTtlDays });
      // Everything else under /api needs a live session token.
      await api.register(async (secured) => {
        secured.addHook('onRequest', authenticate);
        await secured.register(sessionRoutes, { auth, sessions });
        await secured.register(groupRoutes, { groups, sessions, clock, joinFailures: failures, joinLimit: options.joinLimit });
        await secured.register(shareRoutes, { share, publicUrl: config.publicUrl ?? null });
        await secured.register(gpxRoutes, { files, groups, store, clock });
        await secured.register(roadbookRoutes, {
          roadbooks: createRoadbookRepository(db),
          jobs: createRoadbookJobRepository(db),
          groups,
          store: options.roadbookStore ?? createDiskRoadbookStore(path.join(config.dataDir, 'roadbooks')),
          clock,
          limits: cutLimits,
        });
      });
    },
    { prefix: '/api' },
  );

  registerRideChannel(app, {
    auth,
    groups,
    sessions,
    sos: createSosRepository(db),
    share,
    fanOut: options.rideFanOut ?? (config.redisUrl === null ? createMemoryFanOut() : createRedisFanOut(config.redisUrl, app.log)),
    spoolDir: path.join(config.dataDir, 'sos-spool'),
    clock,
    allowedOrigins: config.allowedOrigins ?? [],
    limits: options.rideLimits,
  });

  await app.register(sharePublicRoutes, { share, clock });
  await app.register(styleRoutes, { tiles: config.tiles });
  await app.register(staticRoutes, { uploadsDir, webDir: config.webDir });
  return app;
}

function connectLimitsRedis(url: string, app: FastifyInstance): Redis {
  const redis = new Redis(url, {
    connectionName: 'rovanta-limits',
    retryStrategy: (times) => Math.min(times * 200, 2000),
    maxRetriesPerRequest: 1,
    commandTimeout: 1000,
  });
  redis.on('error', (error: Error) => app.log.warn({ err: error }, 'Redis voor de limieten onbereikbaar'));
  app.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect());
  });
  return redis;
}
