import { readFile } from 'node:fs/promises';
import { standardDecryption, type StreamDecryption } from './pdfDecryption.js';
import { isDict, isName, isRef, PdfLexer, type PdfDict, type PdfValue } from './pdfSyntax.js';
import { DECODERS, flate, asciiHex, ascii85, lzw, piecesOf, type Decoder } from './streamFilters.js';

/** How far the streams of a PDF may inflate before the file counts as a flate bomb. */
export type InflationLimits = { maxStreamBytes: number; maxTotalBytes: number };

export type InflationVerdict = { ok: true; inflatedBytes: number } | { ok: false; detail: string };

// An object stream's own text is kept to read the objects in it, up to this size.
const MAX_OBJECT_STREAM = 16 * 1024 * 1024;
// Layers of encoding recognised by their look, below the filters a dictionary names.
const MAX_SNIFFED_LAYERS = 4;

type PdfObject = { value: PdfValue; generation: number; stream: { start: number; end: number } | null; order: number };

/**
 * Unpacks every stream of the file as a PDF reader would, keeping nothing but a byte count, and
 * stops at the first stream (or the file's total) beyond the bounds: a small file whose streams
 * unpack to gigabytes is refused before any renderer allocates for it.
 *
 * The filters come from each stream's dictionary read with PDF's own syntax (hex-escaped names,
 * comments, filter arrays, filters and lengths given as references, objects kept inside object
 * streams), and whatever comes out is unpacked further where it looks like zlib, LZW, hex or
 * ASCII85 data, as are streams whose dictionary names no filter: however the file spells its
 * filters, what inflates is counted. A file encrypted with the empty user password (one that
 * readers open without asking) is decrypted first. Each stream is unpacked once, so the work stays
 * within the bounds too.
 */
export async function checkInflation(file: string, limits: InflationLimits): Promise<InflationVerdict> {
  const bytes = await readFile(file);
  const text = bytes.toString('latin1');
  const ends = streamEnds(text);
  const objects = findObjects(bytes, text, ends);
  const decryption = encryptionOf(bytes, text, objects);
  const decodersFor = (number: number, object: PdfObject, dict: PdfDict): Decoder[] => {
    const decrypt = decryption?.(number, object.generation, dict) ?? null;
    return [...(decrypt === null ? [] : [decrypt]), ...decodersOf(objects, dict)];
  };
  let total = 0;
  const over = (room: number) => ({ ok: false as const, detail: `een stroom pakt uit tot meer dan ${room} bytes (na ${total} bytes in eerdere stromen)` });
  // Streams of one file do not overlap: stated lengths that make them read the same bytes again
  // and again would make the count itself the work a bomb asks for.
  let read = 0;
  const readBound = 2 * bytes.length + 1024 * 1024;
  const measure = (decoders: Decoder[], stream: { start: number; end: number }, room: number, keep?: (piece: Buffer, kept: number) => void) => {
    read += stream.end - stream.start;
    return read > readBound ? Promise.resolve(Infinity) : measureStream(decoders, bytes, stream, room, keep);
  };

  // Objects inside object streams: their dictionaries may hold the filters of other streams.
  for (const [number, object] of [...objects].sort((a, b) => a[1].order - b[1].order)) {
    const dict = object.value;
    if (object.stream === null || !isDict(dict) || !isNamed(resolve(objects, dict.get('Type')), 'ObjStm')) continue;
    const room = Math.min(limits.maxStreamBytes, limits.maxTotalBytes - total);
    const content: Buffer[] = [];
    const size = await measure(decodersFor(number, object, dict), object.stream, room, (piece, kept) => {
      if (kept < MAX_OBJECT_STREAM) content.push(piece);
    });
    if (size > room) return over(room);
    total += size;
    readObjectStream(objects, dict, Buffer.concat(content).subarray(0, MAX_OBJECT_STREAM), object.order);
  }

  const measured = new Set<number>();
  for (const [number, object] of objects) {
    const dict = object.value;
    if (object.stream === null || !isDict(dict) || isNamed(resolve(objects, dict.get('Type')), 'ObjStm')) {
      if (object.stream !== null) measured.add(object.stream.start);
      continue;
    }
    measured.add(object.stream.start);
    const room = Math.min(limits.maxStreamBytes, limits.maxTotalBytes - total);
    const size = await measure(decodersFor(number, object, dict), withLength(objects, dict, object.stream, bytes), room);
    if (size > room) return over(room);
    total += size;
  }
  // Streams that no object heading led to (a heading the parse could not read): by their look.
  for (const start of streamStarts(text)) {
    if (measured.has(start)) continue;
    const room = Math.min(limits.maxStreamBytes, limits.maxTotalBytes - total);
    const size = await measure([], { start, end: ends.after(start) }, room);
    if (size > room) return over(room);
    total += size;
  }
  return { ok: true, inflatedBytes: total };
}

