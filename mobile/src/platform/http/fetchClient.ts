import { HttpTimeoutError } from './HttpTimeoutError';
import type { FormPart, HttpClient, HttpRequest } from './types';

type FileAppender = (form: FormData, part: Extract<FormPart, { file: unknown }>) => Promise<void>;

/** An HTTP client over the global fetch; the platforms differ only in how a file joins a form. */
export function createFetchClient(appendFile: FileAppender): HttpClient {
  return {
    async send(request: HttpRequest) {
      const controller = new AbortController();
      const timer =
        request.timeoutMs === undefined ? null : setTimeout(() => controller.abort(), request.timeoutMs);
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: await toBody(request.body, appendFile),
          signal: controller.signal,
        });
        // The limit is on the wait for the status; once it is in, the body is read to its end.
        if (timer !== null) clearTimeout(timer);
        return { status: response.status, text: await response.text() };
      } catch (e) {
        if (controller.signal.aborted) throw new HttpTimeoutError();
        throw e;
      } finally {
        if (timer !== null) clearTimeout(timer);
      }
    },
  };
}

async function toBody(body: HttpRequest['body'], appendFile: FileAppender): Promise<string | FormData | undefined> {
  if (body === undefined || typeof body === 'string') return body;
  const form = new FormData();
  for (const part of body.form) {
    if ('file' in part) await appendFile(form, part);
    else form.append(part.name, part.value);
  }
  return form;
}
