import { mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAuthenticate } from './auth/authenticate.js';
import { createAuthRepository } from './auth/authRepository.js';
import { createMemoryLoginLimiter, type LoginLimiter } from './auth/loginLimiter.js';
import { sessionRoutes } from './auth/sessionRoutes.js';
import { signInRoutes } from './auth/signInRoutes.js';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import { createDb } from './db/createDb.js';
import { migrateToLatest } from './db/migrateToLatest.js';
import { createDiskGpxStore, type GpxStore } from './gpx/gpxStore.js';
import { createGpxRepository } from './gpx/gpxRepository.js';
import { gpxRoutes } from './gpx/gpxRoutes.js';
import { createGroupRepository } from './groups/groupRepository.js';
import { groupRoutes } from './groups/groupRoutes.js';
import { errorHandler } from './http/errorHandler.js';
import { jsonBodyParser } from './http/jsonBodyParser.js';
import { registerRideChannel, type RideLimits } from './ride/rideChannel.js';
import { createRedisFanOut } from './ride/redisFanOut.js';
import { createMemoryFanOut, type RideFanOut } from './ride/rideFanOut.js';
import { createSosRepository } from './ride/sosRepository.js';
import { createNotFoundHandler } from './static/createNotFoundHandler.js';
import { staticRoutes } from './static/staticRoutes.js';
import { DEFAULT_CUT_LIMITS, type CutLimits } from './roadbooks/cutRoadbook.js';
import { createRoadbookRepository } from './roadbooks/roadbookRepository.js';
import { roadbookRoutes } from './roadbooks/roadbookRoutes.js';
import { createDiskRoadbookStore, type RoadbookStore } from './roadbooks/roadbookStore.js';
import { styleRoutes } from './styles/styleRoutes.js';
import { registerOps } from './ops/opsRoutes.js';

/** What tests or another deployment may swap; each has a production default. */
export type AppOptions = {
  clock?: Clock;
  loginLimiter?: LoginLimiter;
  gpxStore?: GpxStore;
  rideFanOut?: RideFanOut;
  rideLimits?: Partial<RideLimits>;
  roadbookStore?: RoadbookStore;
  roadbookLimits?: Partial<CutLimits>;
};

const JSON_BODY_LIMIT = 64 * 1024;
const GPX_FILE_LIMIT = 10 * 1024 * 1024;

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const uploadsDir = path.join(config.dataDir, 'uploads');
  for (const dir of [config.dataDir, uploadsDir, path.join(config.dataDir, 'gpx')]) mkdirSync(dir, { recursive: true });

  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: { level: config.logLevel },
    bodyLimit: JSON_BODY_LIMIT,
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

  // Repositories are built once and handed to the route plugins that need them; a later plugin
  // (such as the live ride channel) gets them the same way.
  const auth = createAuthRepository(db);
  const groups = createGroupRepository(db);
  const files = createGpxRepository(db);
  const store = options.gpxStore ?? createDiskGpxStore(path.join(config.dataDir, 'gpx'));
  const limiter = options.loginLimiter ?? createMemoryLoginLimiter();
  const authenticate = createAuthenticate(auth, clock);

  app.decorateRequest('rider', null);
  registerOps(app, { db, dialect: config.databaseUrl === null ? 'sqlite' : 'postgres', redisUrl: config.redisUrl, metricsToken: config.metricsToken ?? null });
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(createNotFoundHandler(config.webDir));
  // JSON and (through the multipart plugin) forms only; any other body type gets a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser);
  await app.register(fastifyMultipart, {
    limits: { fileSize: GPX_FILE_LIMIT, files: 1, fields: 10, fieldSize: JSON_BODY_LIMIT, parts: 12, headerPairs: 100 },
  });

  await app.register(
    async (api) => {
      await api.register(signInRoutes, { auth, limiter, clock, tokenTtlDays: config.tokenTtlDays });
      // Everything else under /api needs a live session token.
      await api.register(async (secured) => {
        secured.addHook('onRequest', authenticate);
        await secured.register(sessionRoutes, { auth });
        await secured.register(groupRoutes, { groups, clock });
        await secured.register(gpxRoutes, { files, groups, store, clock });
        await secured.register(roadbookRoutes, {
          roadbooks: createRoadbookRepository(db),
          groups,
          store: options.roadbookStore ?? createDiskRoadbookStore(path.join(config.dataDir, 'roadbooks')),
          clock,
          limits: { ...DEFAULT_CUT_LIMITS, ...options.roadbookLimits },
          maxParallelCuts: 2,
        });
      });
    },
    { prefix: '/api' },
  );

  registerRideChannel(app, {
    auth,
    groups,
    sos: createSosRepository(db),
    fanOut: options.rideFanOut ?? (config.redisUrl === null ? createMemoryFanOut() : createRedisFanOut(config.redisUrl, app.log)),
    clock,
    allowedOrigins: config.allowedOrigins ?? [],
    limits: options.rideLimits,
  });

  await app.register(styleRoutes, { tiles: config.tiles });
  await app.register(staticRoutes, { uploadsDir, webDir: config.webDir });
  return app;
}
