import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { SosAlarmsTable } from '../src/db/database.js';
import type { SosRepository } from '../src/ride/sosRepository.js';
import { createSosSpool, type SpooledOp } from '../src/ride/sosSpool.js';

const log = pino({ level: 'silent' });
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a folder is removed once and
  // not tried again after the next test.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function alarm(id: string, userId: string, createdAt: string): SosAlarmsTable {
  return { id, group_id: 'g1', user_id: userId, lat: 50, lng: 4, altitude: null, accuracy: null, message: null, created_at: createdAt, resolved_at: null, fix_at: null, source: null };
}

/** A repository that records what it stored, and fails as an unreachable database while `down`. */
function fakeRepository() {
  const stored: string[] = [];
  const state = { down: true };
  const unreachable = () => Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  const repository: Pick<SosRepository, 'raiseOnce' | 'resolveUpTo'> = {
    async raiseOnce(a) {
      if (state.down) throw unreachable();
      stored.push(`raise ${a.id}${a.fix_at === null ? '' : ` ${a.fix_at}`}`);
    },
    async resolveUpTo(_groupId, userId, at) {
      if (state.down) throw unreachable();
      stored.push(`resolve ${userId} ${at}`);
    },
  };
  return { stored, state, repository: repository as SosRepository };
}

describe('the alarm spool', () => {
  it('keeps changes on disk while the database is away and hands them over, in order, after a restart', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'rovanta-spool-'));
    dirs.push(dir);
    const before = fakeRepository();
    const first = createSosSpool(dir, before.repository, log, 20);
    const ops: SpooledOp[] = [
      { op: 'raise', alarm: alarm('a1', 'anna', '2026-03-01T08:00:00.000Z'), username: 'Anna' },
      { op: 'raise', alarm: alarm('b1', 'bram', '2026-03-01T08:00:01.000Z'), username: 'Bram' },
      { op: 'resolve', groupId: 'g1', userId: 'anna', at: '2026-03-01T08:00:02.000Z' },
    ];
    ops.forEach((op) => first.write(op));
    // Bram's alarm is still open for riders who connect now; Anna's is stood down.
    expect(first.waitingRaises('g1').map((w) => w.alarm.id)).toEqual(['b1']);
    // Alarm a0 was not written to this spool. It still counts as stood down, because Anna's
    // waiting stand-down at 08:00:02 is later than its creation at 07:00.
    expect(first.stoodDown(alarm('a0', 'anna', '2026-03-01T07:00:00.000Z'))).toBe(true);
    // Closes the first spool before the second opens the same folder, so two of them do not work
    // on the same changes.
    first.close();

    const after = fakeRepository();
    after.state.down = false;
    const second = createSosSpool(dir, after.repository, log, 20);
    // Nothing is written to the second spool, so whatever it hands over can have come from the
    // folder alone.
    await second.drained();
    expect(after.stored).toEqual(['raise a1', 'raise b1', 'resolve anna 2026-03-01T08:00:02.000Z']);
    // The first repository stayed down throughout, so it must have stored nothing; otherwise the
    // operations would have been handed over twice.
    expect(before.stored).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
    second.close();
  });

  it('retries while the database is away and empties the file once it is back', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'rovanta-spool-'));
    dirs.push(dir);
    const db = fakeRepository();
    const spool = createSosSpool(dir, db.repository, log, 20);
    spool.write({ op: 'raise', alarm: alarm('a1', 'anna', '2026-03-01T08:00:00.000Z'), username: 'Anna' });
    // write() is not awaited, yet the change must already be on disk, because a crash straight
    // after it should not lose the alarm.
    expect(await readdir(dir)).toHaveLength(1);
    // The database returns without the spool being told. No further write follows, so it has to
    // retry of its own accord for drained() to resolve.
    db.state.down = false;
    await spool.drained();
    expect(db.stored).toEqual(['raise a1']);
    expect(await readdir(dir)).toEqual([]);
    spool.close();
  });
});

describe('the alarm spool across releases', () => {
  it("takes over a file of the previous release, whose alarms have no fix time, and keeps a later fix of the same alarm", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'rovanta-spool-'));
    dirs.push(dir);
    const { fix_at: _none, ...old } = alarm('a1', 'anna', '2026-03-01T08:00:00.000Z');
    await writeFile(path.join(dir, 'vorige-release.jsonl'), `${JSON.stringify({ op: 'raise', alarm: old, username: 'Anna' })}\n`);
    const db = fakeRepository();
    db.state.down = false;
    const spool = createSosSpool(dir, db.repository, log, 20);
    expect(spool.waitingRaises('g1').map((w) => w.alarm.fix_at)).toEqual([null]);
    spool.write({ op: 'raise', alarm: { ...alarm('a1', 'anna', '2026-03-01T08:00:00.000Z'), lat: 50.5, fix_at: '2026-03-01T08:00:30.000Z' }, username: 'Anna' });
    await spool.drained();
    expect(db.stored).toEqual(['raise a1', 'raise a1 2026-03-01T08:00:30.000Z']);
    spool.close();
  });
});

describe('the alarm spool at shutdown', () => {
  it('keeps a change the closing database could not take, for the next start', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'rovanta-spool-'));
    dirs.push(dir);
    // Replaced by raiseOnce below with a function that rejects the pending write, so the test
    // decides when that write fails.
    let release: () => void = () => undefined;
    const repository = {
      // The database is closed while the change is on its way.
      raiseOnce: () => new Promise<void>((_, reject) => (release = () => reject(new Error('driver has already been destroyed')))),
      resolveUpTo: async () => undefined,
    } as unknown as SosRepository;
    const spool = createSosSpool(dir, repository, log, 20);
    spool.write({ op: 'raise', alarm: alarm('a1', 'anna', '2026-03-01T08:00:00.000Z'), username: 'Anna' });
    // The order matters: the spool closes while the write is still pending, and the failure comes
    // after that. The change must not be taken for stored, nor be discarded because the spool has
    // closed.
    spool.close();
    release();
    // The failed write is handled on the next turns of the event loop.
    await new Promise((resolve) => setImmediate(resolve));

    const after = fakeRepository();
    after.state.down = false;
    // Opens the same folder with a working repository. Finding a1 there exactly once shows that
    // the failed write left the change on disk.
    const next = createSosSpool(dir, after.repository, log, 20);
    await next.drained();
    expect(after.stored).toEqual(['raise a1']);
    next.close();
  });
});
