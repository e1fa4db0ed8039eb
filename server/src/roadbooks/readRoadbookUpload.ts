import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/HttpError.js';

export type RoadbookUpload = {
  file: { data: Buffer; name: string } | null;
  /** The plain form fields; an empty value counts as not sent. */
  fields: Record<string, string>;
};

/**
 * Reads the whole form with the roadbook's own file limit (PDFs are larger than GPX files); the
 * app sends `file` first and the text fields after it.
 */
export async function readRoadbookUpload(request: FastifyRequest, maxBytes: number, tooLargeText: string): Promise<RoadbookUpload> {
  if (!request.isMultipart()) throw new HttpError(415, 'Stuur het bestand als multipart-formulier');
  const upload: RoadbookUpload = { file: null, fields: {} };
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname !== 'file') throw new HttpError(400, 'Stuur het bestand in het veld "file"');
        upload.file = { data, name: part.filename };
      } else if (part.valueTruncated) {
        throw new HttpError(413, 'Het verzoek is te groot');
      } else if (typeof part.value === 'string' && part.value !== '') {
        upload.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (codeOf(error) === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, tooLargeText);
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
