import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { HttpError } from '../http/HttpError.js';
import { addressKey } from './addressKey.js';

/** At most `max` requests within `windowMs` (fixed windows, counted in Redis when present). */
type RequestRule = { max: number; windowMs: number };

export type RequestLimits = {
  /** Every request under /api, per address: a ceiling on what one address costs at all. */
  api: RequestRule;
  /** Sign-in attempts per address, whatever the account. */
  login: RequestRule;
  /** New accounts per address. */
  register: RequestRule;
  /** Join requests per account (wrong codes have their own, stricter count). */
  join: RequestRule;
  /** Uploads per account, and per address. */
  upload: RequestRule;
  uploadPerAddress: RequestRule;
  /** Every other change made with a token, per account. */
  write: RequestRule;
};

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  api: { max: 600, windowMs: MINUTE },
  login: { max: 20, windowMs: MINUTE },
  register: { max: 20, windowMs: HOUR },
  join: { max: 20, windowMs: MINUTE },
  upload: { max: 60, windowMs: HOUR },
  uploadPerAddress: { max: 120, windowMs: HOUR },
  write: { max: 120, windowMs: MINUTE },
};

/** A body limit of one route: a larger Content-Length is refused before anything is read. */
export type BodyLimit = { method: string; url: string; maxBytes: number; text: string };

const TOO_MANY_TEXT = 'Te veel verzoeken. Probeer het later opnieuw.';

type Per = 'address' | 'account';
type Rule = { name: keyof RequestLimits; per: Per; applies: (method: string, url: string) => boolean };

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const OPEN_ROUTES = new Set(['/api/auth/login', '/api/auth/register']);
const UPLOADS = new Set(['/api/gpx', '/api/roadbooks']);

// Which limits a route takes, by its method and route pattern (not the requested path).
const RULES: Rule[] = [
  { name: 'api', per: 'address', applies: (_m, url) => url.startsWith('/api/') },
  { name: 'login', per: 'address', applies: (m, url) => m === 'POST' && url === '/api/auth/login' },
  { name: 'register', per: 'address', applies: (m, url) => m === 'POST' && url === '/api/auth/register' },
  { name: 'join', per: 'account', applies: (m, url) => m === 'POST' && url === '/api/groups/join' },
  { name: 'upload', per: 'account', applies: (m, url) => m === 'POST' && UPLOADS.has(url) },
  { name: 'uploadPerAddress', per: 'address', applies: (m, url) => m === 'POST' && UPLOADS.has(url) },
  { name: 'write', per: 'account', applies: (m, url) => WRITES.has(m) && url.startsWith('/api/') && !OPEN_ROUTES.has(url) },
];

/** Whether one more request may pass a rule now, and else in how many seconds. */
type Verdict = { allowed: boolean; retryAfter: number };
type Limiter = (request: FastifyRequest) => Verdict | Promise<Verdict>;

// Keys kept in memory per limit, oldest dropped first beyond it.
const MEMORY_KEYS = 50_000;

/**
 * Fixed windows in this process's memory, answered at once: one instance needs no store, and
 * the plugin's own (a promise and a cache lookup per rule and request) cost more than some
 * routes themselves. A window starts at a key's first request.
 */
function memoryLimiter(max: number, windowMs: number, keyOf: (request: FastifyRequest) => string): Limiter {
  const windows = new Map<string, { count: number; endsAt: number }>();
  return (request) => {
    const key = keyOf(request);
    const now = Date.now();
    let window = windows.get(key);
    if (window === undefined || now >= window.endsAt) {
      if (window !== undefined) windows.delete(key);
      else if (windows.size >= MEMORY_KEYS) {
        // Windows sit in the order they started: the oldest go, ended or not (as the plugin's
        // cache dropped its oldest keys), down to half, so a flood of new keys costs no scan each.
        for (const old of windows.keys()) {
          if (windows.size <= MEMORY_KEYS / 2) break;
          windows.delete(old);
        }
      }
      window = { count: 0, endsAt: now + windowMs };
      windows.set(key, window);
    }
    window.count += 1;
    return { allowed: window.count <= max, retryAfter: Math.max(1, Math.ceil((window.endsAt - now) / 1000)) };
  };
}

