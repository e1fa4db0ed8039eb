/*
 * Serves the GPX files over HTTP: list, upload, read, download, change and delete. Each file lives
 * in two places, a row in the repository and a document in the store, and the order of the writes
 * keeps a row from existing without its document. Reading goes through the repository's visibility
 * rule, while changing and deleting first pass ownFile. Replies carry the row through toGpxFile,
 * together with the id of the rider who asks.
 */
import { randomUUID } from 'node:crypto';
import { idParams, okReply } from '@rovanta/contract/common';
import { gpxFileReply, gpxListReply, gpxPatchBody, gpxUploadFields } from '@rovanta/contract/gpx';
import { currentRider } from '../auth/currentRider.js';
import type { Clock } from '../clock.js';
import type { GpxVisibility } from '../db/database.js';
import type { GroupRepository } from '../groups/groupRepository.js';
import { HttpError } from '../http/HttpError.js';
import { parseInput } from '../http/parseInput.js';
import { replies } from '../http/replySchemas.js';
import { validBody, withBody } from '../http/requestSchemas.js';
import { attachmentDisposition } from './attachmentDisposition.js';
import { toGpxFile, type GpxFileRow } from './GpxFile.js';
import type { GpxRepository } from './gpxRepository.js';
import type { GpxStore } from './gpxStore.js';
import { isGpxDocument } from './isGpxDocument.js';
import { readFileUpload } from '../http/readFileUpload.js';
import { safeFileName } from '../http/safeFileName.js';
import { readableListHandler, sharedTeam } from '../groups/teamVisibility.js';
import type { RoutesPlugin } from '../http/zodTypeProvider.js';

export type GpxRoutesOptions = { files: GpxRepository; groups: GroupRepository; store: GpxStore; clock: Clock };

const NOT_FOUND_TEXT = 'GPX-bestand niet gevonden';
/**
 * A malformed id gets the same 404 as an unknown one, and never reaches the database.
 */
function fileId(params: unknown): string {
  const parsed = idParams.safeParse(params);
  if (!parsed.success) throw new HttpError(404, NOT_FOUND_TEXT);
  return parsed.data.id;
}

