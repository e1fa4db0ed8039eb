/*
 * Tests which address a request is counted under and how a hash queue is shared out between
 * addresses. The first group checks the key an address is reduced to, then signs in through a
 * running server to show that the lock-out and the request limit both count by that key. The
 * second group drives the queue directly: gated tasks hold its single slot, outcomes land in plain
 * objects, and assertions read those after a tick.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../src/limits/addressKey.js';
import { createHashQueue, type HashQueueLimits } from '../src/limits/hashQueue.js';
import { DEFAULT_REQUEST_LIMITS } from '../src/limits/requestLimits.js';
import { startServer } from './support/testServer.js';

describe('the address a limit counts', () => {
  // IPv6 is cut to its first four groups, lower-cased and without leading zeros, with `::` written
  // out and a zone such as `%eth0` dropped. An IPv4-mapped address becomes plain IPv4, so one
  // client has one key in both notations; text that is no address stays as it is.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:198.51.100.4', '198.51.100.4'],
    ['2001:db8:1:2::198.51.100.4', '2001:db8:1:2::/64'],
    ['kapot', 'kapot'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('counts every address of one IPv6 /64 as one, for the request limits and sign-in lock-outs', async () => {
    const server = await startServer({ trustProxy: ['127.0.0.1'] }, { requestLimits: DEFAULT_REQUEST_LIMITS });
    try {
      const owner = await server.register();
      const via = (client: string) => ({ 'x-forwarded-for': client });
      // Five wrong passwords, each from another address of the same /64, lock the whole /64 out.
      for (let i = 1; i <= 5; i++) {
        const wrong = await server.request('POST', '/api/auth/login', { headers: via(`2001:db8:5:6::${i}`), json: { email: owner.email, password: 'fout-fout' } });
        expect(wrong.status).toBe(401);
      }
      // Uses the right password, so a 429 comes from the lock-out and not from a failed check.
      const login = (from: string) => server.request('POST', '/api/auth/login', { headers: via(from), json: { email: owner.email, password: owner.password } });
      expect((await login('2001:db8:5:6:ffff::99')).status).toBe(429);
      expect((await login('2001:db8:5:7::1')).status).toBe(200);
      // The 20 sign-ins a minute per address: the /64 has used 6, so 14 more from fresh addresses in it, then a 429.
      for (let i = 0; i < DEFAULT_REQUEST_LIMITS.login.max - 6; i++) {
        // An empty body gets a 400 yet still uses up one sign-in, so the limit can be filled
        // without a password check. With a maximum of 20 the loop runs 14 times.
        expect((await server.request('POST', '/api/auth/login', { headers: via(`2001:db8:5:6:${i + 1}::1`), json: {} })).status).toBe(400);
      }
      expect((await server.request('POST', '/api/auth/login', { headers: via('2001:db8:5:6:abcd::1'), json: {} })).status).toBe(429);
      expect((await server.request('POST', '/api/auth/login', { headers: via('2001:db8:5:8::1'), json: {} })).status).toBe(400);
    } finally {
      await server.close();
    }
  });
});

/** A hash that ends when the test says so. */
function gate() {
  // The promise executor runs at once, so `open` is set before `gate` returns.
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { open, task: () => done.then(() => 'klaar') };
}

const LIMITS: HashQueueLimits = { concurrency: 1, maxWaiting: 3, perAddress: 2, maxWaitMs: 60_000, halfLifeMs: 60_000 };

/**
 * Records the outcome in an object that is filled in later, so keep the object and read its fields
 * after a tick. Handling the rejection here also keeps a refused task from surfacing as an
 * unhandled rejection.
 */
