import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './HttpError.js';

export type FileUpload = {
  file: { data: Buffer; name: string } | null;
  /** The plain form fields; an empty value counts as not sent. */
  fields: Record<string, string>;
};

/** An upload whose file waits on disk; `discard` removes it and may be called more than once. */
export type ReceivedUpload = {
  file: { path: string; size: number; name: string } | null;
  fields: Record<string, string>;
  discard(): Promise<void>;
};

/** A file limit of its own for this route, with the text a larger file gets. */
export type FileLimit = { maxBytes: number; tooLargeText: string };

export type ReceiveOptions = Partial<FileLimit> & { dir?: string };

// What a form adds around its file: boundaries, part headers and the few text fields.
const FORM_OVERHEAD = 256 * 1024;

/**
 * Streams the form's file to a temporary file, counting its bytes, so that a large upload never
 * sits in memory. A declared length beyond the limit is refused before a byte is read, and a
 * body that passes the limit on the way is cut off there, both with a 413 in Dutch.
 */
export async function receiveFileUpload(request: FastifyRequest, options: ReceiveOptions = {}): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw new HttpError(415, 'Stuur het bestand als multipart-formulier');
  const declared = Number(request.headers['content-length']);
  if (options.maxBytes !== undefined && Number.isFinite(declared) && declared > options.maxBytes + FORM_OVERHEAD) {
    throw new HttpError(413, options.tooLargeText ?? 'Het bestand is te groot');
  }
  const target = path.join(options.dir ?? tmpdir(), `upload-${randomBytes(8).toString('hex')}.part`);
  const upload: ReceivedUpload = { file: null, fields: {}, discard: () => rm(target, { force: true }) };
  try {
    const parts = options.maxBytes !== undefined ? request.parts({ limits: { fileSize: options.maxBytes } }) : request.parts();
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || upload.file !== null) {
          part.file.resume();
          throw new HttpError(400, 'Stuur het bestand in het veld "file"');
        }
        let size = 0;
        const counter = new Transform({
          transform(piece: Buffer, _encoding, done) {
            size += piece.length;
            if (options.maxBytes !== undefined && size > options.maxBytes) done(new HttpError(413, options.tooLargeText ?? 'Het bestand is te groot'));
            else done(null, piece);
          },
        });
        // The parser stops writing a file at its limit but reads on to the part's end, which for
        // an endless body is never: the limit fails the copy at once.
        part.file.once('limit', () => counter.destroy(tooLarge(options)));
        await pipeline(part.file, counter, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
        // The parser stops a file at its limit and marks it; a cut file must not pass as whole.
        if (part.file.truncated) throw new HttpError(413, options.tooLargeText ?? 'Het bestand is te groot');
        upload.file = { path: target, size, name: part.filename };
      } else if (part.valueTruncated) {
        // The parser cuts a field off at its size limit; a cut value must not pass as the real one.
        throw new HttpError(413, 'Het verzoek is te groot');
      } else if (typeof part.value === 'string' && part.value !== '') {
        upload.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    await upload.discard();
    if (error instanceof HttpError) throw error;
    if (options.maxBytes !== undefined && codeOf(error) === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, options.tooLargeText ?? 'Het bestand is te groot');
    // Multipart limit errors carry their own status; anything else is a broken form.
    if (hasStatus(error)) throw error;
    request.log.info({ err: error }, 'onleesbaar multipart-formulier');
    throw new HttpError(400, 'Het formulier kon niet worden gelezen');
  }
  return upload;
}

/**
 * The same form with its file in memory, for small files (GPX): received through the temporary
 * file like every upload, read back and the temporary file removed.
 */
export async function readFileUpload(request: FastifyRequest, limit?: FileLimit): Promise<FileUpload> {
  const received = await receiveFileUpload(request, limit ?? {});
  try {
    const file = received.file === null ? null : { data: await readFile(received.file.path), name: received.file.name };
    return { file, fields: received.fields };
  } finally {
    await received.discard();
  }
}

/** The route's own refusal, or the multipart plugin's, whose text the error handler knows. */
function tooLarge(options: ReceiveOptions): Error {
  if (options.maxBytes !== undefined) return new HttpError(413, options.tooLargeText ?? 'Het bestand is te groot');
  return Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE', statusCode: 413 });
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

function hasStatus(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'statusCode' in error && typeof error.statusCode === 'number';
}
