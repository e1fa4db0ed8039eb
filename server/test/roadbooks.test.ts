import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group } from '@rovanta/contract/groups';
import type { RoadbookIndex, RoadbookSummary } from '@rovanta/contract/roadbooks';
import type { RoadbooksTable } from '../src/roadbooks/RemoteRoadbook.js';
import { makeRoadbookPdf, type RoadbookLayout } from './support/roadbookPdf.js';
import { TEST_DATABASE_URL } from './support/testDatabase.js';
import { startServer, type Rider, type TestServer } from './support/testServer.js';

type UploadReply = { roadbook: RoadbookSummary; index: RoadbookIndex };

/**
 * The extra fields come after the file in the body, so the server must also honour a title or
 * group that arrives once the file has passed.
 */
function form(bytes: Uint8Array, fileName: string, fields: Record<string, string> = {}): FormData {
  const data = new FormData();
  data.append('file', new Blob([Buffer.from(bytes)], { type: 'application/pdf' }), fileName);
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  return data;
}

function upload(server: TestServer, rider: Rider, bytes: Uint8Array, fileName = 'etappe.pdf', fields: Record<string, string> = {}) {
  return server.request<UploadReply>('POST', '/api/roadbooks', { token: rider.token, body: form(bytes, fileName, fields) });
}

/**
 * Fetches one case picture and reads what the tests need from the bytes. A null rider sends no
 * Authorization header at all. An answer that is no PNG, such as a 404, gives zeros for the sizes
 * and ink, so callers can check the status without a decoding error.
 */
async function image(
  server: TestServer,
  rider: Rider | null,
  id: string,
  seq: number,
): Promise<{ status: number; width: number; height: number; type: string | null; inked: number }> {
  const headers: Record<string, string> = rider === null ? {} : { authorization: `Bearer ${rider.token}` };
  const response = await fetch(`${server.url}/api/roadbooks/${id}/case/${seq}`, { headers });
  const bytes = Buffer.from(await response.arrayBuffer());
  // A PNG has its name in bytes 1 to 3. After the 8-byte signature and the 8 bytes of length and
  // type of the first chunk, the width is at 16 and the height at 20, both big-endian.
  const isPng = bytes.subarray(1, 4).toString('latin1') === 'PNG';
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    width: isPng ? bytes.readUInt32BE(16) : 0,
    height: isPng ? bytes.readUInt32BE(20) : 0,
    inked: isPng ? await inkedShare(bytes) : 0,
  };
}

/** The share of dark pixels: a cut-out row carries its rules, tulip and text, never a blank strip. */
async function inkedShare(png: Buffer): Promise<number> {
  const picture = await loadImage(png);
  const canvas = createCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  context.drawImage(picture, 0, 0);
  const { data } = context.getImageData(0, 0, picture.width, picture.height);
  let dark = 0;
  // Steps through RGBA and looks at red alone. A blue rule with red 0.1 (about 26) therefore
  // counts as dark, while the light grey of 0xda (218) does not; on such pages the text and tulip
  // have to supply the ink.
  for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) dark += 1;
  return dark / (data.length / 4);
}

/** What is left on disk and in the list after a refused upload: nothing. */
async function stored(server: TestServer, rider: Rider): Promise<{ folders: string[]; listed: number }> {
  // The folder may not exist when nothing was stored yet, which counts as empty here.
  const folders = await readdir(path.join(server.dataDir, 'roadbooks')).catch(() => []);
  const list = await server.request<{ roadbooks: RoadbookSummary[] }>('GET', '/api/roadbooks', { token: rider.token });
  return { folders, listed: list.body.roadbooks.length };
}

/** A PDF whose trailer names a standard security handler that the empty password does not open. */
async function encryptedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage().drawText('geheim', { font: await doc.embedFont(StandardFonts.Helvetica) });
  // The O array is there to be replaced: it puts an /O key in the written file that the expression
  // below can find.
  const encrypt = doc.context.obj({
    Filter: 'Standard',
    V: 1,
    R: 2,
    O: doc.context.obj(Array.from({ length: 32 }, (_, i) => (i * 37) % 256)),
    P: -4,
  });
  const ref = doc.context.register(encrypt);
  // The trailer has to point at the dictionary, or a reader would treat the file as an ordinary
  // unencrypted PDF.
  doc.context.trailerInfo.Encrypt = ref;
  // Gives 32 bytes as hex, the length both entries have in this handler revision. The two
  // multipliers just make the values differ; neither is derived from a password.
  const hex = (n: number) => Array.from({ length: 32 }, (_, i) => ((i * n + 11) % 256).toString(16).padStart(2, '0')).join('');
  // latin1 maps each byte to one character and back, so binary parts survive the text replacement.
  // Without object streams the dictionary stays readable text, which the replacement needs.
  const text = Buffer.from(await doc.save({ useObjectStreams: false })).toString('latin1');
  // pdf-lib writes byte strings poorly here, so O and U go in as hex strings by hand.
  return Buffer.from(text.replace(/\/O \[[^\]]*\]/, `/O <${hex(7)}> /U <${hex(13)}>`), 'latin1');
}