/**
 * Adds the request limits and the early body-size refusals to every route registered after it.
 * Per-address limits run first (before the token is even looked up); per-account ones once the
 * rider is known. Must be awaited before the routes are registered.
 */
export async function registerRequestLimits(
  app: FastifyInstance,
  options: { limits: RequestLimits; bodyLimits: BodyLimit[]; redis: Redis | null },
): Promise<void> {
  const redis = options.redis;
  if (redis !== null) {
    await app.register(fastifyRateLimit, {
      global: false,
      // Should Redis be away, requests pass rather than fail; the hashing queue still bounds the cost.
      skipOnError: true,
      nameSpace: 'rovanta:rate:',
      redis,
    });
  }

  const limiters = new Map<keyof RequestLimits, Limiter>();
  for (const rule of RULES) {
    const { max, windowMs } = options.limits[rule.name];
    // Every limit has its own keys: one store serves them all.
    const keyOf = (request: FastifyRequest) =>
      `${rule.name}:${rule.per === 'account' && request.rider ? `rider:${request.rider.id}` : `ip:${addressKey(request.ip)}`}`;
    if (redis === null) {
      limiters.set(rule.name, memoryLimiter(max, windowMs, keyOf));
      continue;
    }
    const shared = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: keyOf });
    limiters.set(rule.name, async (request) => {
      const result = await shared(request);
      if (result.isAllowed || !result.isExceeded) return { allowed: true, retryAfter: 0 };
      return { allowed: false, retryAfter: Math.max(1, result.ttlInSeconds) };
    });
  }

  // Which rules and body limit a route takes, worked out once per method and route pattern.
  type Plan = { address: Rule[]; account: Rule[]; bodyLimit: BodyLimit | undefined };
  const plans = new Map<string, Plan>();
  function planOf(request: FastifyRequest): Plan {
    const method = request.method;
    // The route's pattern; a request that matches no route counts under its path.
    const url = request.routeOptions.url ?? request.url.split('?')[0] ?? '';
    const key = `${method} ${url}`;
    let plan = plans.get(key);
    if (plan === undefined) {
      const rules = RULES.filter((rule) => rule.applies(method, url));
      plan = {
        address: rules.filter((rule) => rule.per === 'address'),
        account: rules.filter((rule) => rule.per === 'account'),
        bodyLimit: options.bodyLimits.find((limit) => limit.method === method && limit.url === url),
      };
      // Paths that match no route are as many as clients care to send; only routes are kept.
      if (request.routeOptions.url !== undefined) plans.set(key, plan);
    }
    return plan;
  }

  /** Runs the rules in turn, at once where the store answers at once; `done` gets the 429 of the first that refuses. */
  function enforce(request: FastifyRequest, rules: Rule[], done: (error?: Error) => void): void {
    let next = 0;
    const refusal = (rule: Rule, verdict: Verdict) => {
      app.metrics.rateLimited(rule.name);
      return new HttpError(429, TOO_MANY_TEXT, { 'Retry-After': String(verdict.retryAfter) });
    };
    const step = (): void => {
      while (next < rules.length) {
        const rule = rules[next++] as Rule;
        const limiter = limiters.get(rule.name);
        if (limiter === undefined) continue;
        const verdict = limiter(request);
        if (verdict instanceof Promise) {
          verdict.then((v) => (v.allowed ? step() : done(refusal(rule, v))), done);
          return;
        }
        if (!verdict.allowed) return done(refusal(rule, verdict));
      }
      done();
    };
    step();
  }

  app.addHook('onRequest', (request, _reply, done) => {
    const plan = planOf(request);
    const declared = Number(request.headers['content-length']);
    if (plan.bodyLimit !== undefined && Number.isFinite(declared) && declared > plan.bodyLimit.maxBytes) {
      // The error handler closes the connection, so Node stops reading the rest of the body.
      done(new HttpError(413, plan.bodyLimit.text));
      return;
    }
    enforce(request, plan.address, done);
  });
  // Per-account limits only once a rider is signed in; the open routes count per address.
  app.addHook('preHandler', (request, _reply, done) => {
    const plan = planOf(request);
    if (request.rider === null) return done();
    enforce(request, plan.account, done);
  });
}
