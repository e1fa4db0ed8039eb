/** One step of the adapter's initialisation; `wait` is the extra time its reply may take. */
export type InitStep = { cmd: string; wait: number; desc: string };

/** The replies of one stream cut at the prompt: ended replies and the unfinished remainder. */
export type PromptSplit = { complete: string[]; rest: string };

/**
 * One control unit's answer to a mode 01 request: the header before "41 {pid}" on its line (empty
 * with headers off), whether that is the engine unit, and its data bytes.
 */
export type UnitAnswer = { header: string; engine: boolean; bytes: number[] };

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
const ERROR_MARKERS: readonly string[] = [
  'NO DATA',
  'ERROR',
  'UNABLE TO CONNECT',
  'STOPPED',
  'BUS INIT',
  'BUSINIT',
  'CAN ERROR',
  'SEARCHING',
  'BUFFER FULL',
  '?',
];

// The engine unit as headers show it: 7E8 on 11-bit CAN, 18DAF110 on 29-bit CAN, source address
// 10 as the third header byte on the older buses (J1850, ISO 9141, KWP).
const ENGINE_HEADER = /^(?:7E8|18DAF110|[0-9A-F]{4}10$)/;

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

/**
 * The data bytes after "41 {pid}". With headers on, the engine unit's answer when it gave one:
 * another unit (a gearbox says speed 0) may answer first. Otherwise all text after the first
 * "41 {pid}", so a second unit's answer follows the first one's bytes.
 */
export function parseMode01(reply: string | null | undefined, pid: string): number[] | null {
  if (isErrorResponse(reply)) return null;
  const engine = unitAnswers(reply, pid).find((answer) => answer.engine);
  if (engine) return engine.bytes;
  const compact = cleanResponse(reply).replace(/\s/g, '');
  const header = `41${pid.toUpperCase()}`;
  const at = compact.indexOf(header);
  if (at < 0) return null;
  const bytes = hexBytes(compact.slice(at + header.length));
  return bytes.length > 0 ? bytes : null;
}

/** Each line's answer to a mode 01 request, in the order the units gave them; none for an error. */
export function unitAnswers(reply: string | null | undefined, pid: string): UnitAnswer[] {
  if (isErrorResponse(reply)) return [];
  const wanted = `41${pid.toUpperCase()}`;
  const answers: UnitAnswer[] = [];
  for (const line of (reply ?? '').split(/[\r\n]+/)) {
    const compact = cleanResponse(line).replace(/\s/g, '');
    const at = compact.indexOf(wanted);
    if (at < 0) continue;
    const bytes = hexBytes(compact.slice(at + wanted.length));
    if (bytes.length === 0) continue;
    const header = compact.slice(0, at);
    answers.push({ header, engine: ENGINE_HEADER.test(header), bytes });
  }
  return answers;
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

function hexBytes(data: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 2 <= data.length; i += 2) {
    const value = leadingHex(data.slice(i, i + 2));
    if (value === null) break;
    bytes.push(value);
  }
  return bytes;
}

// A pair is read by its leading hex digits: "4G" reads as 4, "G4" ends the data.
function leadingHex(pair: string): number | null {
  const match = /^[0-9A-F]{1,2}/.exec(pair);
  return match ? parseInt(match[0], 16) : null;
}
