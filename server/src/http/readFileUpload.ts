import type { FastifyRequest } from 'fastify';
import { HttpError } from './HttpError.js';

export type FileUpload = {
  file: { data: Buffer; name: string } | null;
  /** The plain form fields; an empty value counts as not sent. */
  fields: Record<string, string>;
};

/** A file limit of its own for this route, with the text a larger file gets. */
export type FileLimit = { maxBytes: number; tooLargeText: string };

/**
 * Reads the whole form. The app sends `file` first and the text fields after it, so the file
 * is buffered (within the multipart limits, or the route's own) before the fields arrive.
 */
export async function readFileUpload(request: FastifyRequest, limit?: FileLimit): Promise<FileUpload> {
  if (!request.isMultipart()) throw new HttpError(415, 'Stuur het bestand als multipart-formulier');
  const upload: FileUpload = { file: null, fields: {} };
  try {
    const parts = limit ? request.parts({ limits: { fileSize: limit.maxBytes } }) : request.parts();
    for await (const part of parts) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname !== 'file') throw new HttpError(400, 'Stuur het bestand in het veld "file"');
        upload.file = { data, name: part.filename };
      } else if (part.valueTruncated) {
        // The parser cuts a field off at its size limit; a cut value must not pass as the real one.
        throw new HttpError(413, 'Het verzoek is te groot');
      } else if (typeof part.value === 'string' && part.value !== '') {
        upload.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (limit && codeOf(error) === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, limit.tooLargeText);
    // Multipart limit errors carry their own status; anything else is a broken form.
    if (hasStatus(error)) throw error;
    request.log.info({ err: error }, 'onleesbaar multipart-formulier');
    throw new HttpError(400, 'Het formulier kon niet worden gelezen');
  }
  return upload;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

function hasStatus(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'statusCode' in error && typeof error.statusCode === 'number';
}
