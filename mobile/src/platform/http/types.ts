export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A multipart form part: a plain field or a local file named by its URI. */
export type FormPart =
  | { name: string; value: string }
  | { name: string; file: { uri: string; name: string; type: string } };

export type HttpRequest = {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** JSON or other text, or a multipart form whose content type the client sets itself. */
  body?: string | { form: FormPart[] };
  /**
   * Gives up with an `HttpTimeoutError` when no status has arrived after this many milliseconds
   * (the body is not limited); none means the platform's own limit.
   */
  timeoutMs?: number;
};

export type HttpResponse = { status: number; text: string };

export interface HttpClient {
  /** Resolves for every status; rejects only when no reply arrived (network, time-out). */
  send(request: HttpRequest): Promise<HttpResponse>;
}
