import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { constants, deflateRawSync, deflateSync } from 'node:zlib';
import { concatTransformationMatrix, drawObject, PDFDocument, PDFName, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, registerRider } from './support/apiCall.js';
import { startBackend, type BackendProcess } from './support/backendProcess.js';
import { processTreeRss } from './support/processTreeRss.js';
import { makeRoadbookPdf } from './support/roadbookPdf.js';
import { TEST_DATABASE_URL } from './support/testDatabase.js';
import { startServer, type Rider, type TestServer } from './support/testServer.js';

// Reading limits do not depend on the database; the PostgreSQL pass leaves them to SQLite.
const onPostgres = TEST_DATABASE_URL !== null;

/**
 * A valid zlib stream of `bytes` zeros, a few kilobytes a gigabyte: one block of zeros, ended by a
 * full flush so that it can be repeated, then an empty last block and the checksum.
 */
function zeroBomb(bytes: number): Buffer {
  // The work is done in blocks of 16 MiB: 3 GiB takes 192 copies of one compressed block, so no
  // more than 16 MiB of zeros is held here. A size that is no multiple of the block is rounded up.
  const block = 16 * 1024 * 1024;
  // A full flush ends on a byte border and forgets earlier data, so a copy never refers back to
  // the one before it. It also leaves the last-block mark unset, which lets more blocks follow.
  const chunk = deflateRawSync(Buffer.alloc(block), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const repeats = Math.ceil(bytes / block);
  const total = repeats * block;
  const adler = Buffer.alloc(4);
  // Adler-32 keeps two sums modulo 65521. Over zeros the low one stays 1 and the high one grows by
  // 1 a byte, so 3 GiB gives 3,221,225,472 mod 65521 = 16,549. The >>> 0 is needed because a high
  // sum of 32,768 or more would make the shifted value negative, which writeUInt32BE refuses.
  adler.writeUInt32BE((((total % 65521) << 16) | 1) >>> 0);
  return Buffer.concat([Buffer.from([0x78, 0xda]), ...Array.from({ length: repeats }, () => chunk), Buffer.from([0x03, 0x00]), adler]);
}

/** A one-page PDF showing a grey picture of 64k × 48k pixels whose data inflates to 3 GB. */
async function flateBombPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  // At one byte a pixel, 65,536 × 49,152 is exactly the 3 GiB in the stream. The declared size and
  // the data agree, so the picture cannot be turned down for a mismatch.
  const picture = doc.context.register(
    doc.context.stream(zeroBomb(3 * 1024 ** 3), {
      Type: 'XObject',
      Subtype: 'Image',
      Width: 65536,
      Height: 49152,
      ColorSpace: 'DeviceGray',
      BitsPerComponent: 8,
      Filter: 'FlateDecode',
    }),
  );
  page.node.setXObject(PDFName.of('Im0'), picture);
  // An image object fills a unit square; the matrix stretches it to 500 × 700 points inside the
  // page. Without being drawn the picture would be an unused resource that a reader may skip.
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(500, 0, 0, 700, 40, 60), drawObject('Im0'), popGraphicsState());
  return doc.save({ useObjectStreams: false });
}

/**
 * The bomb with its filter spelled another way, as PDF allows and readers follow. The picture's
 * dictionary is rewritten in the file's text; objects added go before the cross-reference table,
 * whose offsets readers then rebuild.
 */
async function respelledBombs(): Promise<{ name: string; bytes: Buffer }[]> {
  const text = Buffer.from(await flateBombPdf()).toString('latin1');
  const plain = '/Filter /FlateDecode';
  if (!text.includes(plain)) throw new Error('the bomb no longer names its filter as expected');
  const respell = (filter: string, extra = '', data?: (raw: string) => string) => {
    let out = text.replace(plain, filter);
    if (data !== undefined) {
      const start = out.indexOf('stream\n', out.indexOf(filter)) + 'stream\n'.length;
      const end = out.indexOf('endstream', start);
      out = out.slice(0, start) + data(out.slice(start, end)) + out.slice(end);
    }
    const xref = out.lastIndexOf('\nxref');
    return Buffer.from(out.slice(0, xref + 1) + extra + out.slice(xref + 1), 'latin1');
  };
  const objectStream = (() => {
    const body = Buffer.from('998 0 /FlateDecode');
    const packed = deflateSync(body).toString('latin1');
    return `997 0 obj\n<< /Type /ObjStm /N 1 /First 6 /Filter /FlateDecode /Length ${packed.length} >>\nstream\n${packed}\nendstream\nendobj\n`;
  })();
  return [
    { name: 'a hex-escaped filter name', bytes: respell('/Filter /Fl#61teDecode') },
    { name: 'a comment in the dictionary that looks like an object heading', bytes: respell('/Filter /FlateDecode % see 5 0 obj\n') },
    { name: 'the filter as an array with a comment in it', bytes: respell('/Filter [ % packed\n/Fl#61teDecode ]') },
    { name: 'the filter as an indirect object', bytes: respell('/Filter 999 0 R', '999 0 obj\n/FlateDecode\nendobj\n') },
    { name: 'the filter as an object inside a compressed object stream', bytes: respell('/Filter 998 0 R', objectStream) },
    { name: 'a hex layer over the flate data', bytes: respell('/Filter [/AHx /Fl]', '', (raw) => `${Buffer.from(raw, 'latin1').toString('hex')}>`) },
    { name: 'no filter named at all', bytes: respell('') },
    { name: 'streams encrypted with an empty user password', bytes: encryptedBomb() },
  ];
}

