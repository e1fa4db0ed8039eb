import { isDeepStrictEqual } from 'node:util';
import { serverFrame } from '@rovanta/contract/ride';

/**
 * A frame the backend sent, read as the app reads it: it must fit the contract's schema and lose
 * nothing to it, else the test fails here rather than the app ignoring the frame.
 */
export function readServerFrame(text: string): Record<string, unknown> {
  const raw: unknown = JSON.parse(text);
  const parsed = serverFrame.safeParse(raw);
  if (!parsed.success) throw new Error(`frame past the contract: ${text}\n${parsed.error.message}`);
  if (!isDeepStrictEqual(parsed.data, raw)) throw new Error(`frame with members the contract drops: ${text}`);
  return parsed.data;
}
