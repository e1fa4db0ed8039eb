import { scrub } from './scrub';
import type { LogLevel, LogLine } from './types';

/** The line as it is kept: every text in it scrubbed, the error reduced to its name and message. */
export function makeLine(time: number, level: LogLevel, area: string, message: string, error: unknown, personal: readonly string[]): LogLine {
  const line: LogLine = { time, level, area: scrub(area, personal), message: scrub(message, personal) };
  const described = describe(error);
  if (described) line.error = { name: scrub(described.name, personal), message: scrub(described.message, personal) };
  return line;
}

function describe(error: unknown): { name: string; message: string } | null {
  if (error === undefined || error === null) return null;
  if (error instanceof Error) return { name: error.name || 'Error', message: error.message };
  if (typeof error === 'object') {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return { name: typeof name === 'string' ? name : 'Onbekend', message: typeof message === 'string' ? message : '' };
  }
  // A thrown string may be anything the rider typed: it is scrubbed like the rest.
  return { name: typeof error, message: String(error) };
}
