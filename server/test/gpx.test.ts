/*
 * Drives the GPX upload, list, read, change, download and delete routes over HTTP and checks who
 * may see each file, what the replies hold and which documents remain on disk. The first suite
 * makes one server, three riders and two teams once and shares them, so files pile up from test to
 * test. Its assertions therefore look for particular ids or compare the state before and after.
 * The second suite starts a server per test, because it breaks either the database insert or the
 * document store and then expects nothing at all to be left behind.
 */
import { sql } from 'kysely';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GpxFile } from '@rovanta/contract/gpx';
import type { GpxStore } from '../src/gpx/gpxStore.js';
import type { Group } from '@rovanta/contract/groups';
import { startServer, type Rider, type TestServer } from './support/testServer.js';

/**
 * The byte order mark and the characters outside ASCII make the UTF-8 form 6 bytes longer than the
 * string's length, so a size counted in characters, or a mark dropped on the way, fails the upload
 * test.
 */
const TRACK = '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test"><trk><name>Over de Ĳzer — 4×4</name><trkseg><trkpt lat="52.1" lon="5.2"/></trkseg></trk></gpx>\n';

/**
 * Text fields by their form name. The upload form spells the team as team_id, whereas the JSON of
 * a PATCH uses teamId.
 */
type Fields = Record<string, string>;

/**
 * Blob encodes the string as UTF-8 and leaves line endings alone, so the bytes sent equal
 * Buffer.from(content), which the download comparison relies on.
 */
function form(content: string, fileName: string, fields: Fields = {}): FormData {
  const data = new FormData();
  // The app sends the file first and the text fields after it.
  data.append('file', new Blob([content], { type: 'application/gpx+xml' }), fileName);
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  return data;
}

