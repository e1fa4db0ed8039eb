import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { User } from '@rovanta/contract/auth';
import type { RoadbookCaseNote, RoadbookVisibility } from '@rovanta/contract/roadbooks';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import { isDatabaseUnavailable } from '../db/isDatabaseUnavailable.js';
import { DATABASE_UNAVAILABLE_TEXT } from '../http/errorHandler.js';
import { HttpError } from '../http/HttpError.js';
import { safeFileName } from '../http/safeFileName.js';
import type { Metrics } from '../ops/metrics.js';
import { createCutQueue, type QueueRefusal, type QueueTicket } from './cutQueue.js';
import { cutRoadbook, type CutLimits, type CutResult } from './cutRoadbook.js';
import { PAGE_ROLL, type RoadbooksTable } from './RemoteRoadbook.js';
import type { RoadbookJobRepository, RoadbookJobsTable, RoadbookRepository } from './roadbookRepository.js';
import type { RoadbookStore } from './roadbookStore.js';

/** An upload on disk, waiting to be read; its scratch folder belongs to the job from now on. */
type JobInput = {
  rider: User;
  file: { path: string; size: number; name: string };
  title: string | undefined;
  visibility: RoadbookVisibility;
  team: string | null;
  scratch: string;
  /** The page count known before the reading, or null. */
  pages: number | null;
  /** Asked when the turn comes: a rider who gave up while waiting needs no reading. */
  stillWanted(): boolean;
};

export type SubmittedJob = {
  id: string;
  /** The stored roadbook; a failure is the rider's HttpError, or the unexpected error itself. */
  outcome: Promise<RoadbooksTable>;
  expectedSeconds(): number;
  /** Ends the wait with this failure; false once the reading has begun. */
  cancelWaiting(failure: HttpError): boolean;
};

export type RoadbookJobs = {
  /** Null when the rider may upload now; checked before the upload is read. */
  refusal(riderId: string): Promise<QueueRefusal | null>;
  submit(input: JobInput): Promise<SubmittedJob | QueueRefusal>;
  /** The rider's own job as it stands, with what a finished one made; none for anyone else's. */
  find(id: string, riderId: string): Promise<{ job: RoadbookJobsTable; expectedSeconds: number | null } | undefined>;
  /** Stops every reading of this instance; their jobs fail with the text of an interruption. */
  close(): Promise<void>;
};

export type RoadbookJobsOptions = {
  jobs: RoadbookJobRepository;
  roadbooks: RoadbookRepository;
  store: RoadbookStore;
  limits: CutLimits;
  clock: Clock;
  log: FastifyBaseLogger;
  metrics: Metrics;
};

const INTERRUPTED_TEXT = 'Het inlezen is onderbroken, probeer het opnieuw';
const SERVER_ERROR_TEXT = 'Er ging iets mis op de server';
// A running job's heartbeat is renewed this often; silent for SILENT_MS, its instance has stopped.
const HEARTBEAT_MS = 2000;
const SILENT_MS = 10_000;
// Progress reaches the database at most this often per job, so a poll is never far behind.
const PROGRESS_WRITE_MS = 300;
// A phone that polls late still finds its finished job for this long.
const FINISHED_KEEP_MS = 60 * 60 * 1000;
// What one reading does per second before any was measured here (real books: 8 to 16).
const INITIAL_PAGES_PER_SECOND = 10;

type LocalJob = {
  id: string;
  ticket: QueueTicket;
  abort: AbortController;
  cancelled: HttpError | null;
  done: number;
  total: number | null;
  /** Database writes of one job, one after the other, so a late one never undoes a newer one. */
  writes: Promise<void>;
  lastWriteAt: number;
  pendingWrite: ReturnType<typeof setTimeout> | null;
  finished: boolean;
  settled: Promise<void>;
};

/**
 * The readings of one instance: a fair queue in memory (see cutQueue.ts), and each job's state in
 * the database, so that any instance answers a poll and one rider reads one book at a time across
 * all of them.
 */