// "12 0 obj", with whitespace or comments between the parts as the lexer allows.
const GAP = String.raw`(?:[\0\t\n\f\r ]|%[^\r\n]*[\r\n])+`;
const OBJECT_HEAD = new RegExp(String.raw`(?<![0-9])(\d+)${GAP}(\d+)${GAP}obj(?=[\0\t\n\f\r \[\]<>(){}/%]|$)`, 'g');

function findObjects(bytes: Buffer, text: string, ends: StreamEnds): Map<number, PdfObject> {
  const objects = new Map<number, PdfObject>();
  const heads = [...text.matchAll(OBJECT_HEAD)];
  for (const [i, match] of heads.entries()) {
    // An object's text ends where the next one starts: a value left open reads no further.
    const lexer = new PdfLexer(bytes, match.index + match[0].length, heads[i + 1]?.index ?? bytes.length);
    let value: PdfValue;
    try {
      value = lexer.valueOrRef();
    } catch {
      continue;
    }
    let stream: PdfObject['stream'] = null;
    if (isDict(value) && lexer.peekWord() === 'stream') {
      const start = dataStart(text, lexer.pos + 'stream'.length);
      stream = { start, end: ends.after(start) };
    }
    // A later definition (an incremental update) replaces an earlier one, as the last xref does.
    objects.set(Number(match[1]), { value, generation: Number(match[2]), stream, order: match.index });
  }
  return objects;
}

/**
 * The decryption of an encrypted file, from the last trailer (or cross-reference stream) that
 * names an /Encrypt dictionary; null for a file that is not encrypted or needs a password.
 */
function encryptionOf(bytes: Buffer, text: string, objects: Map<number, PdfObject>): StreamDecryption | null {
  const trailers: PdfDict[] = [];
  for (const match of text.matchAll(/trailer/g)) {
    try {
      const value = new PdfLexer(bytes, match.index + 'trailer'.length).value();
      if (isDict(value)) trailers.push(value);
    } catch {
      // A damaged trailer names nothing.
    }
  }
  for (const object of [...objects.values()].sort((a, b) => a.order - b.order)) {
    if (object.stream !== null && isDict(object.value) && isNamed(resolve(objects, object.value.get('Type')), 'XRef')) trailers.push(object.value);
  }
  const trailer = trailers.filter((t) => t.has('Encrypt')).pop();
  if (trailer === undefined) return null;
  const encrypt = resolve(objects, trailer.get('Encrypt'));
  const ids = resolve(objects, trailer.get('ID'));
  const first = Array.isArray(ids) ? resolve(objects, ids[0]) : undefined;
  const id = typeof first === 'object' && first !== null && 'bytes' in first ? first.bytes : Buffer.alloc(0);
  if (!isDict(encrypt)) return null;
  return standardDecryption(encrypt, id, (value) => resolve(objects, value));
}

/** After the "stream" keyword the data starts on the next line (junk on the keyword's line skipped). */
function dataStart(text: string, from: number): number {
  let at = from;
  const limit = Math.min(text.length, from + 256);
  while (at < limit && text[at] !== '\n' && text[at] !== '\r') at += 1;
  if (at === limit) return from;
  if (text[at] === '\r' && text[at + 1] === '\n') return at + 2;
  return at + 1;
}

type StreamEnds = { after: (start: number) => number };

/** The first "endstream" after a position, found in one pass over the file. */
function streamEnds(text: string): StreamEnds {
  const positions = [...text.matchAll(/endstream/g)].map((m) => m.index);
  return {
    after(start) {
      let [low, high] = [0, positions.length];
      while (low < high) {
        const middle = (low + high) >> 1;
        if ((positions[middle] as number) < start) low = middle + 1;
        else high = middle;
      }
      return positions[low] ?? text.length;
    },
  };
}

function streamStarts(text: string): number[] {
  const starts: number[] = [];
  for (const match of text.matchAll(/(?<!end)stream(?=[\r\n])/g)) starts.push(dataStart(text, match.index + 'stream'.length));
  return starts;
}

/** A stated length may reach beyond the first "endstream" (binary data can hold those bytes). */
function withLength(objects: Map<number, PdfObject>, dict: PdfDict, stream: { start: number; end: number }, bytes: Buffer): { start: number; end: number } {
  const length = resolve(objects, dict.get('Length'));
  if (typeof length !== 'number' || !Number.isFinite(length) || length < 0) return stream;
  return { start: stream.start, end: Math.max(stream.end, Math.min(bytes.length, stream.start + Math.floor(length))) };
}

function resolve(objects: Map<number, PdfObject>, value: PdfValue | undefined, depth = 0): PdfValue | undefined {
  if (!isRef(value) || depth > 8) return value;
  return resolve(objects, objects.get(value.ref)?.value, depth + 1);
}

