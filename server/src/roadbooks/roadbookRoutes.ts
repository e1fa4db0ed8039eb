/*
 * Serves the HTTP side of roadbooks: listing, uploading, reading, polling a reading job, fetching
 * a case image and deleting. An upload goes into a scratch folder, is checked and page-counted
 * there, and is then submitted to the job service, which takes over the folder. From there the
 * request either gets a 202 with a job to poll or is held open until the book is ready. Lookups
 * are tied to the current rider, and a book or job that rider may not see is answered like one
 * that does not exist.
 */
import { rm } from 'node:fs/promises';
import { idParams, okReply } from '@rovanta/contract/common';
import { caseParams, roadbookJobReply, roadbookListReply, roadbookReply, roadbookUploadFields } from '@rovanta/contract/roadbooks';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { currentRider } from '../auth/currentRider.js';
import type { Clock } from '../clock.js';
import type { GroupRepository } from '../groups/groupRepository.js';
import { HttpError } from '../http/HttpError.js';
import { parseInput } from '../http/parseInput.js';
import { replies } from '../http/replySchemas.js';
import { missingPdfPrograms, PDF_READER_MISSING_TEXT } from '../ops/pdfTools.js';
import { countPages, looksLikePdf, refusalText, type CutLimits } from './cutRoadbook.js';
import type { QueueRefusal } from './cutQueue.js';
import { receiveFileUpload } from '../http/readFileUpload.js';
import { toRoadbookIndex, toRoadbookSummary, type RoadbooksTable } from './RemoteRoadbook.js';
import { readableListHandler, sharedTeam } from '../groups/teamVisibility.js';
import { createRoadbookJobs, type SubmittedJob } from './roadbookJobs.js';
import type { RoadbookJobRepository, RoadbookJobsTable, RoadbookRepository } from './roadbookRepository.js';
import type { RoadbookStore } from './roadbookStore.js';
import type { RoutesPlugin } from '../http/zodTypeProvider.js';

export type RoadbookRoutesOptions = {
  roadbooks: RoadbookRepository;
  /**
   * The job records only; the plugin wraps them in the job service, which it also calls `jobs`.
   */
  jobs: RoadbookJobRepository;
  groups: GroupRepository;
  store: RoadbookStore;
  clock: Clock;
  /** Also the queue: readings at the same time and uploads waiting; beyond them 503 with Retry-After. */
  limits: CutLimits;
};

const NOT_FOUND_TEXT = 'Roadbook niet gevonden';
const JOB_NOT_FOUND_TEXT = 'Inleestaak niet gevonden';
const CASE_NOT_FOUND_TEXT = 'Case niet gevonden';
const BUSY_TEXT = 'De server leest al andere roadbooks in, probeer het zo opnieuw';
const RIDER_BUSY_TEXT = 'Je vorige PDF wordt nog ingelezen; wacht tot die klaar is';
/**
 * Compared with a folder's modification time by the sweep, which runs once, when the plugin is
 * registered.
 */
const SCRATCH_AGE_MS = 60 * 60 * 1000;

