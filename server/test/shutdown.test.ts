/*
 * Both tests start a listening server, leave a login half sent and call shutDownGracefully while
 * that request is in flight. The first finishes the body once new connections are refused and
 * expects a normal answer; the second never finishes it and expects the connection to be cut. The
 * order of calls matters: the wait for the request is set up before the login is sent, and
 * shutdown begins only after that wait resolves.
 */
import { request as httpRequest, type ClientRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { shutDownGracefully } from '../src/ops/shutdown.js';
import { startServer, type TestServer } from './support/testServer.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands it over, so the next test starts with none;
  // reversing closes the newest first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(): Promise<TestServer> {
  const started = await startServer();
  cleanups.push(() => started.close());
  return started;
}

/** A login whose body is sent in two parts, so it is in flight until `finish` is called. */
function slowLogin(url: string, body: string): { request: ClientRequest; finish(): void; answer: Promise<{ status: number; text: string }> } {
  const target = new URL('/api/auth/login', url);
  // The full length in bytes is announced at once, so the server keeps waiting after the first
  // half arrives.
  const request = httpRequest({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
  });
  // Any length works: 5 characters are split into 2 and 3, and the slices join to the whole body.
  const half = Math.floor(body.length / 2);
  // The first write also sends the headers, which is enough for the server to see a request.
  request.write(body.slice(0, half));
  return { request, finish: () => request.end(body.slice(half)), answer };
}

async function rideChannel(target: TestServer, token: string, groupId: string): Promise<{ closed: Promise<{ code: number; reason: string }> }> {
  // Only the first match is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(`${target.url.replace('http', 'ws')}/ws/ride/${groupId}`);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', (data) => {
      if ((JSON.parse(String(data)) as { type?: string }).type === 'auth_ok') resolve();
    });
    ws.once('error', reject);
  });
  // Wrapped in an object because an async function that returned the promise itself would make its
  // caller wait for the close.
  return { closed };
}

async function until(test: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    // Checked after a failed attempt, so the test runs at least once even with a timeout of 0.
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Resolves once the server has the headers of the next request: it is in flight from then on. */
function requestReceived(target: TestServer): Promise<void> {
  return new Promise((resolve) => target.app.server.once('request', () => resolve()));
}

function refusesConnections(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      // A probe left open would itself be a connection the closing server has to wait for.
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('graceful shutdown', () => {
  it('finishes the request in flight, takes no new connections and closes ride channels with 1001', async () => {
    const backend = await server();
    const rider = await backend.register();
    const group = await backend.request<{ group: { id: string } }>('POST', '/api/groups', { token: rider.token, json: { name: 'Team' } });
    const channel = await rideChannel(backend, rider.token, group.body.group.id);
    const received = requestReceived(backend);
    const login = slowLogin(backend.url, JSON.stringify({ email: rider.email, password: rider.password }));
    await received;

    // Not awaited here, because the login it has to wait for is finished further down by this same
    // test.
    const stopped = shutDownGracefully(backend.app);
    expect(await channel.closed).toEqual({ code: 1001, reason: 'server stopt' });
    // The listener closes once the riders have been told.
    await until(() => refusesConnections(backend.url));
    login.finish();
    const answer = await login.answer;
    expect(answer.status, answer.text).toBe(200);
    await stopped;
  });

  it('cuts a request that outlasts the drain time instead of waiting for it', async () => {
    const backend = await server();
    const received = requestReceived(backend);
    const stuck = slowLogin(backend.url, JSON.stringify({ email: 'traag@example.nl', password: 'nooit-af' }));
    // Both outcomes become plain values before shutdown starts, so the expected failure is not an
    // unhandled rejection.
    const outcome = stuck.answer.then(
      () => 'answered',
      () => 'cut',
    );
    await received;
    await shutDownGracefully(backend.app, 200);
    expect(await outcome).toBe('cut');
  });
});
