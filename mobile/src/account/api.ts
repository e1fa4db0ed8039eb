import type { GpxPatchBody } from '@rovanta/contract/gpx';
import {
  accountReading,
  joinCodeReading,
  myGroupsReading,
  roadbookIndexReading,
  roadbookListReading,
  roadbookUploadReading,
  shareListReading,
  unreadReply,
  type GroupEntry,
  type IndexEntry,
  type RoadbookEntry,
} from '@rovanta/contract/reading';
import { roadbookJobReading } from '@rovanta/contract/roadbooks';
import { shareCreatedReply, type ShareCreateBody, type ShareLink } from '@rovanta/contract/share';
import type { z } from 'zod';
import { getPlatform } from '../platform';
import type { FormPart, HttpMethod, HttpResponse } from '../platform/http/types';
import { log } from '../platform/log/log';

/** One riding group as the app reads it. */
export type Group = GroupEntry;
export type RemoteRoadbookSummary = RoadbookEntry;
export type RemoteRoadbookIndex = IndexEntry;
export type { ShareLink };

export type UploadOptions = { title?: string; description?: string; visibility?: string; teamId?: string };

/** What an upload found: its number of cases, or of pages when it became a roll of pages. */
export type RoadbookReading = { count: number; pageRoll: boolean; wholePages: number };

/** How far the backend is with a PDF: waiting for its turn, or `done` of `total` pages read. */
export type ReadingProgress = { state: 'waiting' | 'reading'; done: number; total: number | null };

export type ReadWatch = {
  onProgress?: (progress: ReadingProgress) => void;
  /** Stops asking; the backend reads on and the book shows in the list when it is done. */
  signal?: AbortSignal;
};

export type ImageSource = { uri: string; headers?: Record<string, string> };

// The token lives in the secure store (the system keystore on Android; the web build keeps it
// in its durable store, having nothing better).
export const TOKEN_KEY = 'auth_token';

let token: string | null = null;

export async function loadToken(): Promise<string | null> {
  token = await getPlatform().secureStore.getItem(TOKEN_KEY);
  return token;
}

export async function saveToken(next: string): Promise<void> {
  token = next;
  await getPlatform().secureStore.setItem(TOKEN_KEY, next);
}

export async function clearToken(): Promise<void> {
  token = null;
  await getPlatform().secureStore.removeItem(TOKEN_KEY);
}

export function currentToken(): string | null {
  return token;
}

/**
 * A JSON request to the backend, its reply read by the contract's reading: a non-2xx reply fails
 * with the backend's own text, a reply that does not fit with one Dutch text, never passed on.
 */
export async function request<S extends z.ZodType>(method: HttpMethod, path: string, reply: S, body?: unknown): Promise<z.output<S>> {
  const { http, build } = getPlatform();
  // Content-Type only with a body: a bare POST or DELETE has nothing to describe.
  const headers: Record<string, string> = body === undefined ? authHeader() : { 'Content-Type': 'application/json', ...authHeader() };
  const response = await http.send({
    method,
    url: build.apiBaseUrl + path,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).catch(noConnection);
  return replyOf(response, reply);
}

// A proxy's HTML page, a reply cut short or a shape none of the accepted forms fits: the rider learns the server
// answered, not which member was missing.
const UNEXPECTED_REPLY = 'Onverwacht antwoord van de server';

function replyOf<S extends z.ZodType>(response: HttpResponse, reply: S): z.output<S> {
  if (response.status < 200 || response.status > 299) throw new Error(failureText(response.status, response.text));
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.text);
  } catch {
    // Still a parse error to the caller, with the rider's text.
    throw new SyntaxError(UNEXPECTED_REPLY);
  }
  const checked = reply.safeParse(parsed);
  if (!checked.success) throw new Error(UNEXPECTED_REPLY);
  return checked.data;
}

/** "error" when non-empty, else "message" when non-empty, else "HTTP {status}". */
function failureText(status: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null) {
      const { error, message } = parsed as { error?: unknown; message?: unknown };
      if (nonEmpty(error)) return String(error);
      if (nonEmpty(message)) return String(message);
    }
  } catch {
    // An HTML error page or an empty body says nothing for the rider (expected: not logged).
  }
  return `HTTP ${status}`;
}

async function upload<S extends z.ZodType>(path: string, reply: S, uri: string, name: string, mimeType: string, options: UploadOptions, withDescription: boolean): Promise<z.output<S>> {
  return replyOf(await sendForm(path, uri, name, mimeType, options, withDescription), reply);
}

function sendForm(path: string, uri: string, name: string, mimeType: string, options: UploadOptions, withDescription: boolean, headers: Record<string, string> = {}): Promise<HttpResponse> {
  const { http, build } = getPlatform();
  const form: FormPart[] = [{ name: 'file', file: { uri, name, type: mimeType } }];
  if (options.title) form.push({ name: 'title', value: options.title });
  if (withDescription && options.description) form.push({ name: 'description', value: options.description });
  form.push({ name: 'visibility', value: options.visibility ?? 'private' });
  if (options.teamId) form.push({ name: 'team_id', value: options.teamId });
  return http.send({ method: 'POST', url: build.apiBaseUrl + path, headers: { ...authHeader(), ...headers }, body: { form } }).catch(noConnection);
}

// A reading job is asked about every second; polls that find no backend are tried again a few times.
const POLL_MS = 1000;
const POLL_MISSES = 5;
const STOPPED = 'Het inlezen wordt niet meer gevolgd';