describe('gpx files', () => {
  let server: TestServer;
  let owner: Rider;
  let teammate: Rider;
  let outsider: Rider;
  let team: Group;
  let otherTeam: Group;

  // The owner ends up in both teams, the teammate only in the first and the outsider in neither;
  // the visibility tests depend on exactly this. The team has to exist before the teammate can
  // join, since the join code comes from its reply.
  beforeAll(async () => {
    server = await startServer();
    [owner, teammate, outsider] = await Promise.all([server.register('Eigenaar'), server.register('Teamgenoot'), server.register('Vreemde')]);
    const created = await server.request<{ group: Group }>('POST', '/api/groups', { token: owner.token, json: { name: 'Team' } });
    team = created.body.group;
    await server.request('POST', '/api/groups/join', { token: teammate.token, json: { code: team.joinCode } });
    otherTeam = (await server.request<{ group: Group }>('POST', '/api/groups', { token: owner.token, json: { name: 'Ander team' } })).body.group;
  });
  // When startServer fails, server is still undefined here; the optional call keeps a second error
  // from hiding the first.
  afterAll(async () => server?.close());

  // Returns the reply without judging its status, so the tests for refused uploads can use it too.
  async function upload(rider: Rider, content: string, fileName: string, fields: Fields = {}) {
    return server.request<{ file: GpxFile }>('POST', '/api/gpx', { token: rider.token, body: form(content, fileName, fields) });
  }

  // For tests that need a file to work with: anything but 201 fails at once, with the reply text
  // as the message.
  async function uploaded(rider: Rider, fields: Fields = {}, fileName = 'rit.gpx'): Promise<GpxFile> {
    const reply = await upload(rider, TRACK, fileName, fields);
    expect(reply.status, reply.text).toBe(201);
    return reply.body.file;
  }

  // Counts every entry in the folder, so a leftover partial document would be noticed as well.
  // readdir rejects if the folder does not exist.
  async function storedCount(): Promise<number> {
    return (await readdir(path.join(server.dataDir, 'gpx'))).length;
  }

  // Keeps the order of the reply, so two calls can be compared as whole lists.
  async function listIds(rider: Rider): Promise<string[]> {
    const reply = await server.request<{ files: GpxFile[] }>('GET', '/api/gpx', { token: rider.token });
    expect(reply.status).toBe(200);
    return reply.body.files.map((f) => f.id);
  }

  it('stores an upload with defaults and hands back the very same bytes', async () => {
    // The upper-case extension must be left out of the title and come back in lower case in
    // fileName.
    const file = await uploaded(owner, {}, 'Ardennen Rondje.GPX');
    // The whole object is compared, so a field added to the reply has to be added here too. Right
    // after an upload updatedAt equals createdAt.
    expect(file).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9-]+$/),
      title: 'Ardennen Rondje',
      description: null,
      visibility: 'private',
      teamId: null,
      fileName: 'Ardennen Rondje.gpx',
      sizeBytes: Buffer.byteLength(TRACK),
      ownerId: owner.user.id,
      ownerName: 'Eigenaar',
      isOwner: true,
      createdAt: expect.any(String),
      updatedAt: file.createdAt,
    });

    const got = await server.request<{ file: GpxFile }>('GET', `/api/gpx/${file.id}`, { token: owner.token });
    expect(got.body.file).toEqual(file);

    const download = await fetch(`${server.url}/api/gpx/${file.id}/download`, { headers: { authorization: `Bearer ${owner.token}` } });
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/gpx+xml; charset=utf-8');
    // The pattern is open at the end because a filename* parameter may follow the plain one.
    expect(download.headers.get('content-disposition')).toMatch(/^attachment; filename="Ardennen Rondje\.gpx"/);
    // Compares raw bytes; reading the reply with text() would strip the byte order mark and hide a
    // difference.
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(TRACK))).toBe(true);
  });

  it('keeps title, description and a team, and makes a hostile file name harmless', async () => {
    // The file name mixes path steps, quotes and a line break that would begin a header of its own
    // if copied unchanged into content-disposition. The spaces around the title must be trimmed.
    const file = await uploaded(owner, { title: '  Zaterdag  ', description: 'Veel zand', visibility: 'team', team_id: team.id }, '../../"evil"\r\nX: y.gpx');
    expect(file).toMatchObject({ title: 'Zaterdag', description: 'Veel zand', visibility: 'team', teamId: team.id });
    expect(file.fileName).not.toMatch(/[/\\"\r\n]/);
    const download = await fetch(`${server.url}/api/gpx/${file.id}/download`, { headers: { authorization: `Bearer ${owner.token}` } });
    // Neither quotes nor line breaks may occur inside the quoted name, and the closing \S+$ leaves
    // no room for anything after the encoded filename*.
    expect(download.headers.get('content-disposition')).toMatch(/^attachment; filename="[^"\r\n]+\.gpx"; filename\*=UTF-8''\S+$/);
  });

  it('shows own, public and own-team files, and nothing else', async () => {
    // One file per visibility, plus one for a team that the teammate does not belong to.
    const privateFile = await uploaded(owner);
    const publicFile = await uploaded(owner, { visibility: 'public' });
    const teamFile = await uploaded(owner, { visibility: 'team', team_id: team.id });
    const otherTeamFile = await uploaded(owner, { visibility: 'team', team_id: otherTeam.id });
    const mine = [privateFile, publicFile, teamFile, otherTeamFile].map((f) => f.id);

    // The owner also has files from earlier tests, so only the presence of these four is required.
    expect(await listIds(owner)).toEqual(expect.arrayContaining(mine));
    const teammates = await listIds(teammate);
    expect(teammates).toEqual(expect.arrayContaining([publicFile.id, teamFile.id]));
    expect(teammates).not.toContain(privateFile.id);
    expect(teammates).not.toContain(otherTeamFile.id);
    const outsiders = await listIds(outsider);
    expect(outsiders).toContain(publicFile.id);
    // Narrowed to this test's own ids, because public files of other tests would show up as well.
    expect(outsiders.filter((id) => mine.includes(id))).toEqual([publicFile.id]);

    const seen = await server.request<{ file: GpxFile }>('GET', `/api/gpx/${teamFile.id}`, { token: teammate.token });
    expect(seen.body.file).toMatchObject({ isOwner: false, ownerName: 'Eigenaar' });
    // A file the rider may not see gets the same reply as an id that does not exist, so the answer
    // does not reveal that the file is there.
    for (const url of [`/api/gpx/${privateFile.id}`, `/api/gpx/${privateFile.id}/download`, `/api/gpx/${otherTeamFile.id}`, '/api/gpx/bestaat-niet']) {
      const reply = await server.request('GET', url, { token: teammate.token });
      // The url is on both sides only so that a failure shows which request went wrong.
      expect([url, reply.status, reply.body]).toEqual([url, 404, { error: 'GPX-bestand niet gevonden' }]);
    }
  });

  it('lets only the owner change or delete a file', async () => {
    const privateFile = await uploaded(owner);
    const publicFile = await uploaded(owner, { visibility: 'public' });
    // The outsider cannot see the private file, hence 404; the public one is visible but not
    // theirs to change, hence 403.
    const attempts = [
      ['DELETE', privateFile.id, 404],
      ['PATCH', privateFile.id, 404],
      ['DELETE', publicFile.id, 403],
      ['PATCH', publicFile.id, 403],
    ] as const;
    for (const [method, id, status] of attempts) {
      const reply = await server.request(method, `/api/gpx/${id}`, { token: outsider.token, json: method === 'PATCH' ? { title: 'Gekaapt' } : undefined });
      expect([method, id, reply.status, typeof reply.body.error]).toEqual([method, id, status, 'string']);
    }
    for (const file of [privateFile, publicFile]) {
      const still = await server.request<{ file: GpxFile }>('GET', `/api/gpx/${file.id}`, { token: owner.token });
      // Equality includes updatedAt, so a refused PATCH may not even touch the timestamp.
      expect(still.body.file).toEqual(file);
    }
  });

  it('updates fields for the owner and drops the team when the file stops being a team file', async () => {
    const file = await uploaded(owner);
    // Puts time between upload and change; without it updatedAt might equal the old value and the
    // strict comparison below would fail.
    server.advance(60_000);
    const toTeam = await server.request<{ file: GpxFile }>('PATCH', `/api/gpx/${file.id}`, {
      token: owner.token,
      json: { title: ' Nieuw ', description: 'Stenig', visibility: 'team', teamId: team.id },
    });
    expect(toTeam.status).toBe(200);
    expect(toTeam.body.file).toMatchObject({ title: 'Nieuw', description: 'Stenig', visibility: 'team', teamId: team.id, createdAt: file.createdAt });
    // Both are strings, so > compares them character by character, which matches time order for a
    // fixed format such as ISO 8601 in UTC.
    expect(toTeam.body.file.updatedAt > file.updatedAt).toBe(true);
    expect(await listIds(teammate)).toContain(file.id);

    // No teamId is sent: leaving team visibility has to clear it. The title is left out and stays,
    // while an explicit null empties the description.
    const toPrivate = await server.request<{ file: GpxFile }>('PATCH', `/api/gpx/${file.id}`, { token: owner.token, json: { visibility: 'private', description: null } });
    expect(toPrivate.body.file).toMatchObject({ title: 'Nieuw', description: null, visibility: 'private', teamId: null });
    expect(await listIds(teammate)).not.toContain(file.id);
  });

  // The first four bodies are invalid in themselves and give 400. The last is well formed but
  // names a group the owner has not joined, which gives 403.
  it.each([
    ['nothing to change', {}, 400],
    ['an empty title', { title: '  ' }, 400],
    ['an unknown visibility', { visibility: 'friends' }, 400],
    ['team without a group', { visibility: 'team' }, 400],
    ['a group the owner is not in', { visibility: 'team', teamId: 'vreemde-groep' }, 403],
  ])('refuses a change with %s and keeps the file as it was', async (_case, json, status) => {
    // A fresh upload is private and has no team, so a change to team visibility cannot fall back
    // on an earlier one.
    const file = await uploaded(owner);
    const reply = await server.request('PATCH', `/api/gpx/${file.id}`, { token: owner.token, json });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
    expect((await server.request<{ file: GpxFile }>('GET', `/api/gpx/${file.id}`, { token: owner.token })).body.file).toEqual(file);
  });

  it('deletes the record and the stored document', async () => {
    // Earlier tests leave documents behind, so only the difference counts: one more after the
    // upload, back to the start after the delete.
    const before = await storedCount();
    const file = await uploaded(owner);
    expect(await storedCount()).toBe(before + 1);
    const reply = await server.request('DELETE', `/api/gpx/${file.id}`, { token: owner.token });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ ok: true });
    expect(await storedCount()).toBe(before);
    expect((await server.request('GET', `/api/gpx/${file.id}`, { token: owner.token })).status).toBe(404);
  });

  describe('rejected uploads store nothing', () => {
    // 10 × 1024 × 1024 = 10,485,760 bytes.
    const limit = 10 * 1024 * 1024;

    // Each case has a single fault: the field cases send the valid TRACK, and the oversized file
    // gets its spaces before the closing tag, so it stays well formed and only its size can be
    // refused. That file is the full limit plus the length of TRACK.
    it.each([
      ['an HTML page', '<!DOCTYPE html><html><body>hoi</body></html>', {}, 400, 'Dit is geen geldig GPX-bestand'],
      ['plain text', 'lat,lon\n52.1,5.2\n', {}, 400, 'Dit is geen geldig GPX-bestand'],
      ['a cut-off GPX', '<?xml version="1.0"?><gpx version="1.1"><trk>', {}, 400, 'Dit is geen geldig GPX-bestand'],
      ['an element merely starting with gpx', '<gpxdata version="1"/>', {}, 400, 'Dit is geen geldig GPX-bestand'],
      ['an empty file', '', {}, 400, 'Dit is geen geldig GPX-bestand'],
      ['an unknown visibility', TRACK, { visibility: 'vrienden' }, 400, 'Zichtbaarheid moet private, team of public zijn'],
      ['team without a group', TRACK, { visibility: 'team' }, 400, 'Kies een groep om dit bestand mee te delen'],
      ['a group the rider is not in', TRACK, { visibility: 'team', team_id: 'andermans-groep' }, 403, 'Je bent geen lid van deze groep'],
      ['a description past the field limit', TRACK, { description: 'x'.repeat(70 * 1024) }, 413, 'Het verzoek is te groot'],
      ['a file over 10 MiB', TRACK.replace('</gpx>', `${' '.repeat(limit)}</gpx>`), {}, 413, 'Het bestand is te groot (maximaal 10 MiB)'],
    ])('%s', async (_case, content, fields, status, error) => {
      // Both are measured before and after, since a refusal could leave a document without a
      // record or a record without a document.
      const [stored, listed] = [await storedCount(), await listIds(outsider)];
      const reply = await upload(outsider, content, 'x.gpx', fields);
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error });
      expect(await storedCount()).toBe(stored);
      expect(await listIds(outsider)).toEqual(listed);
    });

    it('accepts a file of exactly 10 MiB', async () => {
      const head = '<gpx version="1.1">';
      const tail = '</gpx>';
      // The head takes 19 characters and the tail 6, so 10,485,735 spaces fill the file up to the
      // limit; all are ASCII, so characters equal bytes. The multipart body around it is larger
      // still, so the limit has to apply to the file and not to the whole request.
      const reply = await upload(outsider, head + ' '.repeat(limit - head.length - tail.length) + tail, 'groot.gpx');
      expect(reply.status).toBe(201);
      expect(reply.body.file.sizeBytes).toBe(limit);
    });

    it('asks for the file when there is none, and for a form when the body is JSON', async () => {
      const data = new FormData();
      data.append('title', 'Zonder bestand');
      const noFile = await server.request('POST', '/api/gpx', { token: outsider.token, body: data });
      expect(noFile.status).toBe(400);
      expect(noFile.body).toEqual({ error: 'Kies een GPX-bestand om te uploaden' });
      // A JSON body is refused for its type with 415, even though it has a file property.
      const json = await server.request('POST', '/api/gpx', { token: outsider.token, json: { file: TRACK } });
      expect(json.status).toBe(415);
      expect(json.body).toEqual({ error: 'Stuur het bestand als multipart-formulier' });
    });
  });
});

