import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * What Fastify answers before any route runs (an id over 100 characters, a broken %-escape):
 * a Dutch text that never repeats the address, which might carry whatever a client put in it.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'adres afgewezen');
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send({ error: 'Het adres is te lang' });
    return;
  }
  void reply.code(400).send({ error: 'Ongeldig adres' });
}

// Node's own parser refuses these before Fastify sees a request: over-long headers, broken syntax.
const CLIENT_ERRORS: Record<string, { status: string; text: string }> = {
  HPE_HEADER_OVERFLOW: { status: '431 Request Header Fields Too Large', text: 'De kopregels van het verzoek zijn te groot' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: '408 Request Timeout', text: 'Het verzoek duurde te lang' },
};

export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, text } = CLIENT_ERRORS[error.code ?? ''] ?? { status: '400 Bad Request', text: 'Ongeldig verzoek' };
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
