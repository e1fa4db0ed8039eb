/** One step of the adapter's initialisation; `wait` is the extra time its reply may take. */
export type InitStep = { cmd: string; wait: number; desc: string };

/** The replies of one stream cut at the prompt: ended replies and the unfinished remainder. */
export type PromptSplit = { complete: string[]; rest: string };

/**
 * One control unit's answer to a mode 01 request: the header before "41 {pid}" on its line (empty
 * with headers off), whether that is the engine unit, and its data bytes.
 */
export type UnitAnswer = { header: string; engine: boolean; bytes: number[] };

/**
 * The bus the adapter found (ATDPN), as far as the frames' shape goes: the header's length in hex
 * digits, and whether frames carry CAN's length byte (else the older buses' checksum ends them).
 */
export type BusProtocol = { id: string; headerDigits: number; can: boolean };

/** The protocol is read after the first request, once the adapter has found the bus. */
export const INIT_SEQUENCE: readonly InitStep[] = [
  { cmd: 'ATZ', wait: 1200, desc: 'Adapter herstarten' },
  { cmd: 'ATE0', wait: 200, desc: 'Echo uit' },
  { cmd: 'ATL0', wait: 200, desc: 'Linefeeds uit' },
  { cmd: 'ATS0', wait: 200, desc: 'Spaties uit' },
  { cmd: 'ATH1', wait: 200, desc: 'Headers aan' },
  { cmd: 'ATSP0', wait: 400, desc: 'Protocol automatisch' },
  { cmd: '0100', wait: 1500, desc: 'Verbinding met motor' },
  { cmd: 'ATDPN', wait: 200, desc: 'Protocol lezen' },
];

// ATDPN's numbers: 1 and 2 J1850, 3 ISO 9141-2, 4 and 5 KWP2000 (three header bytes, a checksum
// last); 6 and 8 CAN with 11-bit identifiers, 7, 9 and A (J1939) CAN with 29-bit ones. B and C
// are set by the user, so their shape is not known.
const PROTOCOLS: Readonly<Record<string, BusProtocol>> = {
  '1': { id: '1', headerDigits: 6, can: false },
  '2': { id: '2', headerDigits: 6, can: false },
  '3': { id: '3', headerDigits: 6, can: false },
  '4': { id: '4', headerDigits: 6, can: false },
  '5': { id: '5', headerDigits: 6, can: false },
  '6': { id: '6', headerDigits: 3, can: true },
  '7': { id: '7', headerDigits: 8, can: true },
  '8': { id: '8', headerDigits: 3, can: true },
  '9': { id: '9', headerDigits: 8, can: true },
  A: { id: 'A', headerDigits: 8, can: true },
};

// A CAN frame holds 8 bytes: the length byte and up to 7 data bytes. The older buses carry at most
// 7 data bytes and the checksum after the header.
const CAN_FRAME_BYTES = 8;
const LEGACY_FRAME_BYTES = 8;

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

/** A unit that has no answer to give says so on its own line, beside the others' answers. */
const NO_DATA = 'NO DATA';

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

/**
 * Whether a reply carries no answer: empty, or an error anywhere in it, except that "NO DATA" of
 * some units beside another unit's line is no error of the reply.
 */
export function isErrorResponse(reply: string | null | undefined): boolean {
  const lines = replyLines(reply).filter((line) => line !== NO_DATA);
  return lines.length === 0 || lines.some((line) => ERROR_MARKERS.some((marker) => line.includes(marker)));
}

/** The bus of an ATDPN reply ("A6" while searching automatically, "6" when set); none when unknown. */
export function parseProtocol(reply: string | null | undefined): BusProtocol | null {
  // The last line, as an adapter that kept its echo on repeats the command first.
  const match = /^A?([1-9A-C])$/.exec((replyLines(reply).pop() ?? '').replace(/\s/g, ''));
  return match ? (PROTOCOLS[match[1] as string] ?? null) : null;
}

/**
 * The data bytes after "41 {pid}": the engine unit's when it answered (another unit, a gearbox
 * saying speed 0, may answer first), else the first unit's. Without a known bus, and so without
 * frames to check, all text after the first "41 {pid}", so a second unit's answer follows the
 * first one's bytes.
 */