/**
 * Uploads a PDF as a reading job and follows it to its end. A backend that does not make jobs
 * answers the upload with the roadbook itself (201), which is read as before.
 */
async function readRoadbook(uri: string, name: string, options: UploadOptions, watch: ReadWatch): Promise<RoadbookReading> {
  const response = await sendForm('/roadbooks', uri, name, 'application/pdf', options, false, { Prefer: 'respond-async' });
  if (response.status !== 202) return replyOf(response, roadbookUploadReading);
  let job = replyOf(response, roadbookJobReading);
  let misses = 0;
  while (job.state === 'waiting' || job.state === 'reading') {
    if (misses === 0) watch.onProgress?.({ state: job.state, done: job.done, total: job.total });
    await new Promise((next) => setTimeout(next, POLL_MS));
    if (watch.signal?.aborted) throw new Error(STOPPED);
    const { http, build } = getPlatform();
    const polled = await http.send({ method: 'GET', url: `${build.apiBaseUrl}/roadbooks/jobs/${seg(job.id)}`, headers: authHeader() }).catch((error: unknown) => {
      log.debug('account', 'Leesopdracht niet bereikt', error);
      return null;
    });
    // No backend, or one that is briefly away (a restart, the database): the reading goes on.
    if (polled === null || polled.status >= 500) {
      misses += 1;
      if (misses < POLL_MISSES) continue;
      if (polled === null) noConnection();
    }
    job = replyOf(polled, roadbookJobReading);
    misses = 0;
  }
  if (job.state === 'failed') throw new Error(job.error ?? 'Het inlezen is mislukt');
  const read = roadbookUploadReading.safeParse(job.result);
  if (!read.success) throw new Error(UNEXPECTED_REPLY);
  return read.data;
}

export const auth = {
  register: (email: string, username: string, password: string) => request('POST', '/auth/register', accountReading, { email, username, password }),
  async login(email: string, password: string) {
    const reply = await request('POST', '/auth/login', accountReading, { email, password });
    // A reply without a token leaves the one already held.
    if (reply.token !== null) await saveToken(reply.token);
    return reply;
  },
  me: () => request('GET', '/auth/me', accountReading),
  logout: () => clearToken(),
};

export const groups = {
  my: (): Promise<Group[]> => request('GET', '/groups/my', myGroupsReading),
  create: (name: string) => request('POST', '/groups', unreadReply, { name }),
  join: (code: string) => request('POST', '/groups/join', unreadReply, { code }),
  get: (id: string) => request('GET', `/groups/${seg(id)}`, unreadReply),
  leave: (id: string) => request('DELETE', `/groups/${seg(id)}/leave`, unreadReply),
  regenerateCode: (id: string): Promise<string> => request('POST', `/groups/${seg(id)}/regenerate-code`, joinCodeReading),
};

export const gpx = {
  list: () => request('GET', '/gpx', unreadReply),
  upload: (uri: string, name: string, options: UploadOptions = {}) => upload('/gpx', unreadReply, uri, name, 'application/gpx+xml', options, true),
  get: (id: string) => request('GET', `/gpx/${seg(id)}`, unreadReply),
  async download(id: string): Promise<string> {
    const { http, build } = getPlatform();
    const response = await http
      .send({ method: 'GET', url: `${build.apiBaseUrl}/gpx/${seg(id)}/download`, headers: authHeader() })
      .catch(noConnection);
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    return response.text;
  },
  delete: (id: string) => request('DELETE', `/gpx/${seg(id)}`, unreadReply),
  update: (id: string, fields: GpxPatchBody) => request('PATCH', `/gpx/${seg(id)}`, unreadReply, fields),
};

export const roadbooks = {
  list: (): Promise<RemoteRoadbookSummary[]> => request('GET', '/roadbooks', roadbookListReading),
  async upload(uri: string, name: string, options: UploadOptions = {}): Promise<number> {
    return (await roadbooks.read(uri, name, options)).count;
  },
  read: (uri: string, name: string, options: UploadOptions = {}, watch: ReadWatch = {}): Promise<RoadbookReading> => readRoadbook(uri, name, options, watch),
  get: (id: string): Promise<RemoteRoadbookIndex> => request('GET', `/roadbooks/${seg(id)}`, roadbookIndexReading),
  delete: (id: string) => request('DELETE', `/roadbooks/${seg(id)}`, unreadReply),
  caseImage(id: string, seq: number | string): ImageSource {
    const uri = `${getPlatform().build.apiBaseUrl}/roadbooks/${seg(id)}/case/${seg(String(seq))}`;
    return token ? { uri, headers: { Authorization: `Bearer ${token}` } } : { uri };
  },
};

export const share = {
  create: (body: ShareCreateBody) => request('POST', '/share', shareCreatedReply, body),
  list: (): Promise<ShareLink[]> => request('GET', '/share', shareListReading),
  revoke: (id: string) => request('DELETE', `/share/${seg(id)}`, unreadReply),
};

// No reply at all (no network, name lookup, TLS): the browser's or the phone's own text is English
// and says nothing to a rider, so every caller shows this one instead.
const NO_CONNECTION = 'Geen verbinding met de server';

function noConnection(): never {
  throw new Error(NO_CONNECTION);
}

function authHeader(): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

// The backend's ids are URL-safe already; encoding only matters for an id that is not.
function seg(id: string): string {
  return encodeURIComponent(id);
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