function settle<T>(promise: Promise<T>) {
  const state: { value?: T; status?: number } = {};
  promise.then(
    (value) => (state.value = value),
    (error: { statusCode?: number }) => (state.status = error.statusCode),
  );
  return state;
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so outcomes that are already
 * decided become visible.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the hash queue shared out by address', () => {
  function queue(limits: Partial<HashQueueLimits> = {}) {
    let now = 0;
    const refused: string[] = [];
    const hashes = createHashQueue({ ...LIMITS, ...limits }, { now: () => now, onRefused: (why) => refused.push(why) });
    // `refuseWhenFull` comes before `run` and throws synchronously, so a refused `start` throws
    // instead of returning a state. It also counts as one attempt of the address.
    const start = (address: string, task: () => Promise<string>) => {
      hashes.refuseWhenFull(address);
      return settle(hashes.run(address, task));
    };
    return { hashes, start, refused, advance: (ms: number) => (now += ms) };
  }

  it('refuses an address beyond its share with a 429 before it waits, and gives the place back once done', async () => {
    const { hashes, start, refused } = queue();
    const first = gate();
    start('a', first.task);
    // The running task and the waiting one both count towards the share of 2, so a third is
    // refused although the queue has room.
    start('a', gate().task);
    expect(() => hashes.refuseWhenFull('a')).toThrow(expect.objectContaining({ statusCode: 429 }));
    expect(() => hashes.refuseWhenFull('b')).not.toThrow();
    expect(refused).toEqual(['share']);
    first.open();
    await tick();
    expect(() => hashes.refuseWhenFull('a')).not.toThrow();
  });

  it('lets a quiet address take the busiest waiter\'s place in a full queue and serves it first', async () => {
    const { hashes, start, advance } = queue({ perAddress: 4 });
    const running = gate();
    const order: string[] = [];
    // Names are pushed as tasks finish; with one slot that is also the order in which they were
    // served.
    const traced = (name: string, task: () => Promise<string>) => () => task().then((value) => (order.push(name), value));
    // The flood's addresses have tried many times already.
    for (const bot of ['bot1', 'bot2', 'bot3']) for (let i = 0; i < 5; i++) expect(() => hashes.refuseWhenFull(bot)).not.toThrow();
    advance(1000);
    start('bot1', traced('bot1', running.task));
    const waiting = ['bot1', 'bot2', 'bot3'].map((bot) => ({ bot, state: start(bot, traced(bot, async () => 'klaar')) }));
    await tick();
    // Another attempt of a busy address finds no place.
    expect(() => hashes.refuseWhenFull('bot2')).toThrow(expect.objectContaining({ statusCode: 503 }));
    const rider = start('rijder', traced('rijder', async () => 'klaar'));
    await tick();
    // The waiter of the busiest address made room, ranked as its address stands now: bot1 and
    // bot2 have made 7 attempts each (bot1's second place, bot2's refused try), bot3 6; of the
    // two, the newer waiter went.
    expect(waiting.map(({ bot, state }) => [bot, state.status])).toEqual([
      ['bot1', undefined],
      ['bot2', 503],
      ['bot3', undefined],
    ]);
    running.open();
    for (let i = 0; i < 10; i++) await tick();
    expect(rider.value).toBe('klaar');
    expect(order).toEqual(['bot1', 'rijder', 'bot3', 'bot1']);
  });

  it('forgets old attempts: an address that tried long ago ranks ahead of one trying now', async () => {
    const { hashes, start, advance } = queue({ perAddress: 10, maxWaiting: 1 });
    for (let i = 0; i < 20; i++) hashes.refuseWhenFull('oud');
    // Twenty half-lives shrink the 20 attempts to about 20 / 2^20, so `oud` weighs barely more
    // than its one new attempt.
    advance(20 * 60_000);
    for (let i = 0; i < 3; i++) hashes.refuseWhenFull('druk');
    start('x', gate().task);
    const busy = start('druk', gate().task);
    // Twenty attempts twenty half-lives ago weigh less than four now.
    start('oud', gate().task);
    await tick();
    expect(busy.status).toBe(503);
  });

  it('gives a waiter that waited too long the 503 and keeps the queue usable', async () => {
    const { start } = queue({ maxWaitMs: 20 });
    const running = gate();
    start('a', running.task);
    const waiter = start('b', async () => 'klaar');
    // This waits in real time, because the waiting limit runs out here without the queue's own
    // clock being advanced.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(waiter.status).toBe(503);
    running.open();
    await tick();
    const later = start('b', async () => 'klaar');
    for (let i = 0; i < 5; i++) await tick();
    expect(later.value).toBe('klaar');
  });
});
