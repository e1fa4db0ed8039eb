import type { VersionFile } from '@rovanta/contract/release';
import { getPlatform } from '../platform';
import { HttpTimeoutError } from '../platform/http/HttpTimeoutError';
import { compareVersions } from './compareVersions';
import { log } from '../platform/log/log';


export type UpdateResult =
  | { status: 'available'; version: string; notes: string; url: string; size: string }
  | { status: 'current'; version: string }
  /** The backend offers no version file yet (404): the usual state before a first release. */
  | { status: 'none' }
  | { status: 'error'; message: string };

const VERSION_FILE_NAME = 'rovanta-version.json';
const PACKAGE_FILE_NAME = 'Rovanta.apk';
/** How long the check waits for the version file's status; reading its body is not limited. */
const CHECK_TIMEOUT_MS = 8000;

// The file is fetched over whatever the backend speaks, so it could steer the rider to any page or
// scheme: only https is followed, and plain http only to this machine while developing.
const HTTPS_URL = /^https:\/\/[^/?#\s]+/i;
const LOOPBACK_HTTP_URL = /^http:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?([/?#]|$)/i;
const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;

/** The running app's own version, as its build states it. */
export function currentVersion(): string {
  return getPlatform().build.appVersion;
}

/** The package on the backend's own host, offered when the version file names none (or none safe). */
function defaultPackageUrl(): string {
  return `${getPlatform().build.uploadsUrl}/${PACKAGE_FILE_NAME}`;
}

/** Reads the backend's version file and compares it with this build; never fails. */
export async function checkForUpdate(timeoutMs: number = CHECK_TIMEOUT_MS): Promise<UpdateResult> {
  const { http, build } = getPlatform();
  let reply;
  try {
    reply = await http.send({
      method: 'GET',
      // The time in the query keeps every cache on the way from answering.
      url: `${build.uploadsUrl}/${VERSION_FILE_NAME}?t=${Date.now()}`,
      headers: { 'Cache-Control': 'no-cache' },
      timeoutMs,
    });
  } catch (e) {
    return failure(e instanceof HttpTimeoutError ? 'Geen antwoord van de server' : 'Kon de server niet bereiken');
  }
  if (reply.status === 404) return { status: 'none' };
  if (reply.status < 200 || reply.status > 299) return failure(`Server antwoordde met ${reply.status}`);

  let file: unknown;
  try {
    file = JSON.parse(reply.text);
  } catch (error) {
    log.warn('settings', 'Versiebestand is geen JSON', error);
    return failure('Kon de server niet bereiken');
  }
  const version = member(file, 'version');
  if (version.trim() === '') return failure('Versiebestand is onvolledig');
  if (compareVersions(version, currentVersion()) <= 0) return { status: 'current', version };
  return {
    status: 'available',
    version,
    notes: member(file, 'notes'),
    url: safeDownloadUrl(member(file, 'url')),
    size: member(file, 'size'),
  };
}

/** Hands the address to the phone's browser or download handler; a refusal is not reported. */
export async function openDownload(address: string = defaultPackageUrl()): Promise<void> {
  await getPlatform()
    .urlOpener.open(address)
    .catch((error: unknown) => log.warn('settings', 'Download openen mislukt', error));
}

function failure(message: string): UpdateResult {
  return { status: 'error', message };
}

/**
 * One member of the version file, which may be written by hand: every member is checked before
 * use, and a number stands for its text.
 */
function member(file: unknown, name: keyof VersionFile): string {
  if (typeof file !== 'object' || file === null || Array.isArray(file)) return '';
  const value: unknown = (file as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function safeDownloadUrl(url: string): string {
  if (SPACE_OR_CONTROL.test(url) || !(HTTPS_URL.test(url) || LOOPBACK_HTTP_URL.test(url))) return defaultPackageUrl();
  return url;
}