/**
 * The bomb in a PDF encrypted with AES-256 (revision 5) and an empty user password: readers open
 * it without asking, so its streams are unpacked like any other. Built object by object, each
 * stream encrypted with the file key and a vector of its own.
 */
function encryptedBomb(): Buffer {
  const fileKey = randomBytes(32);
  const [validationSalt, keySalt] = [randomBytes(8), randomBytes(8)];
  const sha = (data: Buffer) => createHash('sha256').update(data).digest();
  const aes = (key: Buffer, iv: Buffer, data: Buffer, padding: boolean) => {
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    cipher.setAutoPadding(padding);
    return Buffer.concat([cipher.update(data), cipher.final()]);
  };
  const u = Buffer.concat([sha(validationSalt), validationSalt, keySalt]);
  const ue = aes(sha(keySalt), Buffer.alloc(16), fileKey, false);
  const hex = (b: Buffer) => `<${b.toString('hex')}>`;
  const sealed = (data: Buffer) => {
    const iv = randomBytes(16);
    return Buffer.concat([iv, aes(fileKey, iv, data, true)]);
  };
  const content = sealed(Buffer.from('q 500 0 0 700 40 60 cm /Im0 Do Q'));
  const picture = sealed(zeroBomb(3 * 1024 ** 3));
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /XObject << /Im0 5 0 R >> >> >>'),
    Buffer.concat([Buffer.from(`<< /Length ${content.length} >>\nstream\n`), content, Buffer.from('\nendstream')]),
    Buffer.concat([
      Buffer.from(`<< /Type /XObject /Subtype /Image /Width 65536 /Height 49152 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode /Length ${picture.length} >>\nstream\n`),
      picture,
      Buffer.from('\nendstream'),
    ]),
    Buffer.from(
      `<< /Filter /Standard /V 5 /R 5 /Length 256 /CF << /StdCF << /CFM /AESV3 /AuthEvent /DocOpen /Length 32 >> >> /StmF /StdCF /StrF /StdCF /P -4 /U ${hex(u)} /UE ${hex(ue)} /O ${hex(randomBytes(48))} /OE ${hex(randomBytes(32))} /Perms ${hex(randomBytes(16))} >>`,
    ),
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  const offsets: number[] = [];
  let at = parts[0]?.length ?? 0;
  objects.forEach((body, i) => {
    const piece = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    offsets.push(at);
    parts.push(piece);
    at += piece.length;
  });
  const xref = ['xref', `0 ${objects.length + 1}`, '0000000000 65535 f ', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `)].join('\n');
  const id = hex(randomBytes(16));
  parts.push(Buffer.from(`${xref}\ntrailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 6 0 R /ID [${id} ${id}] >>\nstartxref\n${at}\n%%EOF\n`));
  return Buffer.concat(parts);
}

function pdfForm(bytes: Uint8Array, name = 'boek.pdf'): FormData {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from(bytes)], { type: 'application/pdf' }), name);
  return form;
}

describe.skipIf(onPostgres)('PDF reading cannot take the backend down', () => {
  let backend: BackendProcess;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'rovanta-bomb-'));
    backend = await startBackend({ DATA_DIR: dataDir });
  });
  afterAll(async () => {
    // If startBackend failed there is no backend to kill, but the temporary folder still has to
    // go.
    await backend?.kill();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('refuses a flate bomb while the whole backend stays under 1 GB and answers other riders within a second', { timeout: 120_000 }, async () => {
    const [uploader, other] = await Promise.all([registerRider(backend.url, 'Bommenmaker'), registerRider(backend.url, 'Ander')]);
    const bomb = await flateBombPdf();
    // The file itself has to be small, so that the 422 below is about what it unpacks to and not
    // about the size of the upload.
    expect(bomb.length).toBeLessThan(4 * 1024 * 1024);
    const pid = backend.child.pid ?? 0;

    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      // Measures again as soon as the previous measurement is in, until the flag drops. The peak
      // is the highest sample, so short gaps between samples lower the chance of missing a spike.
      while (sampling) peak = Math.max(peak, await processTreeRss(pid, { withRoot: true }));
    })();
    const latencies: number[] = [];
    let asking = true;
    const asker = (async () => {
      while (asking) {
        const started = performance.now();
        const reply = await apiCall(backend.url, 'GET', '/api/roadbooks', { token: other.token });
        // A failed check here rejects the asker's promise, which reaches the test through the
        // Promise.all that awaits it after the uploads.
        expect(reply.status).toBe(200);
        latencies.push(performance.now() - started);
        // A rider's pace, not a flood: the per-address request limit would refuse a flood.
        await new Promise((next) => setTimeout(next, 100));
      }
    })();
    // Two at once, as two riders would, doubles nothing that matters.
    const second = await registerRider(backend.url, 'Tweede');
    // Two different riders are needed: a second upload by the same rider is turned away while the
    // first is being read.
    const replies = await Promise.all([uploader, second].map((rider) => apiCall(backend.url, 'POST', '/api/roadbooks', { token: rider.token, body: pdfForm(bomb) })));
    // Both loops end on these flags and are then awaited, so peak and latencies no longer change
    // when they are checked.
    asking = false;
    sampling = false;
    await Promise.all([asker, sampler]);

    for (const reply of replies) expect(reply).toMatchObject({ status: 422, body: { error: 'Deze PDF pakt uit tot een onredelijke grootte en wordt niet ingelezen' } });
    // Guards the next check: a sampler that measured nothing would leave the peak at 0 and pass
    // it.
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThan(1024 ** 3);
    // Math.max of an empty list is -Infinity, which would pass the one-second check without a
    // single request answered.
    expect(latencies.length).toBeGreaterThan(0);
    expect(Math.max(...latencies)).toBeLessThan(1000);
    // Nothing of the refused uploads stays behind.
    expect(await readdir(path.join(dataDir, 'roadbooks'))).toEqual([]);
  });
});

describe.skipIf(onPostgres)('the inflation bound, however the filter is spelled', () => {
  let server: TestServer;
  let rider: Rider;
  beforeAll(async () => {
    server = await startServer();
    rider = await server.register('Spellingen');
  });
  afterAll(async () => server?.close());

  it('refuses every spelling of the flate bomb before reading it, and reads an ordinary book', { timeout: 120_000 }, async () => {
    for (const { name, bytes } of await respelledBombs()) {
      const started = performance.now();
      const reply = await server.request('POST', '/api/roadbooks', { token: rider.token, body: pdfForm(bytes) });
      expect({ name, status: reply.status, error: reply.body.error }).toEqual({ name, status: 422, error: 'Deze PDF pakt uit tot een onredelijke grootte en wordt niet ingelezen' });
      // Refused by the count, not by the reading's time limit.
      expect(performance.now() - started, name).toBeLessThan(30_000);
    }
    const book = await makeRoadbookPdf({ rowsPerPage: 5 });
    expect((await server.request('POST', '/api/roadbooks', { token: rider.token, body: pdfForm(book.bytes) })).status).toBe(201);
  });
});

describe.skipIf(onPostgres)('reading slots and the upload reader', () => {
  let server: TestServer;
  let capped: TestServer;
  let riders: Rider[];

  beforeAll(async () => {
    // The first server reads one PDF at a time, lets one wait and takes 2 MiB. The second keeps
    // its other limits and gets just a low memory cap.
    [server, capped] = await Promise.all([
      startServer({}, { roadbookLimits: { maxParallel: 1, maxWaiting: 1, maxBytes: 2 * 1024 * 1024 } }),
      startServer({}, { roadbookLimits: { maxMemoryMb: 100 } }),
    ]);
    riders = await Promise.all(['A', 'B', 'C'].map((name) => server.register(name)));
  });
  afterAll(async () => Promise.all([server?.close(), capped?.close()]));

  it('gives one rider one place, queues one more and answers the rest 503 with Retry-After', { timeout: 120_000 }, async () => {
    const [a, b, c] = riders as [Rider, Rider, Rider];
    const book = (await makeRoadbookPdf({ pages: 30 })).bytes;
    // A's first book is reading before the others arrive (uploads take milliseconds, a 30-page
    // reading seconds), so which of them finishes its upload first decides nothing.
    const upload = (rider: Rider) => server.request('POST', '/api/roadbooks', { token: rider.token, body: pdfForm(book) });
    const first = upload(a);
    await expect.poll(async () => ((await server.request('GET', '/readyz')).body as { parts: { pdf_queue: { running: number } } }).parts.pdf_queue.running, { timeout: 30_000 }).toBe(1);
    const replies = await Promise.all([first, ...[a, b, c].map(upload)]);
    const byStatus = (status: number) => replies.filter((r) => r.status === status);
    expect(replies.map((r) => r.status).sort()).toEqual([201, 201, 429, 503]);
    expect(byStatus(429)[0]?.body.error).toBe('Je vorige PDF wordt nog ingelezen; wacht tot die klaar is');
    expect(byStatus(503)[0]?.body.error).toBe('De server leest al andere roadbooks in, probeer het zo opnieuw');
    for (const refused of [...byStatus(429), ...byStatus(503)]) expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Places are handed back: the refused riders get in now.
    expect((await server.request('POST', '/api/roadbooks', { token: c.token, body: pdfForm((await makeRoadbookPdf({ rowsPerPage: 5 })).bytes) })).status).toBe(201);
  });

  it('refuses an upload over the limit with 413 as soon as it passes it, declared or not', async () => {
    const [a] = riders as [Rider];
    // A raw socket, as a phone on a slow link: the answer is read while the body is still being
    // written, and the upload stops once the answer is in.
    const send = (declared: number | null) =>
      new Promise<{ status: number; body: string; sent: number }>((resolve, reject) => {
        const boundary = 'grens';
        // Opens the file part with a PDF signature, so the upload is not refused for being
        // something else. The closing boundary is never sent.
        const part = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="groot.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.7\n`;
        const { port } = new URL(server.url);
        const socket = connect(Number(port), '127.0.0.1');
        const length = declared === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${declared}`;
        // Without a declared length a piece goes out as an HTTP chunk: its size in hex, a line
        // break, the bytes and a line break. A 64 KiB piece starts with 10000.
        const chunk = (bytes: Buffer | string) =>
          declared === null ? Buffer.concat([Buffer.from(`${Buffer.byteLength(bytes).toString(16)}\r\n`), Buffer.from(bytes), Buffer.from('\r\n')]) : Buffer.from(bytes);
        let answer = '';
        let sent = 0;
        let done = false;
        socket.setEncoding('utf8');
        socket.on('data', (text: string) => {
          answer += text;
          const split = answer.indexOf('\r\n\r\n');
          // The answer may come in parts, so this waits for the whole body. Without a
          // Content-Length the size is NaN, the comparison below is false and the end of the
          // headers is enough.
          const size = Number(/\r\ncontent-length: (\d+)/i.exec(answer)?.[1] ?? NaN);
          if (split < 0 || Buffer.byteLength(answer.slice(split + 4)) < size) return;
          // Set before destroy, because the close event that follows would otherwise reject as "no
          // answer".
          done = true;
          socket.destroy();
          resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0), body: answer.slice(split + 4), sent });
        });
        socket.on('error', (error) => (done ? undefined : reject(error)));
        socket.on('close', () => (done ? undefined : reject(new Error(`no answer after ${sent} bytes: ${answer}`))));
        socket.write(
          `POST /api/roadbooks HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${a.token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n${length}\r\n\r\n`,
        );
        socket.write(chunk(part));
        const piece = Buffer.alloc(64 * 1024, 0x20);
        void (async () => {
          // Stops at 40 MiB, below the 41 MiB declared, so the request never becomes complete and
          // an answer has to come from passing the limit.
          while (!done && !socket.destroyed && sent < 40 * 1024 * 1024) {
            sent += piece.length;
            // A full buffer waits for drain. Otherwise one turn of the event loop passes, so the
            // data handler gets a chance to see the answer and set done.
            if (!socket.write(chunk(piece))) await new Promise((next) => socket.once('drain', next));
            else await new Promise((next) => setImmediate(next));
          }
        })();
      });
    for (const declared of [41 * 1024 * 1024, null]) {
      const reply = await send(declared);
      expect(reply.status).toBe(413);
      expect(JSON.parse(reply.body)).toEqual({ error: 'De PDF is te groot (maximaal 2 MB)' });
      // Cut off near the limit, far before the 40 MB were sent.
      expect(reply.sent).toBeLessThan(20 * 1024 * 1024);
    }
    // Books from the previous test are rightly still here, so the check looks just at dot names,
    // which the store uses for work folders.
    expect((await readdir(path.join(server.dataDir, 'roadbooks'))).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('stops a reading that passes its memory cap with a Dutch error, and the server lives on', async () => {
    const rider = await capped.register();
    // A strip page drawn 24 000 px tall needs more than the 100 MB the cap allows.
    const doc = await PDFDocument.create();
    // From 4,500 points to 24,000 px is a factor 5.33, which makes the page 1,600 px wide: about
    // 154 MB at four bytes a pixel.
    doc.addPage([300, 4500]).drawRectangle({ x: 20, y: 20, width: 260, height: 4460, borderWidth: 2 });
    const reply = await capped.request('POST', '/api/roadbooks', { token: rider.token, body: pdfForm(await doc.save()) });
    expect(reply).toMatchObject({ status: 422, body: { error: 'De PDF is te zwaar om in te lezen' } });
    expect((await capped.request('GET', '/api/roadbooks', { token: rider.token })).status).toBe(200);
  });
});
