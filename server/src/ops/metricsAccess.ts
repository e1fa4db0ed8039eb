import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';

export type MetricsAccess = 'allowed' | 'no_token' | 'wrong_token';

// Any of these means the request came through a proxy, so its loopback address says nothing about who asked.
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/**
 * `/metrics` is open to the instance's own host (a scraper beside it) and otherwise needs the
 * bearer token. The connecting peer is judged, never a forwarded address, and a request a proxy
 * forwarded needs the token even when the proxy runs on the same host.
 */
export function metricsAccess(remoteAddress: string | undefined, headers: IncomingHttpHeaders, token: string | null): MetricsAccess {
  const forwarded = FORWARDING_HEADERS.some((name) => headers[name] !== undefined);
  if (!forwarded && isLoopback(remoteAddress)) return 'allowed';
  if (token === null) return 'no_token';
  const offered = /^Bearer (\S+)$/i.exec(headers.authorization ?? '')?.[1];
  if (offered === undefined) return 'wrong_token';
  return sameSecret(offered, token) ? 'allowed' : 'wrong_token';
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return plain === '::1';
}

/** Digests of equal length, compared in constant time, so neither the length nor a prefix leaks. */
function sameSecret(offered: string, expected: string): boolean {
  const a = createHash('sha256').update(offered).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
