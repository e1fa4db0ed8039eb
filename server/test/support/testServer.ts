import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, type AppOptions } from '../../src/app.js';
import type { User } from '@rovanta/contract/auth';
import type { Config } from '../../src/config.js';
import { createDb } from '../../src/db/createDb.js';
import type { Database } from '../../src/db/database.js';
import { createTestDatabase } from './testDatabase.js';

type Reply<T> = { status: number; headers: Headers; text: string; body: T };

/** Fields every failure carries, plus whatever a success carries. */
type ErrorBody = { error?: string };

export type Rider = { token: string; user: User; email: string; password: string };

type RequestOptions = {
  token?: string;
  /** Sent as JSON with the matching content type. */
  json?: unknown;
  /** Sent as is (text, a form); headers must then say what it is. */
  body?: string | FormData;
  headers?: Record<string, string>;
  /** The loopback address the request comes from (127.0.0.2, …), to act as another rider's machine. */
  from?: string;
};

export type TestServer = {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  /** Which store the server runs on: PostgreSQL when TEST_DATABASE_URL is set, else SQLite. */
  dialect: 'sqlite' | 'postgres';
  /** A connection of its own to the server's database, to look behind the API. */
  db: Kysely<Database>;
  /** Moves the server's clock, which otherwise ticks one millisecond per reading. */
  advance(ms: number): void;
  request<T = ErrorBody>(method: string, urlPath: string, options?: RequestOptions): Promise<Reply<T & ErrorBody>>;
  /** A GET with the path sent byte for byte, which fetch would normalise first. */
  rawGet(urlPath: string, headers?: Record<string, string>): Promise<{ status: number; text: string }>;
  register(name?: string): Promise<Rider>;
  close(): Promise<void>;
};

let riderCount = 0;

/** A real server on a free port with its own empty data folder. */
export async function startServer(overrides: Partial<Config> = {}, options: AppOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'rovanta-test-'));
  let now = Date.parse('2026-03-01T08:00:00.000Z');
  // Each server gets an empty database of its own: a fresh schema on PostgreSQL, a new file on SQLite.
  const database = await createTestDatabase();
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    tokenTtlDays: 30,
    databaseUrl: database?.url ?? null,
    redisUrl: null,
    logLevel: 'silent',
    ...overrides,
  };
  // Ticking per reading keeps events in order, like a real clock, without any waiting.
  let app: FastifyInstance;
  try {
    // Fixtures register many riders from one address, many at once; tests of the limits pass their own.
    app = await buildApp(config, {
      strictReplies: true,
      clock: () => new Date(now++),
      requestLimits: { register: { max: 10_000, windowMs: 60_000 } },
      hashing: { perAddress: 1000 },
      ...options,
    });
  } catch (error) {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const db = createDb(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  const port = address.port;
  const url = `http://127.0.0.1:${port}`;

  async function request<T>(method: string, urlPath: string, options: RequestOptions = {}): Promise<Reply<T & ErrorBody>> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body = options.body;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    const response =
      options.from === undefined
        ? await fetch(url + urlPath, { method, headers, body })
        : await sendFrom(options.from, port, method, urlPath, headers, body);
    const text = await response.text();
    let parsed: unknown = undefined;
    if ((response.headers.get('content-type') ?? '').includes('application/json')) parsed = JSON.parse(text);
    return { status: response.status, headers: response.headers, text, body: parsed as T & ErrorBody };
  }

  return {
    url,
    dataDir,
    app,
    dialect: config.databaseUrl === null ? 'sqlite' : 'postgres',
    db,
    advance(ms) {
      now += ms;
    },
    request,
    rawGet(urlPath, headers = {}) {
      return new Promise((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port: address.port, path: urlPath, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        });
        req.on('error', reject);
        req.end();
      });
    },
    async register(name = 'Rijder') {
      riderCount += 1;
      const email = `rijder${riderCount}-${Math.random().toString(36).slice(2, 8)}@example.nl`;
      const password = `wachtwoord-${riderCount}`;
      const reply = await request<{ token: string; user: User }>('POST', '/api/auth/register', {
        json: { email, username: name, password },
      });
      if (reply.status !== 201) throw new Error(`register failed: ${reply.status} ${reply.text}`);
      return { token: reply.body.token, user: reply.body.user, email, password };
    },
    async close() {
      await app.close();
      await db.destroy();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function sendFrom(
  localAddress: string,
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body: string | FormData | undefined,
): Promise<{ status: number; headers: Headers; text(): Promise<string> }> {
  if (body instanceof FormData) throw new Error('forms are sent with fetch, without `from`');
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, localAddress, method, path: urlPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const replyHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) replyHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: replyHeaders, text: async () => text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
