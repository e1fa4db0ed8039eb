import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { idParams, okReply } from '@rovanta/contract/common';
import { caseParams, roadbookListReply, roadbookReply, roadbookUploadFields, type RoadbookCaseNote } from '@rovanta/contract/roadbooks';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { currentRider } from '../auth/currentRider.js';
import type { Clock } from '../clock.js';
import type { GroupRepository } from '../groups/groupRepository.js';
import { HttpError } from '../http/HttpError.js';
import { parseInput } from '../http/parseInput.js';
import { replies } from '../http/replySchemas.js';
import { missingPdfPrograms, PDF_READER_MISSING_TEXT } from '../ops/pdfTools.js';
import { cutRoadbook, refusalText, type CutLimits } from './cutRoadbook.js';
import { createCutQueue, type QueueRefusal } from './cutQueue.js';
import { receiveFileUpload } from '../http/readFileUpload.js';
import { PAGE_ROLL, toRoadbookIndex, toRoadbookSummary, type RoadbooksTable } from './RemoteRoadbook.js';
import { safeFileName } from '../http/safeFileName.js';
import { readableListHandler, sharedTeam } from '../groups/teamVisibility.js';
import type { RoadbookRepository } from './roadbookRepository.js';
import type { RoadbookStore } from './roadbookStore.js';

export type RoadbookRoutesOptions = {
  roadbooks: RoadbookRepository;
  groups: GroupRepository;
  store: RoadbookStore;
  clock: Clock;
  /** Also the queue: readings at the same time and uploads waiting; beyond them 503 with Retry-After. */
  limits: CutLimits;
};

const NOT_FOUND_TEXT = 'Roadbook niet gevonden';
const CASE_NOT_FOUND_TEXT = 'Case niet gevonden';
const BUSY_TEXT = 'De server leest al andere roadbooks in, probeer het zo opnieuw';
const RIDER_BUSY_TEXT = 'Je vorige PDF wordt nog ingelezen; wacht tot die klaar is';
// About how long one reading takes, for the Retry-After of a refusal.
const TYPICAL_CUT_SECONDS = 15;
const SCRATCH_AGE_MS = 60 * 60 * 1000;

