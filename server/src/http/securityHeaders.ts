import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * Security headers on every reply. The policy fits the web build: its own scripts and styles
 * (react-native-web writes style elements, hence inline styles), maplibre's workers from blob:
 * URLs, picked files read back from blob: URLs, map tiles and the backend from the hosts in `sources`, and nothing may frame the app.
 * No upgrade-insecure-requests: riders also use the backend over plain http on a local network.
 * Strict-Transport-Security is left to the TLS proxy, which knows whether https is there.
 * The headers are worked out once (helmet builds and parses them anew at every call) and set on
 * the response as each request comes in, so a route may still put its own in their place.
 */
export async function registerSecurityHeaders(app: FastifyInstance, sources: string[]): Promise<void> {
  const self = ["'self'"];
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': self,
        'script-src': self,
        'style-src': [...self, "'unsafe-inline'"],
        'img-src': [...self, 'data:', 'blob:', ...sources],
        // The app reads picked and stored files back through fetch() of their blob: or data: URL.
        'connect-src': [...self, 'blob:', 'data:', ...sources],
        'worker-src': [...self, 'blob:'],
        'child-src': [...self, 'blob:'],
        'font-src': [...self, 'data:'],
        'manifest-src': self,
        'object-src': ["'none'"],
        'base-uri': self,
        'form-action': self,
        'frame-ancestors': ["'none'"],
      },
    },
    // Tile servers want to know which site asks (OpenStreetMap's usage policy); paths stay private.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Bearer tokens, not cookies, guard the data, so other origins (ALLOWED_ORIGINS) may embed
    // pictures such as roadbook cases.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Older browsers read X-Frame-Options instead of frame-ancestors.
    frameguard: { action: 'deny' },
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}

/** The headers helmet sets with these options; none of ours depends on the request. */
function helmetHeaders(options: HelmetOptions): Array<[string, string]> {
  const headers: Array<[string, string]> = [];
  const response = { setHeader: (name: string, value: unknown) => headers.push([name, String(value)]), removeHeader: () => undefined };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/**
 * The CSP source of a tile template or base address: "https://{s}.tile.example/{z}/{x}/{y}.png"
 * becomes "https://*.tile.example". Null for anything that is not an absolute http(s) or ws(s)
 * address.
 */
export function contentSourceOf(address: string): string | null {
  const wildcard = /^[a-z]+:\/\/\{[a-z]+\}\./i.test(address);
  let url: URL;
  try {
    url = new URL(address.replace(/\{[a-z]+\}/gi, 'x'));
  } catch {
    return null;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return null;
  const host = wildcard ? `*.${url.host.split('.').slice(1).join('.')}` : url.host;
  return `${url.protocol}//${host}`;
}
