import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { createRedisFanOut } from '../src/ride/redisFanOut.js';
import type { RideFanOut } from '../src/ride/rideFanOut.js';
import type { EncodedRideFrame } from '../src/ride/rideFrame.js';
import { readInbox } from '../src/ride/inboxWire.js';

const REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;

const problems: unknown[] = [];
const log = {
  info: () => undefined,
  warn: (...args: unknown[]) => problems.push(args),
  error: (...args: unknown[]) => problems.push(args),
} as unknown as FastifyBaseLogger;

async function until(test: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const position = (groupId: string, n: number) => ({ groupId, senderId: 'rider-a', kind: 'position' as const, text: JSON.stringify({ n }) });
const numbers = (frames: EncodedRideFrame[]) => frames.map((f) => (JSON.parse(f.bytes.toString()) as { n: number }).n);

describe.skipIf(REDIS_URL === null)('fan-out between instances over Redis', () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    expect(problems.splice(0)).toEqual([]);
  });
  function instance(timings?: { renewMs: number }): RideFanOut {
    const fanOut = createRedisFanOut(REDIS_URL ?? '', log, timings);
    cleanups.push(() => fanOut.close());
    return fanOut;
  }
  function redis(): Redis {
    const connection = new Redis(REDIS_URL ?? '');
    cleanups.push(() => connection.disconnect());
    return connection;
  }

  it('lets a rider in only once the other instance routes the group to it: a frame sent right then arrives, once', async () => {
    const [a, b] = [instance(), instance()];
    const got = new Map<string, EncodedRideFrame[]>();
    const groups = Array.from({ length: 15 }, () => randomUUID());
    for (const [i, groupId] of groups.entries()) {
      got.set(groupId, []);
      await a.subscribe(groupId, () => undefined);
      await b.subscribe(groupId, (frame) => got.get(groupId)?.push(frame));
      // In the same turn as the subscription resolves, as a rider's frame may come in then.
      a.publish(position(groupId, i));
      a.publish(position(groupId, i + 100));
    }
    await until(() => groups.every((g) => (got.get(g)?.length ?? 0) >= 2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(groups.map((g) => numbers(got.get(g) ?? []))).toEqual(groups.map((_, i) => [i, i + 100]));
  });

  it('lets riders in despite an instance that never answers, and relays among the others', async () => {
    const silent = redis();
    await silent.subscribe('rovanta:ride:control');
    const [a, b] = [instance(), instance()];
    const groupId = randomUUID();
    const got: EncodedRideFrame[] = [];
    await a.subscribe(groupId, () => undefined);
    await b.subscribe(groupId, (frame) => got.push(frame));
    a.publish(position(groupId, 1));
    await until(() => got.length === 1);
    expect(numbers(got)).toEqual([1]);
  });

  it("sends nothing more to an instance once it has closed, and an alarm of a group that just emptied still goes out", async () => {
    const groupId = randomUUID();
    const observer = redis();
    const crossed: { inbox: string; n: number }[] = [];
    observer.on('pmessageBuffer', (_pattern: Buffer, channel: Buffer, message: Buffer) => {
      const read = readInbox(message);
      if (read === null || !('frames' in read)) return;
      // Other test files' instances share this Redis: only this group's frames count.
      for (const n of numbers(read.frames.filter((f) => f.groupId === groupId))) crossed.push({ inbox: channel.toString(), n });
    });
    await observer.psubscribe('rovanta:ride:inbox:*');
    const [a, b, c] = [instance(), instance(), instance()];
    const got: EncodedRideFrame[] = [];
    const leaveA = await a.subscribe(groupId, () => undefined);
    await b.subscribe(groupId, () => undefined);
    await c.subscribe(groupId, (frame) => got.push(frame));
    a.publish(position(groupId, 1));
    await until(() => crossed.length === 2);
    await b.close();
    // An SOS sent as its rider's last connection closes.
    a.publish({ groupId, senderId: 'rider-a', kind: 'alarm', text: JSON.stringify({ n: 2 }) });
    leaveA();
    await until(() => got.length === 2);
    c.publish(position(groupId, 3));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 3 reached c's own riders and no other instance: none has riders in the group any more.
    expect(numbers(got)).toEqual([1, 2, 3]);
    expect(crossed.map((x) => x.n)).toEqual([1, 1, 2]);
    expect(new Set(crossed.map((x) => x.inbox)).size).toBe(2);
    expect(await observer.duplicate().hkeys(`rovanta:ride:where:${groupId}`)).toHaveLength(1);
  });

  it('stops sending to an instance that died without saying so once its registry entry lapses', async () => {
    const groupId = randomUUID();
    const dead = randomUUID();
    // Far enough out that joining, slow on a loaded machine, ends before it.
    const lapsesAt = Date.now() + 2000;
    // What a killed instance leaves: its entry in the registry, and nobody reading its inbox.
    await redis().hset(`rovanta:ride:where:${groupId}`, dead, String(lapsesAt));
    const observer = redis();
    const toDead: number[] = [];
    observer.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
      const read = readInbox(message);
      if (read !== null && 'frames' in read) toDead.push(...numbers(read.frames));
    });
    await observer.subscribe(`rovanta:ride:inbox:${dead}`);
    const a = instance({ renewMs: 200 });
    await a.subscribe(groupId, () => undefined);
    a.publish(position(groupId, 1));
    await until(() => toDead.length === 1);
    // Past the lapse and at least one renewal read after it.
    await new Promise((resolve) => setTimeout(resolve, lapsesAt - Date.now() + 450));
    a.publish(position(groupId, 2));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(toDead).toEqual([1]);
  });
});
