import { serverFrame } from '@rovanta/contract/ride';

/**
 * A frame the backend sent, read as the app reads it: it must fit the contract's schema and come
 * out of it byte for byte, else the test fails here rather than the app ignoring the frame.
 */
export function readServerFrame(text: string): Record<string, unknown> {
  const raw: unknown = JSON.parse(text);
  const parsed = serverFrame.safeParse(raw);
  if (!parsed.success) throw new Error(`frame past the contract: ${text}\n${parsed.error.message}`);
  if (JSON.stringify(parsed.data) !== text) throw new Error(`frame the contract reads otherwise than sent (a member dropped or moved): ${text}`);
  return parsed.data;
}
