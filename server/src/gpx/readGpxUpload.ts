import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/HttpError.js';

export type GpxUpload = {
  file: { data: Buffer; name: string } | null;
  /** The plain form fields; an empty value counts as not sent. */
  fields: Record<string, string>;
};

/**
 * Reads the whole form. The app sends `file` first and the text fields after it, so the file
 * is buffered (at most 10 MiB, enforced by the multipart limits) before the fields arrive.
 */
export async function readGpxUpload(request: FastifyRequest): Promise<GpxUpload> {
  if (!request.isMultipart()) throw new HttpError(415, 'Stuur het bestand als multipart-formulier');
  const upload: GpxUpload = { file: null, fields: {} };
  try {
    for await (const part of request.parts()) {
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
    // Multipart limit errors carry their own status; anything else is a broken form.
    if (error instanceof HttpError || hasStatus(error)) throw error;
    request.log.info({ err: error }, 'onleesbaar multipart-formulier');
    throw new HttpError(400, 'Het formulier kon niet worden gelezen');
  }
  return upload;
}

function hasStatus(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'statusCode' in error && typeof error.statusCode === 'number';
}