function isNamed(value: PdfValue | undefined, name: string): boolean {
  return isName(value) && value.name === name;
}

/** The decoders a stream dictionary names, up to the first one that is not an unpacking filter. */
function decodersOf(objects: Map<number, PdfObject>, dict: PdfDict): Decoder[] {
  const filter = resolve(objects, dict.get('Filter'));
  const names = Array.isArray(filter) ? filter.map((f) => resolve(objects, f)) : [filter];
  const decoders: Decoder[] = [];
  for (const name of names) {
    const decoder = isName(name) ? DECODERS[name.name] : undefined;
    if (decoder === undefined) break;
    decoders.push(decoder);
  }
  return decoders;
}

/** The objects of an object stream: pairs of number and offset, then the objects from /First. */
function readObjectStream(objects: Map<number, PdfObject>, dict: PdfDict, content: Buffer, order: number): void {
  const count = resolve(objects, dict.get('N'));
  const first = resolve(objects, dict.get('First'));
  if (typeof count !== 'number' || typeof first !== 'number' || first < 0 || first > content.length) return;
  const header = new PdfLexer(content, 0, Math.floor(first));
  for (let i = 0; i < Math.min(count, 1_000_000); i += 1) {
    let number: PdfValue;
    let offset: PdfValue;
    try {
      number = header.value();
      offset = header.value();
    } catch {
      return;
    }
    if (typeof number !== 'number' || typeof offset !== 'number') return;
    const at = Math.floor(first + offset);
    if (at < 0 || at >= content.length) continue;
    try {
      const value = new PdfLexer(content, at).valueOrRef();
      const known = objects.get(number);
      if (known === undefined || known.order < order) objects.set(number, { value, generation: 0, stream: null, order });
    } catch {
      // A damaged entry holds nothing to read.
    }
  }
}

/**
 * Bytes that come out of the data through the given decoders and then any further layer that
 * its look gives away, counting up to just past the room; `keep` sees each piece as it comes.
 */
async function measureStream(
  decoders: Decoder[],
  bytes: Buffer,
  stream: { start: number; end: number },
  room: number,
  keep?: (piece: Buffer, kept: number) => void,
): Promise<number> {
  // Data that nothing unpacks is as large as it stands.
  if (decoders.length === 0 && keep === undefined && byLook(bytes.subarray(stream.start, Math.min(stream.end, stream.start + 32))) === null) return stream.end - stream.start;
  let source: AsyncIterable<Buffer> = piecesOf(bytes, stream.start, stream.end);
  for (const decoder of decoders) source = decoder(source);
  source = sniffed(source, 0);
  let size = 0;
  for await (const piece of source) {
    keep?.(piece, size);
    size += piece.length;
    if (size > room) break;
  }
  return size;
}

/** The input, unpacked further where it starts like zlib, LZW, hex or ASCII85 data. */
async function* sniffed(input: AsyncIterable<Buffer>, depth: number): AsyncIterable<Buffer> {
  const iterator = input[Symbol.asyncIterator]();
  const held: Buffer[] = [];
  let heldBytes = 0;
  while (heldBytes < 32) {
    const next = await iterator.next();
    if (next.done === true) break;
    held.push(next.value);
    heldBytes += next.value.length;
  }
  const rest = (async function* () {
    yield* held;
    for (;;) {
      const next = await iterator.next();
      if (next.done === true) return;
      yield next.value;
    }
  })();
  const decoder = depth < MAX_SNIFFED_LAYERS ? byLook(Buffer.concat(held).subarray(0, 32)) : null;
  if (decoder === null) yield* rest;
  else yield* sniffed(decoder(rest), depth + 1);
}

function byLook(head: Buffer): Decoder | null {
  if (head.length < 2) return null;
  const [cmf, flg] = [head[0] as number, head[1] as number];
  // A zlib header, as poppler's Flate decoder checks it: deflate, a window it knows, a check that fits.
  if ((cmf & 0x0f) === 8 && cmf >> 4 <= 7 && ((cmf << 8) | flg) % 31 === 0 && (flg & 0x20) === 0) return flate;
  // LZW data opens with its clear code.
  if (cmf === 0x80) return lzw;
  // Hex and ASCII85 data: one alphabet throughout, split by line breaks only (hex by spaces too),
  // where a content stream has operators between spaces.
  const lines = head.toString('latin1').replace(/[\r\n]/g, '');
  if (lines.length >= 8 && /^[0-9A-Fa-f\0\t\f ]+>?$/.test(lines) && /[0-9A-Fa-f]{8}/.test(lines)) return asciiHex;
  if (lines.length >= 8 && /^(<~)?[!-uz]+(~>?)?$/.test(lines)) return ascii85;
  return null;
}
