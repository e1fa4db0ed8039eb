import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const RIDE_PATH = /^\/ws\/ride\/([^/?#]{1,100})(?:\?[^#]*)?$/;

/** The group an upgrade asks for, or the HTTP answer that refuses it. */
export type UpgradeVerdict = { groupId: string } | { status: number; text: string };

/** Checks an upgrade's path (/ws/ride/{groupId}) and origin before a socket is made for it. */
export function createUpgradeGate(allowedOrigins: readonly string[]): (request: IncomingMessage) => UpgradeVerdict {
  const allowed = new Set(allowedOrigins.map(originOf).filter((o): o is string => o !== null));
  return (request) => {
    const match = RIDE_PATH.exec(request.url ?? '');
    if (!match?.[1]) return { status: 404, text: 'Not Found' };
    if (!originAllowed(request, allowed)) return { status: 403, text: 'Forbidden' };
    try {
      return { groupId: decodeURIComponent(match[1]) };
    } catch {
      return { status: 404, text: 'Not Found' };
    }
  };
}

export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Browsers always send an Origin; apps and tools need none. A browser page must be ours or listed. */
function originAllowed(request: IncomingMessage, allowed: Set<string>): boolean {
  const header = request.headers.origin;
  if (header === undefined) return true;
  const origin = originOf(header);
  if (origin === null) return false;
  if (allowed.has(origin)) return true;
  const host = request.headers.host;
  return host !== undefined && new URL(origin).host === host.toLowerCase();
}

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
