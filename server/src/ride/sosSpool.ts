import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { SosAlarmsTable } from '../db/database.js';
import { isDatabaseUnavailable } from '../db/isDatabaseUnavailable.js';
import { withAllColumns } from './alarmPosition.js';
import type { SosRepository } from './sosRepository.js';

/**
 * One change to the stored alarms, kept until the database has taken it. A later fix of an open
 * alarm is a raise of the same id again: an instance of the previous release that takes over the
 * file stores the first and leaves the rest, where a new kind of change would stop it.
 */
export type SpooledOp =
  | { op: 'raise'; alarm: SosAlarmsTable; username: string }
  | { op: 'resolve'; groupId: string; userId: string; at: string };

export type SosSpool = {
  /** Hands the change to the database in order; while it is away the change waits on disk. */
  write(op: SpooledOp): void;
  /** Raised alarms of the group that the database has not taken yet and that were not stood down. */
  waitingRaises(groupId: string, ops?: readonly SpooledOp[]): { alarm: SosAlarmsTable; username: string }[];
  /** Whether a stand-down waiting for the database closes this stored alarm. */
  stoodDown(alarm: Pick<SosAlarmsTable, 'group_id' | 'user_id' | 'created_at'>, ops?: readonly SpooledOp[]): boolean;
  /** The changes waiting now; a reader of the database compares with them before and after its read. */
  snapshot(): readonly SpooledOp[];
  /** Resolves once every change has been stored (or dropped as unstorable); for tests and shutdown. */
  drained(): Promise<void>;
  close(): void;
};

const FILE_SUFFIX = '.jsonl';

/**
 * A write-ahead spool for alarms. Each change is on disk before the database is asked, and leaves
 * the file once stored, so an alarm relayed while the database is away survives a restart. Every
 * instance writes a file of its own (the data folder may be shared); at start an instance takes
 * over the files it finds, which is safe because every change is idempotent.
 */
export function createSosSpool(dir: string, sos: SosRepository, log: FastifyBaseLogger, retryMs: number): SosSpool {
  mkdirSync(dir, { recursive: true });
  const own = path.join(dir, `${randomUUID()}${FILE_SUFFIX}`);
  let waiting: SpooledOp[] = adopt(dir, own, log);
  let running: Promise<void> | null = null;
  let retry: NodeJS.Timeout | null = null;
  let closed = false;
  persist();

  function persist(): void {
    try {
      if (waiting.length === 0) {
        rmSync(own, { force: true });
        return;
      }
      const temp = `${own}.tmp`;
      writeFileSync(temp, waiting.map((op) => JSON.stringify(op)).join('\n') + '\n');
      renameSync(temp, own);
    } catch (error) {
      // The relay already happened; only the copy for a restart is missing.
      log.error({ err: error }, 'SOS-wachtrij niet naar schijf geschreven');
    }
  }

  async function apply(op: SpooledOp): Promise<void> {
    if (op.op === 'raise') await sos.raiseOnce(op.alarm);
    else await sos.resolveUpTo(op.groupId, op.userId, op.at);
  }

  function drain(): Promise<void> {
    if (running !== null) return running;
    running = (async () => {
      while (waiting.length > 0 && !closed) {
        const [next] = waiting;
        if (next === undefined) break;
        try {
          await apply(next);
        } catch (error) {
          // Shutting down (the database may be closed already): the change stays on disk for the next start.
          if (closed) return;
          if (isDatabaseUnavailable(error)) {
            scheduleRetry();
            return;
          }
          // A change the database refuses for good (the group is gone) would block every later one.
          log.error({ err: error, op: next.op }, 'SOS-wijziging niet te bewaren, overgeslagen');
        }
        waiting = waiting.slice(1);
        persist();
      }
    })().finally(() => (running = null));
    return running;
  }

  function scheduleRetry(): void {
    if (retry !== null || closed) return;
    retry = setTimeout(() => {
      retry = null;
      void drain();
    }, retryMs);
    retry.unref();
  }

  if (waiting.length > 0) void drain();

  return {
    write(op) {
      waiting = [...waiting, op];
      persist();
      void drain();
    },
    snapshot: () => waiting,
    waitingRaises(groupId, ops = waiting) {
      const open = new Map<string, { alarm: SosAlarmsTable; username: string }>();
      for (const op of ops) {
        if (op.op === 'raise' && op.alarm.group_id === groupId) open.set(op.alarm.user_id, op);
        else if (op.op === 'resolve' && op.groupId === groupId) {
          const raised = open.get(op.userId);
          if (raised !== undefined && raised.alarm.created_at <= op.at) open.delete(op.userId);
        }
      }
      return [...open.values()];
    },
    stoodDown(alarm, ops = waiting) {
      return ops.some((op) => op.op === 'resolve' && op.groupId === alarm.group_id && op.userId === alarm.user_id && op.at >= alarm.created_at);
    },
    async drained() {
      while (waiting.length > 0 && !closed) {
        await drain();
        if (waiting.length > 0) await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    },
    close() {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      retry = null;
      // Once more, so what is held in memory is on disk even if an earlier write failed.
      persist();
    },
  };
}

/** Reads every spool file in the folder, oldest change first, and takes them over. */
function adopt(dir: string, own: string, log: FastifyBaseLogger): SpooledOp[] {
  const found: SpooledOp[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(FILE_SUFFIX)) continue;
    const file = path.join(dir, name);
    const claimed = `${own}.adopt-${name}`;
    try {
      // Only one instance wins the rename, so a file is taken over once.
      renameSync(file, claimed);
    } catch {
      continue;
    }
    try {
      for (const line of readFileSync(claimed, 'utf8').split('\n')) {
        const op = parseOp(line);
        if (op !== null) found.push(op);
      }
    } catch (error) {
      log.error({ err: error, file: name }, 'SOS-wachtrij onleesbaar');
    }
    rmSync(claimed, { force: true });
  }
  return found.sort((a, b) => opTime(a).localeCompare(opTime(b)));
}

function opTime(op: SpooledOp): string {
  return op.op === 'raise' ? op.alarm.created_at : op.at;
}

function parseOp(line: string): SpooledOp | null {
  if (line.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null || !('op' in value)) return null;
    // Written by this module only; a line cut short by a crash fails to parse above.
    const op = value as SpooledOp;
    // The previous release wrote alarms without a fix time.
    return op.op === 'raise' ? { ...op, alarm: withAllColumns(op.alarm) } : op;
  } catch {
    return null;
  }
}
