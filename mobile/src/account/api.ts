import { getPlatform } from '../platform';
import type { FormPart, HttpMethod } from '../platform/http/types';

/** One riding group as the backend lists it. */
export type Group = { id: string; name: string; memberCount: number; isAdmin: boolean; joinCode: string };

export type UploadOptions = { title?: string; description?: string; visibility?: string; teamId?: string };

export type RemoteRoadbookSummary = {
  id: string;
  title: string;
  case_count: number;
  total_km: number | null;
  page_count: number;
  is_owner: boolean;
  /** A roll of the PDF's pages: "case_count" then counts pages. */
  page_roll?: boolean;
};

type RemoteRoadbookCase = {
  seq: number;
  km?: number;
  caseNumber?: string | number;
  partial?: number;
  /** 1, 2, … where the totals restart at 0. */
  section?: number;
  /** The case image's size in pixels. */
  width?: number;
  height?: number;
};
export type RemoteRoadbookIndex = { hasKm?: unknown; pageRoll?: unknown; notes: RemoteRoadbookCase[] };

/** What an upload found: its number of cases, or of pages when it became a roll of pages. */
export type RoadbookReading = { count: number; pageRoll: boolean };

export type ImageSource = { uri: string; headers?: Record<string, string> };

type Json = Record<string, unknown>;

// The token lives in the secure store (the system keystore on Android; the web build keeps it
// in localStorage, having nothing better).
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

/** A JSON request to the backend; a non-2xx reply fails with the backend's own text. */
export async function request<T = Json>(method: HttpMethod, path: string, body?: unknown): Promise<T> {
  const { http, build } = getPlatform();
  // Content-Type only with a body: a bare POST or DELETE has nothing to describe.
  const headers: Record<string, string> = body === undefined ? authHeader() : { 'Content-Type': 'application/json', ...authHeader() };
  const response = await http.send({
    method,
    url: build.apiBaseUrl + path,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).catch(noConnection);
  if (response.status < 200 || response.status > 299) throw new Error(failureText(response.status, response.text));
  return JSON.parse(response.text) as T;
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
    // An HTML error page or an empty body says nothing for the rider.
  }
  return `HTTP ${status}`;
}

async function upload<T>(path: string, uri: string, name: string, mimeType: string, options: UploadOptions, withDescription: boolean): Promise<T> {
  const { http, build } = getPlatform();
  const form: FormPart[] = [{ name: 'file', file: { uri, name, type: mimeType } }];
  if (options.title) form.push({ name: 'title', value: options.title });
  if (withDescription && options.description) form.push({ name: 'description', value: options.description });
  form.push({ name: 'visibility', value: options.visibility ?? 'private' });
  if (options.teamId) form.push({ name: 'team_id', value: options.teamId });
  const response = await http.send({ method: 'POST', url: build.apiBaseUrl + path, headers: authHeader(), body: { form } }).catch(noConnection);
  if (response.status < 200 || response.status > 299) throw new Error(failureText(response.status, response.text));
  return JSON.parse(response.text) as T;
}

export const auth = {
  register: (email: string, username: string, password: string) =>
    request<Json>('POST', '/auth/register', { email, username, password }),
  async login(email: string, password: string): Promise<Json> {
    const reply = await request<Json>('POST', '/auth/login', { email, password });
    if (nonEmpty(reply.token)) await saveToken(String(reply.token));
    return reply;
  },
  me: () => request<Json>('GET', '/auth/me'),
  logout: () => clearToken(),
};

export const groups = {
  async my(): Promise<Group[]> {
    const reply = await request<unknown>('GET', '/groups/my');
    if (Array.isArray(reply)) return reply as Group[];
    const list = (reply as { groups?: unknown } | null)?.groups;
    return Array.isArray(list) ? (list as Group[]) : [];
  },
  create: (name: string) => request('POST', '/groups', { name }),
  join: (code: string) => request('POST', '/groups/join', { code }),
  get: (id: string) => request('GET', `/groups/${seg(id)}`),
  leave: (id: string) => request('DELETE', `/groups/${seg(id)}/leave`),
  async regenerateCode(id: string): Promise<string> {
    const reply = await request<{ joinCode?: unknown; code?: unknown }>('POST', `/groups/${seg(id)}/regenerate-code`);
    return String(reply.joinCode ?? reply.code ?? '');
  },
};

export const gpx = {
  list: () => request('GET', '/gpx'),
  upload: (uri: string, name: string, options: UploadOptions = {}) =>
    upload<Json>('/gpx', uri, name, 'application/gpx+xml', options, true),
  get: (id: string) => request('GET', `/gpx/${seg(id)}`),
  async download(id: string): Promise<string> {
    const { http, build } = getPlatform();
    const response = await http
      .send({ method: 'GET', url: `${build.apiBaseUrl}/gpx/${seg(id)}/download`, headers: authHeader() })
      .catch(noConnection);
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    return response.text;
  },
  delete: (id: string) => request('DELETE', `/gpx/${seg(id)}`),
  update: (id: string, fields: Json) => request('PATCH', `/gpx/${seg(id)}`, fields),
};

export const roadbooks = {
  async list(): Promise<RemoteRoadbookSummary[]> {
    const reply = await request<{ roadbooks?: unknown }>('GET', '/roadbooks');
    return Array.isArray(reply.roadbooks) ? (reply.roadbooks as RemoteRoadbookSummary[]) : [];
  },
  async upload(uri: string, name: string, options: UploadOptions = {}): Promise<number> {
    return (await roadbooks.read(uri, name, options)).count;
  },
  async read(uri: string, name: string, options: UploadOptions = {}): Promise<RoadbookReading> {
    const reply = await upload<{ roadbook?: { case_count?: unknown }; index?: { notes?: unknown; pageRoll?: unknown } }>(
      '/roadbooks', uri, name, 'application/pdf', options, false,
    );
    const count = reply.roadbook?.case_count;
    const pageRoll = reply.index?.pageRoll === true;
    if (typeof count === 'number') return { count, pageRoll };
    return { count: Array.isArray(reply.index?.notes) ? reply.index.notes.length : 0, pageRoll };
  },
  async get(id: string): Promise<RemoteRoadbookIndex> {
    const reply = await request<{ index?: RemoteRoadbookIndex }>('GET', `/roadbooks/${seg(id)}`);
    return reply.index ?? { notes: [] };
  },
  delete: (id: string) => request('DELETE', `/roadbooks/${seg(id)}`),
  caseImage(id: string, seq: number | string): ImageSource {
    const uri = `${getPlatform().build.apiBaseUrl}/roadbooks/${seg(id)}/case/${seg(String(seq))}`;
    return token ? { uri, headers: { Authorization: `Bearer ${token}` } } : { uri };
  },
};

/** A share link for people without the app: "ride" for some hours, or the rider's one "sos" link. */
export type ShareLink = { id: string; reason: 'ride' | 'sos'; created_at: string; expires_at: string | null };

export const share = {
  create: (body: { reason: 'ride'; hours: 4 | 12 | 24 } | { reason: 'sos' }) =>
    request<{ id: string; url: string; expires_at: string | null }>('POST', '/share', body),
  async list(): Promise<ShareLink[]> {
    const reply = await request<{ links?: unknown }>('GET', '/share');
    return Array.isArray(reply.links) ? (reply.links as ShareLink[]) : [];
  },
  revoke: (id: string) => request('DELETE', `/share/${seg(id)}`),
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