describe('gpx storage and records stay in step', () => {
  it('removes the stored document when the record cannot be written', async () => {
    const server = await startServer();
    try {
      const rider = await server.register();
      // The trigger is added after registration and only on gpx_files, so the account is made
      // normally and just the insert of the record fails. SQLite can raise inside the trigger,
      // whereas a PostgreSQL trigger has to call a function, which must exist first.
      if (server.dialect === 'sqlite') {
        await sql`create trigger refuse before insert on gpx_files begin select raise(abort, 'schijf vol'); end`.execute(server.db);
      } else {
        await sql`create function refuse() returns trigger language plpgsql as $$ begin raise exception 'schijf vol'; end $$`.execute(server.db);
        await sql`create trigger refuse before insert on gpx_files for each row execute function refuse()`.execute(server.db);
      }
      const reply = await server.request('POST', '/api/gpx', { token: rider.token, body: form(TRACK, 'rit.gpx') });
      expect(reply.status).toBe(500);
      // The rider gets the general message; the database's own text stays out of the reply.
      expect(reply.body).toEqual({ error: 'Er ging iets mis op de server' });
      expect(await readdir(path.join(server.dataDir, 'gpx'))).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('writes no record when the document cannot be stored', async () => {
    // Only put fails. The other two act like an empty store, so any cleanup after the failure
    // raises no second error.
    const failing: GpxStore = {
      put: async () => {
        throw new Error('opslag onbereikbaar');
      },
      get: async () => null,
      delete: async () => undefined,
    };
    const server = await startServer({}, { gpxStore: failing });
    try {
      const rider = await server.register();
      const reply = await server.request('POST', '/api/gpx', { token: rider.token, body: form(TRACK, 'rit.gpx') });
      expect(reply.status).toBe(500);
      const list = await server.request<{ files: GpxFile[] }>('GET', '/api/gpx', { token: rider.token });
      // The server is new, so an exactly empty list can be expected here.
      expect(list.body.files).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