export const roadbookRoutes: RoutesPlugin<RoadbookRoutesOptions> = async (app, options) => {
  // `options.jobs` is left out here because the name `jobs` goes to the service built from it
  // below.
  const { roadbooks, groups, store, clock, limits } = options;
  // Readings of a crashed run leave folders behind; an hour is far beyond any reading's limit.
  void store.sweep(SCRATCH_AGE_MS).catch((error: unknown) => app.log.warn({ err: error }, 'oude leesmappen niet opgeruimd'));
  const jobs = createRoadbookJobs({ jobs: options.jobs, roadbooks, store, limits, clock, log: app.log, metrics: app.metrics });
  app.addHook('onClose', async () => jobs.close());

  // Turns a refusal into a reply: 429 when the rider's own earlier PDF is still being read, 503
  // for any other reason. Both carry Retry-After, and each is counted under its own metric label.
  function refuse(reply: FastifyReply, refusal: QueueRefusal) {
    app.metrics.rateLimited(refusal.reason === 'rider-busy' ? 'pdf_rider_busy' : 'pdf_queue');
    const [status, text] = refusal.reason === 'rider-busy' ? [429, RIDER_BUSY_TEXT] : [503, BUSY_TEXT];
    return reply.code(status).header('Retry-After', String(refusal.retryAfterSeconds)).send({ error: text });
  }

  // A malformed id and a book the rider may not read give the same 404, so the reply doesn't
  // reveal that the book exists. Team books pass as well, so a caller that changes something must
  // check the owner itself.
  async function readable(params: unknown, riderId: string): Promise<RoadbooksTable> {
    const parsed = idParams.safeParse(params);
    const row = parsed.success ? await roadbooks.findReadable(parsed.data.id, riderId) : undefined;
    if (row === undefined) throw new HttpError(404, NOT_FOUND_TEXT);
    return row;
  }

  // `listReadable` can be handed over unbound because it works from its closure and never uses
  // `this`.
  app.get('/roadbooks', { schema: replies({ 200: roadbookListReply }) }, readableListHandler('roadbooks', roadbooks.listReadable, toRoadbookSummary));

  app.post('/roadbooks', { schema: replies({ 201: roadbookReply, 202: roadbookJobReply }) }, async (request, reply) => {
    const rider = currentRider(request);
    // Without poppler, prlimit or setpriv no PDF can be read: a 503 that says so, never a failed spawn's 500.
    if (missingPdfPrograms().length > 0) throw new HttpError(503, PDF_READER_MISSING_TEXT);
    const asJob = prefersAsync(request.headers.prefer);
    // A full queue is told before the upload is read, and again after it, when the place is taken.
    const early = await jobs.refusal(rider.id);
    // Nothing is on disk yet, so this return needs no cleanup.
    if (early !== null) return refuse(reply, early);
    const scratch = await store.scratch();
    let submitted: SubmittedJob | null = null;
    try {
      // The upload lands in the scratch folder, which lies on the store's own disk, so the store
      // can later move the PDF in with a rename instead of a copy.
      const upload = await receiveFileUpload(request, { maxBytes: limits.maxBytes, tooLargeText: refusalText('too-large', limits), dir: scratch });
      const fields = parseInput(roadbookUploadFields, upload.fields);
      if (upload.file === null) throw new HttpError(400, 'Kies een PDF-bestand om in te lezen');
      const team = await sharedTeam(groups, rider.id, fields.visibility, fields.team_id, 'Kies een groep om dit roadbook mee te delen');
      if (!(await looksLikePdf(upload.file.path))) throw new HttpError(400, refusalText('not-pdf', limits));
      // The page count puts the book in its lane; a book over the limit is refused without waiting.
      const counted = await countPages(upload.file.path, limits);
      if ('refusal' in counted) throw new HttpError(400, refusalText(counted.refusal, limits));
      const socket = request.raw.socket;
      const job = await jobs.submit({
        rider,
        file: upload.file,
        title: fields.title,
        visibility: fields.visibility,
        team,
        scratch,
        pages: counted.pages,
        // A job to be polled stays wanted after the connection closes; a held request's job is
        // wanted only while its socket is open.
        stillWanted: () => asJob || !socket.destroyed,
      });
      // `submit` gives either a job, known by its `outcome`, or a refusal. On a refusal
      // `submitted` stays null, so the folder is removed below.
      if (!('outcome' in job)) return refuse(reply, job);
      // Must come before anything below that can throw; otherwise the `finally` would delete the
      // folder while the job is using it.
      submitted = job;
      if (asJob) {
        // Nobody waits on the outcome here: the rider polls for it.
        job.outcome.catch(() => undefined);
        const found = await jobs.find(job.id, rider.id);
        if (found === undefined) throw new Error('inleestaak verdwenen na het aanmaken');
        return reply
          .code(202)
          .header('Location', `/api/roadbooks/jobs/${job.id}`)
          .header('Preference-Applied', 'respond-async')
          .header('Retry-After', String(Math.max(1, Math.ceil(job.expectedSeconds()))))
          .send({ job: await jobReply(found.job, found.expectedSeconds, rider.id) });
      }
      const row = await heldOutcome(request, job);
      return reply.code(201).send({ roadbook: toRoadbookSummary(row, rider.id), index: toRoadbookIndex(row) });
    } finally {
      // A submitted job owns the folder and removes it when it ends.
      if (submitted === null) await rm(scratch, { recursive: true, force: true });
    }
  });

  /**
   * The outcome for a request that waits: it leaves the line after `heldWaitMs` with a 503 and
   * its Retry-After, or when the rider hangs up.
   */
  async function heldOutcome(request: FastifyRequest, job: SubmittedJob): Promise<RoadbooksTable> {
    const socket = request.raw.socket;
    const hungUp = () => job.cancelWaiting(new HttpError(400, 'Het inlezen is afgebroken'));
    socket.once('close', hungUp);
    const timer = setTimeout(() => {
      // Rounded up and at least 1: an estimate of 41.3 seconds gives "42", and 0 gives "1".
      const retryAfter = String(Math.max(1, Math.ceil(job.expectedSeconds())));
      // Counted only when the job really was taken out of the line, under the same label as a full
      // queue.
      if (job.cancelWaiting(new HttpError(503, BUSY_TEXT, { 'Retry-After': retryAfter }))) app.metrics.rateLimited('pdf_queue');
    }, limits.heldWaitMs);
    try {
      // The `await` matters: without it the `finally` would run at once and remove the timer and
      // the listener before the outcome is known.
      return await job.outcome;
    } finally {
      clearTimeout(timer);
      // A kept-alive socket can carry further requests, so a listener left behind would pile up
      // and later fire for a job long finished.
      socket.off('close', hungUp);
    }
  }

  async function jobReply(job: RoadbookJobsTable, expectedSeconds: number | null, riderId: string) {
    // Deleting a book sets `roadbook_id` to null, so polling its finished job then ends in the 404
    // below. So does a book the rider can no longer read.
    const book = job.state === 'done' && job.roadbook_id !== null ? await roadbooks.findReadable(job.roadbook_id, riderId) : undefined;
    if (job.state === 'done' && book === undefined) throw new HttpError(404, NOT_FOUND_TEXT);
    return {
      id: job.id,
      state: job.state,
      pages_done: Number(job.pages_done),
      pages_total: job.pages_total === null ? null : Number(job.pages_total),
      expected_seconds: expectedSeconds,
      ...(job.state === 'failed' ? { error: job.error ?? refusalText('broken', limits) } : {}),
      ...(book === undefined ? {} : { roadbook: toRoadbookSummary(book, riderId), index: toRoadbookIndex(book) }),
    };
  }

  // Only the rider who asked for a job can read it; anyone else's id is not found.
  app.get('/roadbooks/jobs/:id', { schema: replies({ 200: roadbookJobReply }) }, async (request, reply) => {
    const rider = currentRider(request);
    const parsed = idParams.safeParse(request.params);
    const found = parsed.success ? await jobs.find(parsed.data.id, rider.id) : undefined;
    if (found === undefined) throw new HttpError(404, JOB_NOT_FOUND_TEXT);
    // Without an estimate there is no Retry-After header.
    if (found.expectedSeconds !== null) reply.header('Retry-After', String(Math.max(1, found.expectedSeconds)));
    return { job: await jobReply(found.job, found.expectedSeconds, rider.id) };
  });

  app.get('/roadbooks/:id', { schema: replies({ 200: roadbookReply }) }, async (request) => {
    const rider = currentRider(request);
    const row = await readable(request.params, rider.id);
    return { roadbook: toRoadbookSummary(row, rider.id), index: toRoadbookIndex(row) };
  });

  app.get('/roadbooks/:id/case/:seq', async (request, reply) => {
    const rider = currentRider(request);
    const parsed = caseParams.safeParse(request.params);
    if (!parsed.success) throw new HttpError(404, CASE_NOT_FOUND_TEXT);
    const row = await readable({ id: parsed.data.id }, rider.id);
    const seq = Number(parsed.data.seq);
    // With 12 cases, number 13 is turned away without touching the disk. A number below 1 passes
    // this comparison, but the store answers null for it, so both end as a 404.
    const image = seq <= Number(row.case_count) ? await store.getCase(row.id, seq) : null;
    if (image === null) throw new HttpError(404, CASE_NOT_FOUND_TEXT);
    // `private` keeps shared caches from storing an image that only some riders may see; the
    // rider's own client may reuse it for 86400 seconds, one day.
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'private, max-age=86400').send(image);
  });

  app.delete('/roadbooks/:id', { schema: replies({ 200: okReply }) }, async (request) => {
    const rider = currentRider(request);
    const row = await readable(request.params, rider.id);
    // A team member can already see the book, so this is an open 403 and not a 404.
    if (row.owner_id !== rider.id) throw new HttpError(403, 'Alleen de eigenaar kan dit roadbook verwijderen');
    // Row first: should removing the files fail, unused files stay behind, never a row that
    // points at nothing.
    await roadbooks.delete(row.id);
    // A failure is logged and the rider still gets `ok`, as the book is already gone from every
    // list. The sweep won't collect these files: it takes only names starting with a dot.
    await store.delete(row.id).catch((error: unknown) => request.log.error({ err: error, id: row.id }, 'roadbookbestanden niet verwijderd'));
    return { ok: true } as const;
  });
};

/** Whether the request asks to be answered before the work is done (RFC 7240). */
function prefersAsync(header: string | string[] | undefined): boolean {
  // A missing header becomes an empty list, so the answer is false and the request is held.
  const values = Array.isArray(header) ? header : header === undefined ? [] : [header];
  // Splits on commas, then drops parameters after a semicolon: "wait=10, Respond-Async; x=1"
  // yields "wait=10" and "respond-async", and the second matches.
  return values.some((value) => value.split(',').some((preference) => preference.split(';')[0]?.trim().toLowerCase() === 'respond-async'));
}
