import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { currentRider } from '../auth/currentRider.js';
import type { Clock } from '../clock.js';
import type { GroupRepository } from '../groups/groupRepository.js';
import { HttpError } from '../http/HttpError.js';
import { parseInput } from '../http/parseInput.js';
import { cutRoadbook, refusalText, type CutLimits } from './cutRoadbook.js';
import { readFileUpload } from '../http/readFileUpload.js';
import { ROADBOOK_VISIBILITIES, toRoadbookIndex, toRoadbookSummary, type RoadbookCaseNote, type RoadbooksTable } from './RemoteRoadbook.js';
import { roadbookFileName } from './roadbookFileName.js';
import type { RoadbookRepository } from './roadbookRepository.js';
import type { RoadbookStore } from './roadbookStore.js';

export type RoadbookRoutesOptions = {
  roadbooks: RoadbookRepository;
  groups: GroupRepository;
  store: RoadbookStore;
  clock: Clock;
  limits: CutLimits;
  /** PDFs read at the same time; each takes a thread and up to its heap limit. */
  maxParallelCuts: number;
};

const NOT_FOUND_TEXT = 'Roadbook niet gevonden';
const CASE_NOT_FOUND_TEXT = 'Case niet gevonden';
const BUSY_TEXT = 'De server leest al andere roadbooks in, probeer het zo opnieuw';

const uploadFields = z.object({
  title: z.string().trim().max(120, { error: 'Titel mag hoogstens 120 tekens hebben' }).optional(),
  visibility: z.enum(ROADBOOK_VISIBILITIES, { error: 'Zichtbaarheid moet private of team zijn' }).default('private'),
  team_id: z.string().trim().min(1, { error: 'Ongeldige groep' }).max(100, { error: 'Ongeldige groep' }).optional(),
});

const roadbookParams = z.object({ id: z.string().min(1).max(100) });
const caseParams = z.object({ id: z.string().min(1).max(100), seq: z.string().regex(/^[1-9]\d{0,5}$/) });

export const roadbookRoutes: FastifyPluginAsync<RoadbookRoutesOptions> = async (app, options) => {
  const { roadbooks, groups, store, clock, limits } = options;
  let cutsRunning = 0;

  async function readable(params: unknown, riderId: string): Promise<RoadbooksTable> {
    const parsed = roadbookParams.safeParse(params);
    const row = parsed.success ? await roadbooks.findReadable(parsed.data.id, riderId) : undefined;
    if (row === undefined) throw new HttpError(404, NOT_FOUND_TEXT);
    return row;
  }

  app.get('/roadbooks', async (request) => {
    const rider = currentRider(request);
    const rows = await roadbooks.listReadable(rider.id);
    return { roadbooks: rows.map((row) => toRoadbookSummary(row, rider.id)) };
  });

  app.post('/roadbooks', async (request, reply) => {
    const rider = currentRider(request);
    const upload = await readFileUpload(request, { maxBytes: limits.maxBytes, tooLargeText: refusalText('too-large', limits) });
    const fields = parseInput(uploadFields, upload.fields);
    if (upload.file === null) throw new HttpError(400, 'Kies een PDF-bestand om in te lezen');
    let team: string | null = null;
    if (fields.visibility === 'team') {
      if (fields.team_id === undefined) throw new HttpError(400, 'Kies een groep om dit roadbook mee te delen');
      if ((await groups.findForMember(fields.team_id, rider.id)) === undefined) throw new HttpError(403, 'Je bent geen lid van deze groep');
      team = fields.team_id;
    }
    if (cutsRunning >= options.maxParallelCuts) {
      app.metrics.rateLimited('pdf_queue');
      throw new HttpError(503, BUSY_TEXT);
    }
    cutsRunning += 1;
    const jobDone = app.metrics.pdfJobStarted();
    let result;
    try {
      result = await cutRoadbook(upload.file.data, limits, (detail) => request.log.info({ detail }, 'PDF geweigerd'));
    } finally {
      cutsRunning -= 1;
      jobDone();
    }

    const notes: RoadbookCaseNote[] = result.cases.map((c, i) => ({
      seq: i + 1,
      ...(c.km === null ? {} : { km: c.km }),
      ...(c.caseNumber === null ? {} : { caseNumber: c.caseNumber }),
    }));
    const distances = notes.flatMap((n) => (n.km === undefined ? [] : [n.km]));
    const fileName = roadbookFileName(upload.file.name);
    const id = randomUUID();
    const row: RoadbooksTable = {
      id,
      owner_id: rider.id,
      title: fields.title || fileName.replace(/\.pdf$/, ''),
      visibility: fields.visibility,
      team_id: team,
      file_name: fileName,
      size_bytes: upload.file.data.length,
      page_count: result.pageCount,
      case_count: notes.length,
      total_km: distances.length === 0 ? null : Math.max(...distances),
      has_km: distances.length === 0 ? 0 : 1,
      cases_json: JSON.stringify(notes),
      created_at: clock().toISOString(),
    };
    // Files first, row second: a failed insert takes the files back, so neither exists alone.
    await store.put(
      id,
      upload.file.data,
      result.cases.map((c) => c.image),
    );
    try {
      await roadbooks.insert(row);
    } catch (error) {
      await store.delete(id).catch((cleanup: unknown) => request.log.error({ err: cleanup, id }, 'roadbook niet opgeruimd'));
      throw error;
    }
    return reply.code(201).send({ roadbook: toRoadbookSummary(row, rider.id), index: toRoadbookIndex(row) });
  });

  app.get('/roadbooks/:id', async (request) => {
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

  app.delete('/roadbooks/:id', async (request) => {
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