export function createRoadbookJobs(options: RoadbookJobsOptions): RoadbookJobs {
  const { jobs, roadbooks, store, limits, clock, log, metrics } = options;
  const instanceId = randomUUID();
  const queue = createCutQueue({
    slots: limits.maxParallel,
    shortSlots: limits.shortSlots,
    shortPages: limits.shortPages,
    maxWaiting: limits.maxWaiting,
    initialPagesPerSecond: INITIAL_PAGES_PER_SECOND,
  });
  const local = new Map<string, LocalJob>();
  let closing = false;

  const iso = (offsetMs = 0) => new Date(clock().getTime() + offsetMs).toISOString();
  const silentBefore = () => iso(-SILENT_MS);

  const heartbeat = setInterval(() => {
    const at = iso();
    for (const job of local.values()) void write(job, { heartbeat_at: at, pages_done: job.done, expected_done_at: expectedAt(job) });
    void jobs.deleteFinished(iso(-FINISHED_KEEP_MS)).catch((error: unknown) => log.warn({ err: error }, 'oude inleestaken niet opgeruimd'));
  }, HEARTBEAT_MS);
  heartbeat.unref();

  function expectedAt(job: LocalJob): string {
    return iso(Math.round(job.ticket.expectedSeconds() * 1000));
  }

  /** Queues a write of the job's row; the last one (`final`) closes the row to later ones. */
  function write(job: LocalJob, changes: Parameters<RoadbookJobRepository['update']>[2], final = false): Promise<void> {
    if (job.finished) return job.writes;
    job.finished = final;
    job.lastWriteAt = performance.now();
    job.writes = job.writes
      .then(() => jobs.update(job.id, instanceId, changes))
      .then((updated) => {
        if (!updated) log.warn({ job: job.id }, 'inleestaak is elders al afgeschreven');
      })
      .catch((error: unknown) => log.warn({ err: error, job: job.id }, 'inleestaak niet bijgewerkt'));
    return job.writes;
  }

  function progress(job: LocalJob, done: number, total: number): void {
    job.ticket.progress(done, total);
    job.done = done;
    job.total = total;
    if (job.pendingWrite !== null) return;
    const wait = PROGRESS_WRITE_MS - (performance.now() - job.lastWriteAt);
    const flush = () => {
      job.pendingWrite = null;
      void write(job, { pages_done: job.done, pages_total: job.total, heartbeat_at: iso(), expected_done_at: expectedAt(job) });
    };
    if (wait <= 0) flush();
    else job.pendingWrite = setTimeout(flush, wait);
  }

  async function run(job: LocalJob, input: JobInput): Promise<RoadbooksTable> {
    const waited = metrics.pdfJobQueued();
    let readPages: number | undefined;
    try {
      const started = await job.ticket.turn;
      waited();
      if (!started) throw job.cancelled ?? new HttpError(503, INTERRUPTED_TEXT);
      if (!input.stillWanted()) throw new HttpError(400, 'Het inlezen is afgebroken');
      void write(job, { state: 'reading', heartbeat_at: iso(), expected_done_at: expectedAt(job) });
      const ended = metrics.pdfJobStarted();
      let result: CutResult;
      try {
        result = await cutRoadbook(input.file.path, input.scratch, limits, {
          log: (detail) => log.info({ detail, job: job.id }, 'PDF geweigerd'),
          onProgress: (done, total) => progress(job, done, total),
          signal: job.abort.signal,
        });
      } finally {
        ended();
      }
      readPages = result.pageCount;
      const row = await keep(result, input);
      if (job.pendingWrite !== null) clearTimeout(job.pendingWrite);
      await write(job, { state: 'done', roadbook_id: row.id, pages_done: result.pageCount, pages_total: result.pageCount, heartbeat_at: iso(), expected_done_at: null }, true);
      return row;
    } catch (error) {
      if (job.pendingWrite !== null) clearTimeout(job.pendingWrite);
      await write(job, { state: 'failed', error: riderText(error, job.id), heartbeat_at: iso(), expected_done_at: null }, true);
      // A request that waits answers as for any other failure (a database away is a 503).
      throw error;
    } finally {
      waited();
      job.ticket.leave(readPages);
      local.delete(job.id);
      await rm(input.scratch, { recursive: true, force: true });
    }
  }

  /** What a poll tells the rider of a failure; the details of an unexpected one go to the log. */
  function riderText(error: unknown, id: string): string {
    if (error instanceof HttpError) return error.message;
    if (isDatabaseUnavailable(error)) return DATABASE_UNAVAILABLE_TEXT;
    log.error({ err: error, job: id }, 'PDF inlezen mislukt');
    return SERVER_ERROR_TEXT;
  }

  /** Files first, row second: a failed insert takes the files back, so neither exists alone. */
  async function keep(result: CutResult, input: JobInput): Promise<RoadbooksTable> {
    const notes: RoadbookCaseNote[] = result.cases.map((c, i) => ({
      seq: i + 1,
      ...(c.km === null ? {} : { km: c.km }),
      ...(c.partial === null ? {} : { partial: c.partial }),
      ...(c.caseNumber === null ? {} : { caseNumber: c.caseNumber }),
      ...(c.section === null ? {} : { section: c.section }),
      ...(c.cap === null ? {} : { cap: c.cap }),
      width: c.width,
      height: c.height,
      ...(c.wholePage ? { wholePage: true as const } : {}),
    }));
    const distances = notes.flatMap((n) => (n.km === undefined ? [] : [n.km]));
    const fileName = safeFileName(input.file.name, 'pdf', 'roadbook');
    const row: RoadbooksTable = {
      id: randomUUID(),
      owner_id: input.rider.id,
      title: input.title || fileName.replace(/\.pdf$/, ''),
      visibility: input.visibility,
      team_id: input.team,
      file_name: fileName,
      size_bytes: input.file.size,
      page_count: result.pageCount,
      case_count: notes.length,
      // The last case's total is the book's length; with sections, their ends add up.
      total_km: distances.length === 0 ? null : bookLength(notes),
      has_km: result.pageRoll ? PAGE_ROLL : distances.length === 0 ? 0 : 1,
      cases_json: JSON.stringify(notes),
      created_at: clock().toISOString(),
    };
    await store.put(
      row.id,
      input.file.path,
      result.cases.map((c) => c.file),
    );
    try {
      await roadbooks.insert(row);
    } catch (error) {
      await store.delete(row.id).catch((cleanup: unknown) => log.error({ err: cleanup, id: row.id }, 'roadbook niet opgeruimd'));
      throw error;
    }
    return row;
  }

  /** A rider whose job elsewhere is still running waits for it, told how long from its estimate. */
  async function busyElsewhere(riderId: string): Promise<QueueRefusal | null> {
    await jobs.failSilent({ riderId }, silentBefore(), INTERRUPTED_TEXT);
    const active = await jobs.findActive(riderId);
    if (active === undefined) return null;
    return { reason: 'rider-busy', retryAfterSeconds: secondsUntil(active.expected_done_at, clock()) ?? 1 };
  }

  return {
    async refusal(riderId) {
      if (closing) return { reason: 'full', retryAfterSeconds: 1 };
      return queue.refusal(riderId) ?? busyElsewhere(riderId);
    },

    async submit(input) {
      if (closing) return { reason: 'full', retryAfterSeconds: 1 };
      const ticket = queue.enter(input.rider.id, input.pages ?? limits.maxPages);
      if (!('turn' in ticket)) return ticket;
      const id = randomUUID();
      const at = iso();
      const job: LocalJob = {
        id,
        ticket,
        abort: new AbortController(),
        cancelled: null,
        done: 0,
        total: input.pages,
        writes: Promise.resolve(),
        lastWriteAt: 0,
        pendingWrite: null,
        finished: false,
        settled: Promise.resolve(),
      };
      let inserted: boolean;
      try {
        await jobs.failSilent({ riderId: input.rider.id }, silentBefore(), INTERRUPTED_TEXT);
        inserted = await jobs.insert({
          id,
          owner_id: input.rider.id,
          instance_id: instanceId,
          state: 'waiting',
          pages_done: 0,
          pages_total: input.pages,
          roadbook_id: null,
          error: null,
          expected_done_at: expectedAt(job),
          created_at: at,
          heartbeat_at: at,
        });
      } catch (error) {
        ticket.leave();
        throw error;
      }
      if (!inserted) {
        ticket.leave();
        return (await busyElsewhere(input.rider.id)) ?? { reason: 'rider-busy', retryAfterSeconds: 1 };
      }
      local.set(id, job);
      const outcome = run(job, input);
      job.settled = outcome.then(
        () => undefined,
        () => undefined,
      );
      return {
        id,
        outcome,
        expectedSeconds: () => ticket.expectedSeconds(),
        cancelWaiting(failure) {
          if (ticket.reading || local.get(id) !== job) return false;
          job.cancelled = failure;
          ticket.leave();
          return true;
        },
      };
    },

    async find(id, riderId) {
      let job = await jobs.findOwn(id, riderId);
      if (job === undefined) return undefined;
      if ((job.state === 'waiting' || job.state === 'reading') && job.heartbeat_at < silentBefore()) {
        await jobs.failSilent({ id }, silentBefore(), INTERRUPTED_TEXT);
        job = (await jobs.findOwn(id, riderId)) ?? job;
      }
      const mine = local.get(id);
      if (job.state === 'done' || job.state === 'failed') return { job, expectedSeconds: null };
      // Asked of the instance that reads it: the figures of this moment, not of the last write.
      if (mine !== undefined) {
        return { job: { ...job, state: mine.ticket.reading ? 'reading' : 'waiting', pages_done: mine.done, pages_total: mine.total }, expectedSeconds: Math.ceil(mine.ticket.expectedSeconds()) };
      }
      return { job, expectedSeconds: secondsUntil(job.expected_done_at, clock()) };
    },

    async close() {
      closing = true;
      clearInterval(heartbeat);
      const interrupted = new HttpError(503, INTERRUPTED_TEXT);
      const all = [...local.values()];
      for (const job of all) {
        job.cancelled = interrupted;
        job.abort.abort(interrupted);
        if (!job.ticket.reading) job.ticket.leave();
      }
      await Promise.all(all.map((job) => job.settled));
      await jobs.failInstance(instanceId, INTERRUPTED_TEXT).catch((error: unknown) => log.warn({ err: error }, 'onderbroken inleestaken niet afgeschreven'));
    },
  };
}

/** Whole seconds from now until the time, at least 1; null without one. */
function secondsUntil(time: string | null, now: Date): number | null {
  if (time === null) return null;
  return Math.max(1, Math.ceil((Date.parse(time) - now.getTime()) / 1000));
}

/** Sum of each section's greatest total: the distance of the whole book. */
function bookLength(notes: RoadbookCaseNote[]): number {
  const ends = new Map<number, number>();
  for (const note of notes) {
    if (note.km === undefined) continue;
    const section = note.section ?? 1;
    ends.set(section, Math.max(ends.get(section) ?? 0, note.km));
  }
  return Math.round([...ends.values()].reduce((sum, km) => sum + km, 0) * 100) / 100;
}
