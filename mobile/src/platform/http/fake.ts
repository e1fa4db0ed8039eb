import type { HttpClient, HttpRequest, HttpResponse } from './types';

type Route = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export type FakeHttpClient = HttpClient & {
  /** Every request sent, in order. */
  requests: HttpRequest[];
  /** Answers requests; replace it per test. The default answers 404 to everything. */
  respond: Route;
};

export function createFakeHttpClient(respond?: Route): FakeHttpClient {
  const fake: FakeHttpClient = {
    requests: [],
    respond: respond ?? (() => ({ status: 404, text: '{"error":"Niet gevonden"}' })),
    async send(request) {
      fake.requests.push(request);
      return fake.respond(request);
    },
  };
  return fake;
}

export function json(status: number, body: unknown): HttpResponse {
  return { status, text: JSON.stringify(body) };
}
