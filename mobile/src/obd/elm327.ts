/** One step of the adapter's initialisation; `wait` is the extra time its reply may take. */
export type InitStep = { cmd: string; wait: number; desc: string };

/** The replies of one stream cut at the prompt: ended replies and the unfinished remainder. */
export type PromptSplit = { complete: string[]; rest: string };

export const INIT_SEQUENCE: readonly InitStep[] = [
  { cmd: 'ATZ', wait: 1200, desc: 'Adapter herstarten' },
  { cmd: 'ATE0', wait: 200, desc: 'Echo uit' },
  { cmd: 'ATL0', wait: 200, desc: 'Linefeeds uit' },
  { cmd: 'ATS0', wait: 200, desc: 'Spaties uit' },
  { cmd: 'ATH0', wait: 200, desc: 'Headers uit' },
  { cmd: 'ATSP0', wait: 400, desc: 'Protocol automatisch' },
  { cmd: '0100', wait: 1500, desc: 'Verbinding met motor' },
];

// Substrings, so "CAN ERROR" is also caught by "ERROR" and any "?" marks a refused command.
export const ERROR_MARKERS: readonly string[] = [
  'NO DATA',
  'ERROR',
  'UNABLE TO CONNECT',
  'STOPPED',
  'BUS INIT',
  'BUSINIT',
  'CAN ERROR',
  'SEARCHING',
  '?',
];

export function cleanResponse(reply: string | null | undefined): string {
  return (reply ?? '')
    .replace(/[\r\n]+/g, ' ')
    .replace(/>/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toUpperCase();
}

export function isErrorResponse(reply: string | null | undefined): boolean {
  const clean = cleanResponse(reply);
  return clean === '' || ERROR_MARKERS.some((marker) => clean.includes(marker));
}

/** The data bytes after "41 {pid}"; a second control unit's answer follows the first one's bytes. */
export function parseMode01(reply: string | null | undefined, pid: string): number[] | null {
  if (isErrorResponse(reply)) return null;
  const compact = cleanResponse(reply).replace(/\s/g, '');
  const header = `41${pid.toUpperCase()}`;
  const at = compact.indexOf(header);
  if (at < 0) return null;
  const data = compact.slice(at + header.length);
  const bytes: number[] = [];
  for (let i = 0; i + 2 <= data.length; i += 2) {
    const value = leadingHex(data.slice(i, i + 2));
    if (value === null) break;
    bytes.push(value);
  }
  return bytes.length > 0 ? bytes : null;
}

export function splitOnPrompt(buffer: string): PromptSplit {
  const pieces = buffer.split('>');
  const rest = pieces.pop() ?? '';
  return { complete: pieces.filter((piece) => piece.trim() !== ''), rest };
}

export function parseVersion(reply: string | null | undefined): string | null {
  const clean = cleanResponse(reply);
  const elm = /ELM327\s*V?([0-9.]+)/.exec(clean);
  if (elm) return `ELM327 v${elm[1]}`;
  const other = /(OBDLINK|STN\d+)\S*/.exec(clean);
  if (other) return other[0];
  return clean === '' ? null : clean.slice(0, 40);
}

// A pair is read by its leading hex digits: "4G" reads as 4, "G4" ends the data.
function leadingHex(pair: string): number | null {
  const match = /^[0-9A-F]{1,2}/.exec(pair);
  return match ? parseInt(match[0], 16) : null;
}
