import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

// Paths whose last part is a live secret: whoever reads it can follow the rider.
// Doubled slashes and other letter cases are matched too: a mistyped link still carries its token.
const SECRET_PATHS = [/^(\/+s\/+)(?!assets\/)[^/?#]+/i, /^(\/+api\/+share\/+public\/+)[^/?#]+/i];

/**
 * The URL as the log shows it: a share token in the path becomes "…", and a query string is
 * left out altogether, since no route needs one logged and a client may put anything there.
 */
export function loggedUrl(url: string): string {
  const cut = url.search(/[?#]/);
  let logged = cut < 0 ? url : `${url.slice(0, cut)}?…`;
  for (const pattern of SECRET_PATHS) logged = logged.replace(pattern, '$1…');
  return logged;
}

/** Pino serializers of the backend's log: Fastify's request line with the URL redacted, never a header. */
export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: loggedUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
};

/**
 * The one log line of each request, once answered: Fastify's own logging writes two (one as the
 * request comes in), which at the default level cost a busy instance more than some routes.
 */
export function logRequest(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  done();
}