export const roadbookRoutes: FastifyPluginAsync<RoadbookRoutesOptions> = async (app, options) => {
  const { roadbooks, groups, store, clock, limits } = options;
  // Readings of a crashed run leave folders behind; an hour is far beyond any reading's limit.
  void store.sweep(SCRATCH_AGE_MS).catch((error: unknown) => app.log.warn({ err: error }, 'oude leesmappen niet opgeruimd'));
  const queue = createCutQueue({ slots: limits.maxParallel, maxWaiting: limits.maxWaiting, typicalSeconds: TYPICAL_CUT_SECONDS });

  function refuse(reply: FastifyReply, refusal: QueueRefusal) {
    app.metrics.rateLimited(refusal.reason === 'rider-busy' ? 'pdf_rider_busy' : 'pdf_queue');
    const [status, text] = refusal.reason === 'rider-busy' ? [429, RIDER_BUSY_TEXT] : [503, BUSY_TEXT];
    return reply.code(status).header('Retry-After', String(refusal.retryAfterSeconds)).send({ error: text });
  }

  async function readable(params: unknown, riderId: string): Promise<RoadbooksTable> {
    const parsed = idParams.safeParse(params);
    const row = parsed.success ? await roadbooks.findReadable(parsed.data.id, riderId) : undefined;
    if (row === undefined) throw new HttpError(404, NOT_FOUND_TEXT);
    return row;
  }

  app.get('/roadbooks', { schema: replies({ 200: roadbookListReply }) }, readableListHandler('roadbooks', roadbooks.listReadable, toRoadbookSummary));

  app.post('/roadbooks', { schema: replies({ 201: roadbookReply }) }, async (request, reply) => {
    const rider = currentRider(request);
    // Without poppler or prlimit no PDF can be read: a 503 that says so, never a failed spawn's 500.
    if (missingPdfPrograms().length > 0) throw new HttpError(503, PDF_READER_MISSING_TEXT);
    // A full queue is told before the upload is read, and again after it, when the slot is taken.
    const early = queue.refusal(rider.id);
    if (early !== null) return refuse(reply, early);
    const scratch = await store.scratch();
    try {
      const upload = await receiveFileUpload(request, { maxBytes: limits.maxBytes, tooLargeText: refusalText('too-large', limits), dir: scratch });
      const fields = parseInput(roadbookUploadFields, upload.fields);
      if (upload.file === null) throw new HttpError(400, 'Kies een PDF-bestand om in te lezen');
      const team = await sharedTeam(groups, rider.id, fields.visibility, fields.team_id, 'Kies een groep om dit roadbook mee te delen');
      const waited = app.metrics.pdfJobQueued();
      const slot = await queue.enter(rider.id);
      waited();
      if (typeof slot !== 'function') return refuse(reply, slot);
      const jobDone = app.metrics.pdfJobStarted();
      let result;
      try {
        // A rider who gave up while waiting needs no reading.
        if (request.raw.socket.destroyed) throw new HttpError(400, 'Het inlezen is afgebroken');
        result = await cutRoadbook(upload.file.path, scratch, limits, (detail) => request.log.info({ detail }, 'PDF geweigerd'));
      } finally {
        slot();
        jobDone();
      }

      const notes: RoadbookCaseNote[] = result.cases.map((c, i) => ({
        seq: i + 1,
        ...(c.km === null ? {} : { km: c.km }),
        ...(c.partial === null ? {} : { partial: c.partial }),
        ...(c.caseNumber === null ? {} : { caseNumber: c.caseNumber }),
        ...(c.section === null ? {} : { section: c.section }),
        ...(c.cap === null ? {} : { cap: c.cap }),
        width: c.width,
        height: c.height,
      }));
      const distances = notes.flatMap((n) => (n.km === undefined ? [] : [n.km]));
      const fileName = safeFileName(upload.file.name, 'pdf', 'roadbook');
      const id = randomUUID();
      const row: RoadbooksTable = {
        id,
        owner_id: rider.id,
        title: fields.title || fileName.replace(/\.pdf$/, ''),
        visibility: fields.visibility,
        team_id: team,
        file_name: fileName,
        size_bytes: upload.file.size,
        page_count: result.pageCount,
        case_count: notes.length,
        // The last case's total is the book's length; with sections, their ends add up.
        total_km: distances.length === 0 ? null : bookLength(notes),
        has_km: result.pageRoll ? PAGE_ROLL : distances.length === 0 ? 0 : 1,
        cases_json: JSON.stringify(notes),
        created_at: clock().toISOString(),
      };
      // Files first, row second: a failed insert takes the files back, so neither exists alone.
      await store.put(
        id,
        upload.file.path,
        result.cases.map((c) => c.file),
      );
      try {
        await roadbooks.insert(row);
      } catch (error) {
        await store.delete(id).catch((cleanup: unknown) => request.log.error({ err: cleanup, id }, 'roadbook niet opgeruimd'));
        throw error;
      }
      return reply.code(201).send({ roadbook: toRoadbookSummary(row, rider.id), index: toRoadbookIndex(row) });
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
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
    const image = seq <= Number(row.case_count) ? await store.getCase(row.id, seq) : null;
    if (image === null) throw new HttpError(404, CASE_NOT_FOUND_TEXT);
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'private, max-age=86400').send(image);
  });

  app.delete('/roadbooks/:id', { schema: replies({ 200: okReply }) }, async (request) => {
    const rider = currentRider(request);
    const row = await readable(request.params, rider.id);
    if (row.owner_id !== rider.id) throw new HttpError(403, 'Alleen de eigenaar kan dit roadbook verwijderen');
    // Row first: should removing the files fail, unused files stay behind, never a row that
    // points at nothing.
    await roadbooks.delete(row.id);
    await store.delete(row.id).catch((error: unknown) => request.log.error({ err: error, id: row.id }, 'roadbookbestanden niet verwijderd'));
    return { ok: true };
  });
};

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