/** The PDF grown to about the given size by an unused, uncompressed stream of random bytes. */
async function padded(bytes: Uint8Array, size: number): Promise<Uint8Array> {
  // Nothing in the document refers to the added stream, so the pages and their cases stay as they
  // were. The result is somewhat over the asked size or under it, as saving rewrites the file;
  // callers stay well clear of the limit they test. A size below the current one adds an empty
  // stream.
  const doc = await PDFDocument.load(bytes);
  doc.context.register(doc.context.stream(randomBytes(Math.max(0, size - bytes.length))));
  return doc.save({ useObjectStreams: false });
}

// How a PDF is read does not depend on the database: the PostgreSQL pass keeps one upload to
// store and read back, and leaves the slow reading cases to the SQLite pass.
const onPostgres = TEST_DATABASE_URL !== null;

describe('roadbooks from PDF', () => {
  let server: TestServer;
  let owner: Rider;
  let teammate: Rider;
  let outsider: Rider;
  let team: Group;

  beforeAll(async () => {
    server = await startServer();
    [owner, teammate, outsider] = await Promise.all([server.register('Eigenaar'), server.register('Teamgenoot'), server.register('Vreemde')]);
    // The group has to exist before the teammate can join by its code. The outsider is
    // deliberately left out of it.
    team = (await server.request<{ group: Group }>('POST', '/api/groups', { token: owner.token, json: { name: 'Rallyteam' } })).body.group;
    await server.request('POST', '/api/groups/join', { token: teammate.token, json: { code: team.joinCode } });
  });
  afterAll(async () => server?.close());

  const grey: [number, number, number] = [0xda / 255, 0xda / 255, 0xda / 255];
  const blue: [number, number, number] = [0.1, 0.3, 0.9];
  // Each layout a trait of real books; its truth (every case's km, partial, number, section, and
  // where a page is shown whole) comes from the generator and is checked in full.
  const layouts: { name: string; layout: Partial<RoadbookLayout> }[] = [
    { name: 'A4, 8 rows a page, two pages', layout: { pages: 2 } },
    { name: 'rules in two pieces around an open tulip column, boxed numbers, A5 with 5 rows', layout: { paper: 'A5', rowsPerPage: 5, pages: 2, openTulipColumn: true, caseNumbers: 'boxed' } },
    { name: 'light grey rules on a page that is only a picture', layout: { scanned: true, ruleColor: grey, rowsPerPage: 6 } },
    { name: 'thin blue rules and comma decimals, 4 rows a page', layout: { ruleColor: [0, 0, 1], ruleWidth: 0.3, rowsPerPage: 4, pages: 3, decimalComma: true } },
    { name: 'image-only strip pages with thin blue rules', layout: { paper: 'strip', scanned: true, ruleColor: blue, ruleWidth: 0.3, rowsPerPage: 14, pages: 3 } },
    {
      name: 'a real A5 book: cover, header, footer, regress column, boxed numbers, notes with SS 2 and 154 Km, sections restarting at 0,00',
      layout: { paper: 'A5', rowsPerPage: 5, cover: true, header: true, footer: true, regress: true, caseNumbers: 'boxed', sections: [6, 5, 4], twoLineNotes: true, decimalComma: true, openTulipColumn: true },
    },
    { name: 'a case number column and a header block', layout: { caseNumbers: true, firstNumber: 41, rowsPerPage: 6, header: true, pages: 2 } },
    { name: 'landscape pages with 5 rows', layout: { landscape: true, rowsPerPage: 5 } },
    { name: 'finely dashed grey rules', layout: { dashedRules: true, ruleColor: grey, ruleWidth: 1, rowsPerPage: 6, pages: 2 } },
    { name: 'dividers missing between cases, split where the text shows two totals', layout: { pages: 2, rowsPerPage: 6, missingRules: [2, 4], caseNumbers: 'boxed' } },
    { name: 'a divider missing on a page that is only a picture, split where the page is blank', layout: { scanned: true, rowsPerPage: 6, missingRules: [3] } },
    { name: '"SS 2" and "154 Km" in the distance column beside boxed numbers', layout: { paper: 'A5', rowsPerPage: 5, pages: 2, leftNotes: true, caseNumbers: 'boxed', firstNumber: 5 } },
    { name: 'rows without km under a header block as high as a row', layout: { withKm: false, rowsPerPage: 9, header: true } },
    { name: 'the course printed under each tulip, a degree figure in the notes beside it', layout: { pages: 2, caps: true, caseNumbers: 'boxed' } },
    {
      name: 'a cover of boxes lower than a row before A5 rows under a header of two bands, a black margin tab with a "1" beside the rows',
      layout: { paper: 'A5', rowsPerPage: 4, pages: 4, sections: [8, 7], cover: true, coverBoxes: 7, header: true, headerBands: 3, marginTab: true, caseNumbers: 'boxed', decimalComma: true },
    },
    { name: 'light grey rules without text under empty ruled form fields', layout: { scanned: true, ruleColor: [0.91, 0.91, 0.91], ruleWidth: 1, rowsPerPage: 2, formFields: true } },
    { name: 'tall image strips whose last line (partial and road) sits just above the rule', layout: { paper: 'strip', scanned: true, rowsPerPage: 3, pages: 3, lastLineNearRule: true, ruleWidth: 1 } },
    {
      name: 'a rules page and a map page between case pages, shown whole in their place',
      layout: { pages: 3, rowsPerPage: 6, caseNumbers: true, extraPages: [{ after: 1, kind: 'rules' }, { after: 1, kind: 'map' }, { after: 2, kind: 'map' }] },
    },
    { name: 'a map page before the first case page', layout: { pages: 2, rowsPerPage: 5, extraPages: [{ after: 0, kind: 'map' }] } },
    { name: 'a book printed last case first, with sections', layout: { order: 'last-first', pages: 3, rowsPerPage: 5, caseNumbers: 'boxed', sections: [6, 9] } },
    { name: 'pages printed from their bottom row up', layout: { order: 'bottom-up', pages: 2, rowsPerPage: 6, caseNumbers: true } },
    { name: 'a book of only a rules page and a map page: the roll of its pages', layout: { pages: 0, extraPages: [{ after: 0, kind: 'rules' }, { after: 0, kind: 'map' }] } },
  ];

  it.each(onPostgres ? layouts.slice(0, 1) : layouts)('reads every case and page of $name', async ({ layout }) => {
    const pdf = await makeRoadbookPdf(layout);
    const reply = await upload(server, owner, pdf.bytes, 'Etappe 3.PDF');
    expect(reply.status, reply.text).toBe(201);
    const hasKm = pdf.cases.some((c) => c.km !== null);
    const pageRoll = pdf.entries.every((e) => e.kind === 'page');
    expect(reply.body.index).toEqual({
      hasKm,
      ...(pageRoll ? { pageRoll: true } : {}),
      notes: pdf.entries.map((c, i) => ({
        seq: i + 1,
        ...(c.kind === 'page'
          ? { wholePage: true }
          : {
              ...(c.km === null ? {} : { km: c.km }),
              ...(c.partial === null ? {} : { partial: c.partial }),
              ...(c.caseNumber === null ? {} : { caseNumber: c.caseNumber }),
              ...(c.section === null ? {} : { section: c.section }),
              ...(c.cap === null ? {} : { cap: c.cap }),
            }),
        width: expect.any(Number),
        height: expect.any(Number),
      })),
    });
    const ends = new Map<number, number>();
    for (const c of pdf.cases) if (c.km !== null) ends.set(c.section ?? 1, Math.max(ends.get(c.section ?? 1) ?? 0, c.km));
    const length = Math.round([...ends.values()].reduce((a, b) => a + b, 0) * 100) / 100;
    expect(reply.body.roadbook).toMatchObject({ case_count: pdf.entries.length, page_count: pdf.pages, title: 'Etappe 3', total_km: hasKm ? length : null, page_roll: pageRoll });

    // Pages are drawn 1700 px wide (strips too: they stay below the height bound).
    const scale = 1700 / pdf.pageWidthPt;
    for (const [i, entry] of pdf.entries.entries()) {
      const picture = await image(server, owner, reply.body.roadbook.id, i + 1);
      expect(picture).toMatchObject({ status: 200, type: 'image/png' });
      expect(reply.body.index.notes[i]).toMatchObject({ width: picture.width, height: picture.height });
      if (entry.kind === 'page') {
        expect(picture.width).toBe(1700);
        expect(picture.height / picture.width).toBeCloseTo(entry.heightPt / entry.widthPt, 2);
        continue;
      }
      // Sharp on a 1440 px phone: drawn at least that wide, never scaled up (a strip page is
      // narrow; its rows keep the page's width). The image holds the whole row, rules included,
      // and little more; it carries its rules, tulip and text.
      expect(picture.width).toBeGreaterThanOrEqual(layout.paper === 'strip' ? 1080 : 1440);
      expect(Math.abs(picture.width - entry.widthPt * scale)).toBeLessThan(0.015 * picture.width);
      // A row split where its divider went missing has no rule of its own to hold.
      expect(picture.height).toBeGreaterThanOrEqual(entry.heightPt * scale - 8);
      // At most the gap to a header block above the first row more.
      expect(picture.height).toBeLessThan((entry.heightPt + 12) * scale);
      expect(picture.inked).toBeGreaterThan(0.003);
      expect(picture.inked).toBeLessThan(0.5);
    }
  });

  it.skipIf(onPostgres)('reads a 40-page book of 320 cases', { timeout: 120_000 }, async () => {
    const pdf = await makeRoadbookPdf({ pages: 40, caseNumbers: true });
    const reply = await upload(server, owner, pdf.bytes);
    expect(reply.status, reply.text).toBe(201);
    // Forty pages at the default eight rows make 320 cases. The book has no separate sections, so
    // the km of the last case, index 319, is also the total.
    expect(reply.body.roadbook).toMatchObject({ case_count: 320, page_count: 40, total_km: pdf.cases[319]?.km });
    // Comparing the numbers as one list also catches a case that is skipped, doubled or out of
    // order, which the count alone could miss.
    expect(reply.body.index.notes.map((n) => n.caseNumber)).toEqual(pdf.cases.map((c) => c.caseNumber));
    expect(reply.body.index.notes.map((n) => n.km)).toEqual(pdf.cases.map((c) => c.km));
    expect((await image(server, owner, reply.body.roadbook.id, 320)).status).toBe(200);
    // One past the last case must be a 404 and not a server error.
    expect((await image(server, owner, reply.body.roadbook.id, 321)).status).toBe(404);
  });

  it.skipIf(onPostgres)('keeps a PDF without case rows as a roll of its pages, tall pages whole', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([595, 842]).drawText('Routebeschrijving: volg de rode pijlen tot aan de kerk.', { x: 40, y: 700, size: 12, font });
    doc.addPage([300, 1500]).drawText('Strook 2', { x: 40, y: 1400, size: 12, font });
    const reply = await upload(server, owner, await doc.save());
    expect(reply.status, reply.text).toBe(201);
    expect(reply.body.index).toMatchObject({ hasKm: false, pageRoll: true });
    expect(reply.body.index.notes.map((n) => Object.keys(n).sort())).toEqual([['height', 'seq', 'wholePage', 'width'], ['height', 'seq', 'wholePage', 'width']]);
    expect(reply.body.roadbook).toMatchObject({ case_count: 2, page_count: 2, total_km: null, page_roll: true });
    const [first, strip] = [await image(server, owner, reply.body.roadbook.id, 1), await image(server, owner, reply.body.roadbook.id, 2)];
    expect(first.height / first.width).toBeCloseTo(842 / 595, 1);
    expect(strip.height / strip.width).toBeCloseTo(1500 / 300, 1);
    // The roll is stored like any book: the list and a later fetch say the same.
    const again = await server.request<UploadReply>('GET', `/api/roadbooks/${reply.body.roadbook.id}`, { token: owner.token });
    expect(again.body.index.pageRoll).toBe(true);
  });

  it('reads a roadbook stored before cases had partials, sections and sizes as before', async () => {
    const id = 'oud-roadbook';
    // Written straight into the table, because an upload now stores sizes with its cases. The row
    // leaves out page_roll, and no files exist on disk for it, so the test reads the index and
    // asks for no picture.
    await server.db
      .withTables<{ roadbooks: RoadbooksTable }>()
      .insertInto('roadbooks')
      .values({
        id,
        owner_id: owner.user.id,
        title: 'Oud',
        visibility: 'private',
        team_id: null,
        file_name: 'oud.pdf',
        size_bytes: 10,
        page_count: 1,
        case_count: 2,
        total_km: 1.5,
        has_km: 1,
        cases_json: JSON.stringify([{ seq: 1, km: 0.4, caseNumber: 1 }, { seq: 2, km: 1.5 }]),
        created_at: '2026-01-01T00:00:00.000Z',
      })
      .execute();
    const reply = await server.request<UploadReply>('GET', `/api/roadbooks/${id}`, { token: owner.token });
    // The cases come back exactly as stored: no widths or heights are made up, and the second case
    // stays without a number.
    expect(reply.body.index).toEqual({ hasKm: true, notes: [{ seq: 1, km: 0.4, caseNumber: 1 }, { seq: 2, km: 1.5 }] });
    expect(reply.body.roadbook).toMatchObject({ case_count: 2, total_km: 1.5, page_roll: false });
    // Takes the row out of the shared owner's list again, as it has no pictures behind it.
    await server.request('DELETE', `/api/roadbooks/${id}`, { token: owner.token });
  });

  it.skipIf(onPostgres)('takes PDFs larger than the GPX limit of 10 MiB', async () => {
    // The padding makes the file large while five rows keep the reading short. A count of 5 shows
    // that the added stream did not disturb the cases.
    const reply = await upload(server, owner, await padded((await makeRoadbookPdf({ rowsPerPage: 5 })).bytes, 11 * 1024 * 1024));
    expect(reply.status, reply.text).toBe(201);
    expect(reply.body.roadbook.case_count).toBe(5);
  });

  describe('who sees what', () => {
    let privateBook: RoadbookSummary;
    let teamBook: RoadbookSummary;

    // Both books come from the same bytes and differ in their fields. The private one sends no
    // title and gets its file name without extension; the team one carries its own title, group
    // and visibility.
    beforeAll(async () => {
      const pdf = await makeRoadbookPdf({ rowsPerPage: 5 });
      privateBook = (await upload(server, owner, pdf.bytes, 'prive.pdf')).body.roadbook;
      teamBook = (await upload(server, owner, pdf.bytes, 'team.pdf', { title: 'Dag 2', visibility: 'team', team_id: team.id })).body.roadbook;
    });

    it('gives the owner everything, a teammate the team book read-only, an outsider nothing', async () => {
      const list = async (rider: Rider) =>
        (await server.request<{ roadbooks: RoadbookSummary[] }>('GET', '/api/roadbooks', { token: rider.token })).body.roadbooks;
      const mine = await list(owner);
      // The owner also has the books of earlier tests, so this looks one up. The lists of the
      // teammate and the outsider are compared whole, which proves that nothing else leaks into
      // them.
      expect(mine.find((r) => r.id === privateBook.id)).toMatchObject({ title: 'prive', is_owner: true, visibility: 'private' });
      expect((await list(teammate)).map((r) => [r.id, r.title, r.is_owner])).toEqual([[teamBook.id, 'Dag 2', false]]);
      expect(await list(outsider)).toEqual([]);

      expect((await server.request('GET', `/api/roadbooks/${teamBook.id}`, { token: teammate.token })).status).toBe(200);
      expect((await image(server, teammate, teamBook.id, 1)).status).toBe(200);
      // The answer is 404 and not 403, the same as for a picture of a deleted book, so a rider
      // cannot tell from it that the private book exists.
      for (const rider of [teammate, outsider]) {
        expect((await server.request('GET', `/api/roadbooks/${privateBook.id}`, { token: rider.token })).status).toBe(404);
        expect((await image(server, rider, privateBook.id, 1)).status).toBe(404);
      }
      expect((await image(server, outsider, teamBook.id, 1)).status).toBe(404);
      // Without a token the answer is 401 even though the book exists; who may see it is not
      // reached.
      expect((await image(server, null, teamBook.id, 1)).status).toBe(401);
    });

    it('lets only the owner delete, and then the book and its images are gone', async () => {
      // The teammate may see the book and so gets a 403 with the reason. The outsider may not know
      // of it and gets a 404. Both come before the owner's delete, after which anyone would get a
      // 404.
      const refused = await server.request('DELETE', `/api/roadbooks/${teamBook.id}`, { token: teammate.token });
      expect(refused).toMatchObject({ status: 403, body: { error: 'Alleen de eigenaar kan dit roadbook verwijderen' } });
      expect((await server.request('DELETE', `/api/roadbooks/${teamBook.id}`, { token: outsider.token })).status).toBe(404);

      // This removes the shared teamBook, so a test that needs it has to stand before this one.
      const done = await server.request('DELETE', `/api/roadbooks/${teamBook.id}`, { token: owner.token });
      expect(done).toMatchObject({ status: 200, body: { ok: true } });
      expect((await image(server, owner, teamBook.id, 1)).status).toBe(404);
      // The list and the pictures could be hidden by the missing row alone; this checks that the
      // folder on disk is gone too.
      expect(await readdir(path.join(server.dataDir, 'roadbooks'))).not.toContain(teamBook.id);
    });

    it('shares with a group only when the uploader is in it', async () => {
      const other = (await server.request<{ group: Group }>('POST', '/api/groups', { token: outsider.token, json: { name: 'Ander' } })).body.group;
      const pdf = await makeRoadbookPdf({ rowsPerPage: 5 });
      // The owner is no member of the outsider's new group, so a valid group id is not enough.
      // Team visibility without a group id is a malformed request instead and gets 400.
      const reply = await upload(server, owner, pdf.bytes, 'x.pdf', { visibility: 'team', team_id: other.id });
      expect(reply).toMatchObject({ status: 403, body: { error: 'Je bent geen lid van deze groep' } });
      const noTeam = await upload(server, owner, pdf.bytes, 'x.pdf', { visibility: 'team' });
      expect(noTeam.status).toBe(400);
    });
  });

  describe.skipIf(onPostgres)('refused uploads store nothing', () => {
    let tight: TestServer;
    let slow: TestServer;
    let rider: Rider;
    let slowRider: Rider;

    beforeAll(async () => {
      // The first server sets size and page limits small enough to pass with tiny files. The
      // second gives a reading 1 ms, so a plain valid book is enough to run out of time.
      [tight, slow] = await Promise.all([
        startServer({}, { roadbookLimits: { maxBytes: 60_000, maxPages: 3 } }),
        startServer({}, { roadbookLimits: { timeoutMs: 1 } }),
      ]);
      [rider, slowRider] = await Promise.all([tight.register(), slow.register()]);
    });
    afterAll(async () => Promise.all([tight?.close(), slow?.close()]));

    // The bytes are functions, so a PDF is built when its test runs and not while the table is
    // being read. The four-page book has to stay under 60,000 bytes, or the size limit would
    // answer with 413 before its pages are counted.
    const hostile: { name: string; bytes: () => Promise<Uint8Array>; status: number; error: string }[] = [
      { name: 'a text file', bytes: async () => Buffer.from('dit is geen pdf'), status: 400, error: 'Dit is geen PDF-bestand' },
      { name: 'a broken PDF', bytes: async () => Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 9 0 R >>\n%%EOF'), status: 400, error: 'Deze PDF is beschadigd of onleesbaar' },
      { name: 'an encrypted PDF', bytes: encryptedPdf, status: 400, error: 'Deze PDF is beveiligd met een wachtwoord en kan niet worden gelezen' },
      { name: 'a PDF over the page limit', bytes: async () => (await makeRoadbookPdf({ pages: 4, rowsPerPage: 5 })).bytes, status: 400, error: 'De PDF heeft te veel pagina’s (maximaal 3)' },
      { name: 'a PDF over the size limit', bytes: async () => padded((await makeRoadbookPdf()).bytes, 70_000), status: 413, error: 'De PDF is te groot (maximaal 0.06 MB)' },
    ];

    it.each(hostile)('refuses $name with a Dutch error', async ({ bytes, status, error }) => {
      const reply = await upload(tight, rider, await bytes());
      expect(reply.status, reply.text).toBe(status);
      expect(reply.body.error).toBe(error);
      // No upload succeeds on this server, so the folder must be empty outright. A work folder
      // left behind by a refused reading would show up here as well.
      expect(await stored(tight, rider)).toEqual({ folders: [], listed: 0 });
    });

    it('gives up on a PDF that takes too long', async () => {
      // The PDF is a normal one that the main suite accepts, which leaves the time limit as the
      // reason for the refusal.
      const reply = await upload(slow, slowRider, (await makeRoadbookPdf()).bytes);
      expect(reply).toMatchObject({ status: 422, body: { error: 'Het inlezen van de PDF duurde te lang' } });
      // A reading broken off halfway may already have written files, so the empty folder shows
      // that stopping also cleans up.
      expect(await stored(slow, slowRider)).toEqual({ folders: [], listed: 0 });
    });
  });
});