export const gpxRoutes: RoutesPlugin<GpxRoutesOptions> = async (app, { files, groups, store, clock }) => {
  // Settles which group id goes into team_id for the chosen visibility; upload and patch both use
  // it.
  const fileTeam = (riderId: string, chosen: GpxVisibility, team: string | null | undefined) =>
    sharedTeam(groups, riderId, chosen, team, 'Kies een groep om dit bestand mee te delen');

  // Gives 404 for a file the rider cannot read and 403 for one that is readable but someone
  // else's, so the 403 tells nothing the rider could not already see. The repository's update and
  // delete rely on this check.
  async function ownFile(id: string, riderId: string): Promise<GpxFileRow> {
    const row = await files.findReadable(id, riderId);
    if (row === undefined) throw new HttpError(404, NOT_FOUND_TEXT);
    if (row.owner_id !== riderId) throw new HttpError(403, 'Alleen de eigenaar kan dit bestand wijzigen of verwijderen');
    return row;
  }

  // listReadable can be handed over without its object because it uses the enclosing query and not
  // `this`.
  app.get('/gpx', { schema: replies({ 200: gpxListReply }) }, readableListHandler('files', files.listReadable, toGpxFile));

  app.post('/gpx', { schema: replies({ 201: gpxFileReply }) }, async (request, reply) => {
    const rider = currentRider(request);
    const upload = await readFileUpload(request);
    // Fields, file, document and team are all checked before anything is stored, so a refused
    // upload leaves nothing to clean up.
    const fields = parseInput(gpxUploadFields, upload.fields);
    if (upload.file === null) throw new HttpError(400, 'Kies een GPX-bestand om te uploaden');
    if (!(await isGpxDocument(upload.file.data))) throw new HttpError(400, 'Dit is geen geldig GPX-bestand');
    const team = await fileTeam(rider.id, fields.visibility, fields.team_id);

    const fileName = safeFileName(upload.file.name, 'gpx', 'route');
    const nowIso = clock().toISOString();
    const id = randomUUID();
    // File first, row second: a failed insert takes the file back, so neither exists alone.
    await store.put(id, upload.file.data);
    try {
      // An empty title falls back to the file name without its extension: `rondje.gpx` becomes
      // `rondje`. An empty description is stored as null.
      await files.insert({
        id,
        owner_id: rider.id,
        title: fields.title || fileName.replace(/\.gpx$/, ''),
        description: fields.description || null,
        visibility: fields.visibility,
        team_id: team,
        file_name: fileName,
        size_bytes: upload.file.data.length,
        created_at: nowIso,
        updated_at: nowIso,
      });
    } catch (error) {
      // A cleanup that fails is only logged, so the caller still gets the insert's own error.
      await store.delete(id).catch((cleanup: unknown) => request.log.error({ err: cleanup, id }, 'GPX-bestand niet opgeruimd'));
      throw error;
    }
    // Read back rather than built from the values above, because the reply's row includes
    // owner_name, which comes from the join with users.
    const row = await files.findReadable(id, rider.id);
    if (row === undefined) throw new Error('zojuist opgeslagen GPX-bestand niet teruggevonden');
    return reply.code(201).send({ file: toGpxFile(row, rider.id) });
  });

  app.get('/gpx/:id', { schema: replies({ 200: gpxFileReply }) }, async (request) => {
    const rider = currentRider(request);
    const row = await files.findReadable(fileId(request.params), rider.id);
    if (row === undefined) throw new HttpError(404, NOT_FOUND_TEXT);
    return { file: toGpxFile(row, rider.id) };
  });

  app.get('/gpx/:id/download', async (request, reply) => {
    // The row decides whether this rider may have the file; the store is asked only after that.
    const row = await files.findReadable(fileId(request.params), currentRider(request).id);
    if (row === undefined) throw new HttpError(404, NOT_FOUND_TEXT);
    const data = await store.get(row.id);
    // A plain Error and not a 404: the rider may read this file, so the missing document is the
    // server's problem.
    if (data === null) throw new Error(`GPX-bestand ${row.id} staat in de database maar niet in de opslag`);
    // With no-store, caches keep no copy that would outlive a later change of visibility or a
    // delete.
    return reply
      .header('Content-Type', 'application/gpx+xml; charset=utf-8')
      .header('Content-Disposition', attachmentDisposition(row.file_name))
      .header('Cache-Control', 'private, no-store')
      .send(data);
  });

  app.patch('/gpx/:id', withBody(gpxPatchBody, { 200: gpxFileReply }), async (request) => {
    const rider = currentRider(request);
    const row = await ownFile(fileId(request.params), rider.id);
    const body = validBody(request, gpxPatchBody);
    const nextVisibility = body.visibility ?? row.visibility;
    // Compared with undefined instead of using `??`, because null is a choice of its own: it asks
    // for no group, where `??` would bring the old one back.
    const nextTeam = body.teamId !== undefined ? body.teamId : row.team_id;
    // Re-check membership only when the sharing changes: a title edit must not fail because
    // the owner has left the group since.
    const sharingChanged = nextVisibility !== row.visibility || nextTeam !== row.team_id;
    // A patch with only a title leaves both values equal, so the stored team_id is kept unchecked.
    // Going from 'team' to 'private' without a teamId still counts as a change, and fileTeam then
    // gets the old group id along with 'private'.
    const team = sharingChanged ? await fileTeam(rider.id, nextVisibility, nextTeam) : row.team_id;
    // A title or description left out stays undefined and so untouched, while an empty description
    // is stored as null. The update time moves even when nothing else does.
    await files.update(
      row.id,
      {
        title: body.title,
        description: body.description === undefined ? undefined : body.description || null,
        visibility: nextVisibility,
        team_id: team,
      },
      clock().toISOString(),
    );
    // Undefined here means the row went away or became unreadable between the ownership check and
    // this read.
    const updated = await files.findReadable(row.id, rider.id);
    if (updated === undefined) throw new HttpError(404, NOT_FOUND_TEXT);
    return { file: toGpxFile(updated, rider.id) };
  });

  app.delete('/gpx/:id', { schema: replies({ 200: okReply }) }, async (request) => {
    const row = await ownFile(fileId(request.params), currentRider(request).id);
    // Row first: should removing the file fail, an unused file stays behind, never a row
    // that points at nothing.
    await files.delete(row.id);
    // The reply is still ok when this fails: with its row gone, the file can no longer be listed
    // or downloaded.
    await store.delete(row.id).catch((error: unknown) => request.log.error({ err: error, id: row.id }, 'GPX-bestand niet verwijderd'));
    return { ok: true } as const;
  });
};
