// PostgreSQL's classes 08 (connection exception) and 57P0x (server shutting down or starting),
// SQLite's "busy" after its wait, and the socket errors of a database that cannot be reached.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'SQLITE_BUSY']);
const UNAVAILABLE_MESSAGES = [/^Connection terminated/, /^timeout exceeded when trying to connect$/, /^Client has encountered a connection error/];

/**
 * Whether a failed query says the database is away for now rather than that the request was
 * wrong; such failures are answered with a 503 so clients try again.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if ('code' in error && typeof error.code === 'string') {
    const { code } = error;
    if (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || /^57P0[1-3]$/.test(code)) return true;
  }
  if (error instanceof AggregateError && error.errors.some(isDatabaseUnavailable)) return true;
  if (error instanceof Error) {
    const { message } = error;
    if (UNAVAILABLE_MESSAGES.some((pattern) => pattern.test(message))) return true;
    return error.cause !== undefined && error.cause !== error && isDatabaseUnavailable(error.cause);
  }
  return false;
}