export function parseMode01(reply: string | null | undefined, pid: string, protocol: BusProtocol | null = null): number[] | null {
  if (isErrorResponse(reply)) return null;
  const answers = unitAnswers(reply, pid, protocol);
  const engine = answers.find((answer) => answer.engine);
  if (engine) return engine.bytes;
  if (protocol) return answers[0]?.bytes ?? null;
  const compact = replyLines(reply)
    .filter((line) => line !== NO_DATA)
    .join('')
    .replace(/\s/g, '');
  const header = `41${pid.toUpperCase()}`;
  const at = compact.indexOf(header);
  if (at < 0) return null;
  const bytes = hexBytes(compact.slice(at + header.length));
  return bytes.length > 0 ? bytes : null;
}

/**
 * Each line's answer to a mode 01 request, in the order the units gave them; none for an error.
 * With the bus known, a line is a frame: its header of the bus's length, then bytes whose count
 * fits the bus (CAN's length byte within the frame, the older buses' checksum dropped); a frame
 * that does not fit is left out. A line without header (an adapter that kept headers off) still
 * counts as an answer, from no unit in particular.
 */
export function unitAnswers(reply: string | null | undefined, pid: string, protocol: BusProtocol | null = null): UnitAnswer[] {
  if (isErrorResponse(reply)) return [];
  const wanted = `41${pid.toUpperCase()}`;
  const answers: UnitAnswer[] = [];
  for (const line of replyLines(reply)) {
    const compact = line.replace(/\s/g, '');
    const answer = protocol ? frameAnswer(compact, wanted, protocol) ?? bareAnswer(compact, wanted) : looseAnswer(compact, wanted);
    if (answer) answers.push(answer);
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

/** The reply's lines, cleaned, without empty ones. */
function replyLines(reply: string | null | undefined): string[] {
  return (reply ?? '').split(/[\r\n]+/).map(cleanResponse).filter((line) => line !== '');
}

/** A frame of the known bus that answers `wanted`, or none. */
function frameAnswer(compact: string, wanted: string, protocol: BusProtocol): UnitAnswer | null {
  const body = compact.slice(protocol.headerDigits);
  if (body.length === 0 || body.length % 2 !== 0 || !/^[0-9A-F]+$/.test(compact)) return null;
  const frame = hexBytes(body);
  let data: number[];
  if (protocol.can) {
    const pci = frame[0] as number;
    // A single frame (type 0) of 1 to 7 bytes that the frame holds; padding after them is passed over.
    const length = pci & 0x0f;
    if (frame.length > CAN_FRAME_BYTES || pci >> 4 !== 0 || length === 0 || length > frame.length - 1) return null;
    data = frame.slice(1, 1 + length);
  } else {
    if (frame.length > LEGACY_FRAME_BYTES || frame.length < 2) return null;
    data = frame.slice(0, -1);
  }
  if (data.length < 3 || data[0] !== 0x41 || data[1] !== parseInt(wanted.slice(2), 16)) return null;
  const header = compact.slice(0, protocol.headerDigits);
  return { header, engine: ENGINE_HEADER.test(header), bytes: data.slice(2) };
}

/** A line that starts with the answer itself: no header to check. */
function bareAnswer(compact: string, wanted: string): UnitAnswer | null {
  if (!compact.startsWith(wanted) || compact.length % 2 !== 0 || !/^[0-9A-F]+$/.test(compact)) return null;
  const bytes = hexBytes(compact.slice(wanted.length));
  return bytes.length > 0 ? { header: '', engine: false, bytes } : null;
}

/** Without a known bus: whatever follows "41 {pid}" on the line, the text before it as the header. */
function looseAnswer(compact: string, wanted: string): UnitAnswer | null {
  const at = compact.indexOf(wanted);
  if (at < 0) return null;
  const bytes = hexBytes(compact.slice(at + wanted.length));
  if (bytes.length === 0) return null;
  const header = compact.slice(0, at);
  return { header, engine: ENGINE_HEADER.test(header), bytes };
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
